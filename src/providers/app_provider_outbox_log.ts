/**
 * The temporary ids of messages from the offline chat's history that reached the server (by
 * the outbox, or by a retry of a failed one), per user. The offline conversation's cache
 * keeps its copies (that chat still shows them), and every load takes them over into the
 * server chat again; without this log each load would queue an uploaded message for a
 * second upload.
 */
import type { ProviderCore } from './app_provider_core';

const UPLOADED_KEY_PREFIX = 'nearby_outbox_uploaded_';
/** Far more than an offline cache holds (50 per chat); the oldest ids fall out first. */
const UPLOADED_LOG_LIMIT = 2_000;

function logKey(p: ProviderCore): string {
  return `${UPLOADED_KEY_PREFIX}${p.user?.id ?? 0}`;
}

function readLog(p: ProviderCore): number[] {
  let raw: string | null;
  try {
    raw = p.prefs.getString(logKey(p));
  } catch {
    return [];
  }
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((v): v is number => typeof v === 'number' && Number.isInteger(v) && v < 0);
  } catch {
    return [];
  }
}

/** The whole log at once, for checking many ids against one read. */
export function uploadedFromOutbox(p: ProviderCore): ReadonlySet<number> {
  return new Set(readLog(p));
}

/** Recorded in memory at once (the store's copy is synchronous), on disk in the background. */
export async function rememberUploadedFromOutbox(p: ProviderCore, tempId: number): Promise<void> {
  const ids = readLog(p).filter((id) => id !== tempId);
  ids.push(tempId);
  const kept = ids.length > UPLOADED_LOG_LIMIT ? ids.slice(ids.length - UPLOADED_LOG_LIMIT) : ids;
  try {
    await p.prefs.setString(logKey(p), JSON.stringify(kept));
  } catch {
    // At worst a later load offers the message to the outbox once more.
  }
}
