/**
 * Opens links outside the app: a location link in the maps app or browser, a document in a
 * viewer. Only http(s) links open; anything else (javascript:, intent:, file:) is refused here,
 * whatever the caller checked, because the link comes from someone else's message.
 */
export interface UrlOpener {
  /** False when the link was refused or could not be opened. */
  open(url: string): Promise<boolean>;
  /** Saves a file from a URL (the browser downloads it; Android opens it in a viewer). */
  download(url: string, fileName: string): Promise<boolean>;
}

/** The link when it is an absolute http(s) URL, else null. */
export function openableUrl(url: string): string | null {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
