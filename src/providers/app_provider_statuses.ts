/**
 * Posting, viewing and deleting statuses. The list itself is loaded by the periodic work
 * (`loadStatuses`); these are the requests the status views make.
 */
import type { JsonMap } from './app_provider_deps';
import type { ProviderCore } from './app_provider_core';
import { loadStatuses } from './app_provider_periodic';

/** Uploads a picked photo or video as a file part; no time limit (videos are large). */
export function uploadStatusMedia(p: ProviderCore, file: Blob, fileName: string): Promise<JsonMap> {
  return p.deps.api.uploadStatusMedia(file, fileName);
}

export function postStatus(p: ProviderCore, body: JsonMap): Promise<JsonMap> {
  return p.deps.api.post('statuses.php?action=post', body);
}

/** Reports a status as seen; the reply is not read and a failure is ignored. */
export function markStatusViewed(p: ProviderCore, statusId: unknown): void {
  if (statusId === undefined) return;
  p.deps.api.post('statuses.php?action=view', { status_id: statusId }).catch(() => undefined);
}

/** Deletes each status in turn, each after the previous reply (failures skipped), then reloads. */
export async function deleteStatuses(p: ProviderCore, statusIds: readonly unknown[]): Promise<void> {
  for (const id of statusIds) {
    try {
      await p.deps.api.post('statuses.php?action=delete', { id: id ?? null });
    } catch {
      // The reload shows what the server still holds.
    }
  }
  await loadStatuses(p, { silent: false });
}
