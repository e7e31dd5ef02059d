/**
 * Optimistic sending: the pending bubble of a text or a file, written down and shown at once,
 * then handed to the outbox (`outbox.ts`), which owns it until the server has it. Here are
 * the pieces the outbox sends with: the send reply, the nearby link, the file's copy.
 */
import { Message, isJsonMap, type JsonMap } from '../models/models';
import { joinPath, isWithin, safeFileName } from '../platform/files';
import type { ProviderCore } from './app_provider_core';
import { sessionGuard } from './app_provider_util';
import { monotonicNearbyTime } from './app_provider_nearby';
import { upsertConvFromMessage } from './app_provider_chat_row';
import { negativeIds } from './app_provider_messages';

/** Before a text goes to the server while the peer is in reach, reachability gets this long. */
export const REACHABILITY_PROBE_LIMIT_MS = 800;
export const TEXT_SEND_LIMIT_MS = 6_000;
const TEMP_FILE_PREFIX = 'kelvarune_nearby_';
export const NEARBY_FILE_NAME = 'nearby_file';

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

/** A temporary id that no bubble of the chat and no unsent message of the account has. */
function freshTempId(p: ProviderCore, conversationId: number): number {
  // A temporary id is negative, so only the negative ids of a long chat can clash with it.
  const held = negativeIds(p.messagesFor(conversationId));
  let id = nextTempId();
  while (held.has(id) || p.outbox.owns(conversationId, id)) id = nextTempId();
  return id;
}

export function peerOf(p: ProviderCore, conversationId: number): number | null {
  const id = p.conversationById(conversationId)?.otherUser?.id ?? 0;
  return id > 0 ? id : null;
}

export function isReachable(p: ProviderCore, userId: number | null): userId is number {
  if (userId === null) return false;
  try {
    return p.deps.nearby.isUserReachable(userId);
  } catch {
    return false;
  }
}

export async function isOffline(p: ProviderCore): Promise<boolean> {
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

export function parseSendResponse(reply: JsonMap, conversationId: number): Message | null {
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

// ---- text ---------------------------------------------------------------------------------

/** Answers when the text's send has ended (on the server, over the link, or failed). */
export async function sendMessage(
  p: ProviderCore,
  conversationId: number,
  text: string,
  opts: { replyToId?: number | null },
): Promise<void> {
  try {
    const user = p.user;
    const pending = new Message({
      id: freshTempId(p, conversationId),
      conversationId,
      senderId: user?.id ?? 0,
      type: 'text',
      content: text,
      senderName: user?.displayName ?? null,
      senderAvatar: user?.avatar ?? null,
      createdAt: monotonicNearbyTime(p, conversationId, new Date()),
      status: 'sending',
      replyToId: opts.replyToId ?? null,
    });
    const sent = p.outbox.add(conversationId, pending);
    upsertConvFromMessage(p, conversationId, pending, false);
    await sent;
  } catch {
    // Never towards the composer; the bubble shows what became of the message.
  }
}

// ---- files --------------------------------------------------------------------------------

export async function fileExists(p: ProviderCore, path: string): Promise<boolean> {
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
export async function writeTemporaryCopy(p: ProviderCore, bytes: Uint8Array | Blob, fileName: string): Promise<string | null> {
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
  p: ProviderCore,
  conversationId: number,
  bytes: Uint8Array | Blob,
  fileName: string,
  type: string,
  opts: { durationSecs?: number | null; localPath?: string | null },
): Promise<void> {
  try {
    const current = sessionGuard(p, { sameUser: true });
    const given = opts.localPath ?? null;
    const copy = given && (await fileExists(p, given)) ? given : await writeTemporaryCopy(p, bytes, fileName);
    if (!current()) return;
    const user = p.user;
    const pending = new Message({
      id: freshTempId(p, conversationId),
      conversationId,
      senderId: user?.id ?? 0,
      type,
      content: fileContent(type, fileName),
      fileName,
      senderName: user?.displayName ?? null,
      senderAvatar: user?.avatar ?? null,
      createdAt: new Date(),
      status: 'sending',
      duration: opts.durationSecs ?? null,
      localPath: copy,
    });
    await p.outbox.add(conversationId, pending, bytes);
  } catch {
    // Never towards the caller; the bubble shows the outcome.
  }
}

// ---- retry --------------------------------------------------------------------------------

/** The user's retry of a failed bubble: its chat's queue goes again, in order. */
export async function retrySendMessage(p: ProviderCore, conversationId: number, messageId: number): Promise<void> {
  try {
    await p.outbox.retry(conversationId, messageId);
  } catch {
    // Never towards the bubble.
  }
}

// ---- the nearby link ----------------------------------------------------------------------

/** Hands a text to the chat's peer over the nearby link; false when the peer is out of reach. */
export async function sendTextOverLink(p: ProviderCore, conversationId: number, text: string): Promise<boolean> {
  const peer = peerOf(p, conversationId);
  if (!isReachable(p, peer)) return false;
  try {
    return await p.deps.nearby.sendToUser(peer, text, conversationId);
  } catch {
    return false;
  }
}

export async function sendFileOverLink(
  p: ProviderCore,
  conversationId: number,
  peerUserId: number,
  localPath: string,
  fileName: string,
  type: string,
): Promise<boolean> {
  if (!isReachable(p, peerUserId)) return false;
  try {
    return await p.deps.nearby.sendFile(peerUserId, localPath, fileName, nearbyMimeType(type), conversationId >= 1 ? conversationId : null);
  } catch {
    return false;
  }
}

// ---- outbox -------------------------------------------------------------------------------

/** Uploads what only went over the nearby link; run by the periodic refresh. */
export async function flushNearbyOutbox(p: ProviderCore): Promise<void> {
  try {
    await p.outbox.flushNearby();
  } catch {
    // The next tick tries again.
  }
}
