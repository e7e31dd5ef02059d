/**
 * Optimistic sending: a pending bubble at once, then the server's copy, the nearby link, or
 * "failed" with a retry; and the outbox that uploads what only went over the nearby link.
 */
import { Message, isJsonMap, type JsonMap } from '../models/models';
import { joinPath, isWithin, safeFileName } from '../platform/files';
import type { AppProvider } from './app_provider';
import { storesOf } from './app_provider_stores';
import { detach, sessionGuard, withinTime } from './app_provider_util';
import {
  commitMessage,
  loadMessages,
  myUserId,
  registerPendingKey,
  saveCachedMessages,
} from './app_provider_messages';
import { LATEST_SANE_TIME_MS } from './app_provider_nearby';
import { isUploadedFromOutbox, rememberUploadedFromOutbox } from './app_provider_outbox_log';
import { addUnsent, forgetUnsent, openSend, syncUnsent, trackSend } from './app_provider_unsent';

/** Before a text goes to the server while the peer is in reach, reachability gets this long. */
export const REACHABILITY_PROBE_LIMIT_MS = 800;
export const TEXT_SEND_LIMIT_MS = 6_000;
const TEMP_FILE_PREFIX = 'kelvarune_nearby_';
const NEARBY_FILE_NAME = 'nearby_file';

/** Beyond this the clock was set back on purpose, and ids start again from the clock. */
const TEMP_ID_CLOCK_JUMP_MS = 60_000;
let lastTempId = 0;

/**
 * Minus the current time in milliseconds, made unique within the process: two sends in one
 * millisecond would otherwise share an id, and one confirmation would replace both.
 */
export function nextTempId(now: number = Date.now()): number {
  let id = -Math.trunc(now);
  if (lastTempId !== 0 && id >= lastTempId && id - lastTempId < TEMP_ID_CLOCK_JUMP_MS) id = lastTempId - 1;
  lastTempId = id;
  return id;
}

function peerOf(p: AppProvider, conversationId: number): number | null {
  const id = p.conversationById(conversationId)?.otherUser?.id ?? 0;
  return id > 0 ? id : null;
}

function isReachable(p: AppProvider, userId: number | null): userId is number {
  if (userId === null) return false;
  try {
    return p.deps.nearby.isUserReachable(userId);
  } catch {
    return false;
  }
}

async function isOffline(p: AppProvider): Promise<boolean> {
  try {
    return await p.deps.api.isOffline();
  } catch {
    return true;
  }
}

function fileContent(type: string, fileName: string): string {
  if (type === 'image') return '📷 Photo';
  if (type === 'audio') return '🎤 Voice message';
  return `📎 ${fileName}`;
}

function nearbyMimeType(type: string): string {
  if (type === 'image') return 'image/*';
  if (type === 'audio') return 'audio/*';
  return 'application/octet-stream';
}

/** Whether that account is the one this (running) state object shows. */
function shows(p: AppProvider, accountId: number): boolean {
  return !p.disposed && myUserId(p) === accountId;
}

function hasMessage(p: AppProvider, conversationId: number, id: number): boolean {
  return p.messagesFor(conversationId).some((m) => m.id === id);
}

function setStatus(p: AppProvider, conversationId: number, id: number, status: string): boolean {
  const list = p.messagesFor(conversationId);
  if (!list.some((m) => m.id === id)) return false;
  storesOf(p).messages.set(
    conversationId,
    list.map((m) => (m.id === id ? m.copyWith({ status }) : m)),
  );
  syncUnsent(p, conversationId);
  return true;
}

/** Shown at once and written down at once: neither a switch nor a restart loses it. */
function appendPending(p: AppProvider, conversationId: number, pending: Message): void {
  registerPendingKey(p, pending.id);
  // At the end, but before messages whose time is beyond any sane date, where any sort puts it.
  const list = [...p.messagesFor(conversationId)];
  let at = list.length;
  while (at > 0 && !(list[at - 1]!.createdAt.getTime() <= LATEST_SANE_TIME_MS)) at -= 1;
  list.splice(at, 0, pending);
  storesOf(p).messages.set(conversationId, list);
  addUnsent(p, conversationId, pending);
  p.notifyListeners();
}

export function parseSendResponse(_p: AppProvider, reply: JsonMap, conversationId: number): Message | null {
  if (reply.success !== true) return null;
  const raw = reply.message;
  if (!isJsonMap(raw) || raw.id === null || raw.id === undefined) return null;
  const json: JsonMap = { ...raw };
  if (json.conversation_id === null || json.conversation_id === undefined) json.conversation_id = conversationId;
  try {
    return Message.fromJson(json);
  } catch {
    return null;
  }
}

/** The server's copy takes the pending bubble's place (and its view key). */
function confirm(p: AppProvider, conversationId: number, tempId: number, message: Message): void {
  commitMessage(p, conversationId, message, { replaceTempId: tempId });
  p._upsertConvFromMessage(conversationId, message, false);
  detach(saveCachedMessages(p, conversationId, p.messagesFor(conversationId)));
  p.notifyListeners();
}

export function failPendingMessage(p: AppProvider, conversationId: number, tempId: number): void {
  setStatus(p, conversationId, tempId, 'failed');
}

// ---- text ---------------------------------------------------------------------------------

export async function sendMessage(
  p: AppProvider,
  conversationId: number,
  text: string,
  opts: { replyToId?: number | null },
): Promise<void> {
  try {
    await sendText(p, conversationId, text, opts.replyToId ?? null);
  } catch {
    // Never towards the composer; the bubble shows what became of the message.
  }
}

async function sendText(p: AppProvider, conversationId: number, text: string, replyToId: number | null): Promise<void> {
  const current = sessionGuard(p, { sameUser: true });
  const user = p.user;
  const accountId = myUserId(p);
  const tempId = nextTempId();
  const pending = new Message({
    id: tempId,
    conversationId,
    senderId: user?.id ?? 0,
    type: 'text',
    content: text,
    senderName: user?.displayName ?? null,
    senderAvatar: user?.avatar ?? null,
    createdAt: p._monotonicNearbyTime(conversationId, new Date()),
    status: 'sending',
    replyToId,
  });
  appendPending(p, conversationId, pending);
  p._upsertConvFromMessage(conversationId, pending, false);

  // Also after a switch away and back: the bubble, put back from the unsent store, is this one.
  const failNow = (): void => {
    if (!shows(p, accountId) || !hasMessage(p, conversationId, tempId)) return;
    failPendingMessage(p, conversationId, tempId);
    p.notifyListeners();
  };

  if (conversationId < 0) {
    if (await tryNearbyFallback(p, conversationId, tempId, text)) return;
    if (current()) failNow();
    return;
  }

  if (isReachable(p, peerOf(p, conversationId))) {
    const offline = await withinTime(isOffline(p), REACHABILITY_PROBE_LIMIT_MS).catch(() => true);
    if (!current()) return;
    if (offline && (await tryNearbyFallback(p, conversationId, tempId, text))) return;
    if (!current()) return;
  }

  const request = startSend(p, accountId, conversationId, tempId, () =>
    p.deps.api.sendMessage(conversationId, text, 'text', { replyToId }),
  );
  let reply: JsonMap;
  try {
    reply = await withinTime(request, TEXT_SEND_LIMIT_MS);
  } catch {
    if (current() && (await tryNearbyFallback(p, conversationId, tempId, text))) return;
    failNow();
    return;
  }
  if (isTaken(p, reply, conversationId)) return;
  if (current() && (await tryNearbyFallback(p, conversationId, tempId, text))) return;
  failNow();
}

/** The server has the message: its copy came back, or it took it without returning it. */
function isTaken(p: AppProvider, reply: JsonMap | null, conversationId: number): boolean {
  return reply !== null && (parseSendResponse(p, reply, conversationId) !== null || reply.success === true);
}

/**
 * Sends and records the request as open until it ends. Its result is taken whenever it
 * comes, whoever still waits for it: the 6 s limit, a switch away and back or a restart of
 * the sending code would otherwise leave a bubble that a retry puts on the server twice.
 */
function startSend(
  p: AppProvider,
  accountId: number,
  conversationId: number,
  tempId: number,
  send: () => Promise<JsonMap>,
): Promise<JsonMap> {
  const request = trackSend(p, accountId, tempId, send());
  request.then(
    (reply) => adoptSendResult(p, accountId, conversationId, tempId, reply),
    () => undefined,
  );
  return request;
}

function adoptSendResult(p: AppProvider, accountId: number, conversationId: number, tempId: number, reply: JsonMap): void {
  if (p.disposed || !isTaken(p, reply, conversationId)) return;
  const confirmed = parseSendResponse(p, reply, conversationId);
  const active = myUserId(p) === accountId;
  // The echo may have taken the bubble's place already: the reply's copy still replaces it.
  if (active && confirmed && (hasMessage(p, conversationId, tempId) || hasMessage(p, conversationId, confirmed.id))) {
    confirm(p, conversationId, tempId, confirmed);
    return;
  }
  if (!active || !hasMessage(p, conversationId, tempId)) {
    // Another account is shown, or this chat is not loaded: the next load brings the copy.
    forgetUnsent(p, accountId, tempId);
    return;
  }
  // Taken without being returned: "sending" until the reload merges the server's copy, so
  // nothing offers a retry that would put it there twice.
  if (setStatus(p, conversationId, tempId, 'sending')) p.notifyListeners();
  detach(loadMessages(p, conversationId, {}));
}

// ---- files --------------------------------------------------------------------------------

async function fileExists(p: AppProvider, path: string): Promise<boolean> {
  try {
    return await p.deps.files.exists(path);
  } catch {
    return false;
  }
}

/**
 * A copy of the bytes in the temporary directory, named by the base name of the file alone:
 * a name like "../../x" from a picker or a peer never lands outside that directory.
 */
export async function writeTemporaryCopy(p: AppProvider, bytes: Uint8Array | Blob, fileName: string): Promise<string | null> {
  try {
    const files = p.deps.files;
    const dir = await files.temporaryDirectory();
    const micros = Date.now() * 1000 + (tempFileSeq++ % 1000);
    const path = joinPath(dir, `${TEMP_FILE_PREFIX}${micros}_${safeFileName(fileName)}`);
    if (!isWithin(dir, path)) return null;
    await files.writeBytes(path, bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes);
    return path;
  } catch {
    return null;
  }
}

let tempFileSeq = 0;

export async function uploadAndSendFile(
  p: AppProvider,
  conversationId: number,
  bytes: Uint8Array | Blob,
  fileName: string,
  type: string,
  opts: { durationSecs?: number | null; localPath?: string | null },
): Promise<void> {
  try {
    await sendFile(p, conversationId, bytes, fileName, type, opts.durationSecs ?? null, opts.localPath ?? null);
  } catch {
    // Never towards the caller; the bubble shows the outcome.
  }
}

async function sendFile(
  p: AppProvider,
  conversationId: number,
  bytes: Uint8Array | Blob,
  fileName: string,
  type: string,
  durationSecs: number | null,
  localPath: string | null,
): Promise<void> {
  const current = sessionGuard(p, { sameUser: true });
  const copy =
    localPath && (await fileExists(p, localPath)) ? localPath : await writeTemporaryCopy(p, bytes, fileName);
  if (!current()) return;

  const user = p.user;
  const accountId = myUserId(p);
  const tempId = nextTempId();
  appendPending(
    p,
    conversationId,
    new Message({
      id: tempId,
      conversationId,
      senderId: user?.id ?? 0,
      type,
      content: fileContent(type, fileName),
      fileName,
      senderName: user?.displayName ?? null,
      senderAvatar: user?.avatar ?? null,
      createdAt: new Date(),
      status: 'sending',
      duration: durationSecs,
      localPath: copy,
    }),
  );

  const peer = peerOf(p, conversationId);
  const finishFailed = async (): Promise<void> => {
    if (copy && peer !== null && current()) {
      if (await tryNearbyFileFallback(p, conversationId, tempId, peer, copy, fileName, type)) return;
    }
    if (!shows(p, accountId) || !hasMessage(p, conversationId, tempId)) return;
    failPendingMessage(p, conversationId, tempId);
    p.notifyListeners();
  };

  // An offline chat has no server side: only the link can carry the file.
  if (conversationId < 0) {
    await finishFailed();
    return;
  }

  if (copy && isReachable(p, peer) && (await isOffline(p))) {
    if (!current()) return;
    if (await tryNearbyFileFallback(p, conversationId, tempId, peer, copy, fileName, type)) return;
  }
  if (!current()) return;

  let reply: JsonMap;
  try {
    reply = await startSend(p, accountId, conversationId, tempId, () =>
      p.deps.api.uploadFile(conversationId, bytes, fileName, type, durationSecs),
    );
  } catch {
    await finishFailed();
    return;
  }
  if (isTaken(p, reply, conversationId)) return;
  await finishFailed();
}

// ---- retry --------------------------------------------------------------------------------

const retriesInFlight = new WeakMap<AppProvider, Set<number>>();

export async function retrySendMessage(p: AppProvider, conversationId: number, messageId: number): Promise<void> {
  let inFlight = retriesInFlight.get(p);
  if (!inFlight) {
    inFlight = new Set();
    retriesInFlight.set(p, inFlight);
  }
  // A second tap while the first retry runs would put the message on the server twice.
  if (inFlight.has(messageId)) return;
  inFlight.add(messageId);
  try {
    await retry(p, conversationId, messageId);
  } catch {
    // Never towards the bubble.
  } finally {
    inFlight.delete(messageId);
  }
}

async function retry(p: AppProvider, conversationId: number, messageId: number): Promise<void> {
  const message = p.messagesFor(conversationId).find((m) => m.id === messageId);
  if (!message) return;
  const current = sessionGuard(p, { sameUser: true });
  const accountId = myUserId(p);
  setStatus(p, conversationId, messageId, 'sending');
  p.notifyListeners();

  // The first request may still be open (it outlived the 6 s limit, or a switch away and
  // back): its outcome decides, and only a failure sends again.
  const open = openSend(p, accountId, messageId);
  if (open) {
    const earlier = await open.catch(() => null);
    if (isTaken(p, earlier, conversationId)) return;
    if (!current() || !hasMessage(p, conversationId, messageId)) return;
    setStatus(p, conversationId, messageId, 'sending');
    p.notifyListeners();
  } else if (conversationId > 0) {
    // Nothing here knows how the first request ended (it timed out, was cut off, or the app
    // was closed meanwhile): the server's newest page tells whether it already holds it.
    await loadMessages(p, conversationId, { silent: true });
    if (!current() || !hasMessage(p, conversationId, messageId)) return;
  }

  const peer = peerOf(p, conversationId);
  const overLink = async (): Promise<boolean> => {
    if (message.isText) return tryNearbyFallback(p, conversationId, messageId, message.content ?? '');
    if (peer !== null && message.localPath) {
      return tryNearbyFileFallback(
        p,
        conversationId,
        messageId,
        peer,
        message.localPath,
        message.fileName ?? NEARBY_FILE_NAME,
        message.type,
      );
    }
    return false;
  };
  const fail = (): void => {
    if (!shows(p, accountId) || !hasMessage(p, conversationId, messageId)) return;
    failPendingMessage(p, conversationId, messageId);
    p.notifyListeners();
  };

  // An offline chat never reaches the server.
  if (conversationId < 0) {
    if (!(await overLink())) fail();
    return;
  }

  if (isReachable(p, peer) && (await isOffline(p))) {
    if (!current()) return;
    if (await overLink()) return;
  }
  if (!current()) return;

  let reply: JsonMap;
  try {
    if (message.isText) {
      reply = await startSend(p, accountId, conversationId, messageId, () =>
        p.deps.api.sendMessage(conversationId, message.content ?? '', message.type, {
          replyToId: message.replyToId,
        }),
      );
    } else {
      const path = message.localPath;
      if (!path || !(await fileExists(p, path))) {
        fail();
        return;
      }
      const bytes = await p.deps.files.readBytes(path);
      reply = await startSend(p, accountId, conversationId, messageId, () =>
        p.deps.api.uploadFile(conversationId, bytes, message.fileName ?? NEARBY_FILE_NAME, message.type, message.duration),
      );
    }
  } catch {
    fail();
    return;
  }
  // Taken without being returned: the reload brings the server's copy, and a "failed" here
  // would invite a retry that puts it there twice.
  if (isTaken(p, reply, conversationId)) {
    // A failed text of the offline chat with this peer is taken over again at every load;
    // once on the server it must not come back as failed (and be retried a second time).
    if (messageId < 0) detach(rememberUploadedFromOutbox(p, messageId));
    return;
  }
  fail();
}

// ---- the nearby link ----------------------------------------------------------------------

function markSentNearby(p: AppProvider, conversationId: number, tempId: number): void {
  if (setStatus(p, conversationId, tempId, 'sent_nearby')) {
    detach(saveCachedMessages(p, conversationId, p.messagesFor(conversationId)));
    p.notifyListeners();
  }
}

export async function tryNearbyFallback(
  p: AppProvider,
  conversationId: number,
  tempId: number,
  text: string,
): Promise<boolean> {
  const peer = peerOf(p, conversationId);
  if (!isReachable(p, peer)) return false;
  return sendNearby(p, conversationId, tempId, () => p.deps.nearby.sendToUser(peer, text, conversationId));
}

export async function tryNearbyFileFallback(
  p: AppProvider,
  conversationId: number,
  tempId: number,
  peerUserId: number,
  localPath: string,
  fileName: string,
  type: string,
): Promise<boolean> {
  if (!isReachable(p, peerUserId)) return false;
  return sendNearby(p, conversationId, tempId, () =>
    p.deps.nearby.sendFile(peerUserId, localPath, fileName, nearbyMimeType(type), conversationId >= 1 ? conversationId : null),
  );
}

/** Runs one nearby send; the pending message is marked only while its session lasts. */
async function sendNearby(p: AppProvider, conversationId: number, tempId: number, send: () => Promise<boolean>): Promise<boolean> {
  const current = sessionGuard(p, { sameUser: true });
  let sent: boolean;
  try {
    sent = await send();
  } catch {
    sent = false;
  }
  if (!sent) return false;
  if (current()) markSentNearby(p, conversationId, tempId);
  return true;
}

// ---- outbox -------------------------------------------------------------------------------

export async function flushNearbyOutbox(p: AppProvider): Promise<void> {
  if (p.nearbyFlushBusy || !p.isLoggedIn || !p.user) return;
  p.nearbyFlushBusy = true;
  try {
    await flushOutbox(p);
  } catch {
    // The next tick tries again.
  } finally {
    p.nearbyFlushBusy = false;
  }
}

async function flushOutbox(p: AppProvider): Promise<void> {
  if (await isOffline(p)) return;
  const current = sessionGuard(p, { sameUser: true });
  if (!current()) return;
  const me = myUserId(p);
  const queue: Array<{ conversationId: number; message: Message }> = [];
  for (const [conversationId, list] of p.messagesByConversation) {
    if (conversationId <= 0) continue;
    for (const m of list) {
      if (m.status === 'sent_nearby' && m.id < 0 && m.senderId === me) queue.push({ conversationId, message: m });
    }
  }

  const reload = new Set<number>();
  for (const { conversationId, message } of queue) {
    if (!current()) return;
    // Gone or changed meanwhile (a load, a delete, the echo of an earlier upload).
    const now = p.messagesFor(conversationId).find((m) => m.id === message.id);
    if (!now || now.status !== 'sent_nearby' || isUploadedFromOutbox(p, message.id)) continue;
    try {
      const reply = await uploadQueued(p, conversationId, message);
      if (!reply || !current()) continue;
      const confirmed = parseSendResponse(p, reply, conversationId);
      if (!confirmed) {
        // Taken without being returned: every later run would upload it once more.
        if (reply.success === true) {
          detach(rememberUploadedFromOutbox(p, message.id));
          reload.add(conversationId);
        }
        continue;
      }
      detach(rememberUploadedFromOutbox(p, message.id));
      commitMessage(p, conversationId, confirmed, { replaceTempId: message.id });
      p._upsertConvFromMessage(conversationId, confirmed, false);
      detach(saveCachedMessages(p, conversationId, p.messagesFor(conversationId)));
    } catch {
      // Stays "sent_nearby" for the next flush.
    }
  }
  if (!current()) return;
  p.notifyListeners();
  for (const conversationId of reload) detach(loadMessages(p, conversationId, { silent: true }));
}

async function uploadQueued(p: AppProvider, conversationId: number, message: Message): Promise<JsonMap | null> {
  if (message.isText) {
    return p.deps.api.sendMessage(conversationId, message.content ?? '', message.type, {
      replyToId: message.replyToId,
    });
  }
  const path = message.localPath;
  if (!path || !(await fileExists(p, path))) return null;
  const bytes = await p.deps.files.readBytes(path);
  return p.deps.api.uploadFile(
    conversationId,
    bytes,
    message.fileName ?? NEARBY_FILE_NAME,
    message.type,
    message.duration,
  );
}
