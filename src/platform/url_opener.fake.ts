import { openableUrl, type UrlOpener } from './url_opener';

/** Records what would have opened; refuses what the real one refuses. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly downloads: Array<{ url: string; fileName: string }> = [];

  async open(url: string): Promise<boolean> {
    const href = openableUrl(url);
    if (!href) return false;
    this.opened.push(href);
    return true;
  }

  async download(url: string, fileName: string): Promise<boolean> {
    const href = openableUrl(url);
    if (!href) return false;
    this.downloads.push({ url: href, fileName });
    return true;
  }
}
