/**
 * The request client: the one place that knows where the server is and how to talk to it.
 * Static operations over one process-wide `ApiClient`; the implementation lives beside
 * this file (api_core.ts for transport and session, api_endpoints.ts for the catalogue,
 * api_transport.ts for decoding). The session token is kept in memory and in secure
 * storage under "kelvarune_token"; it is never logged.
 */
import type { Conversation, Message, User } from '../models/models';
import { ApiClient } from './api_endpoints';
import type { CallEventsPage } from './api_core';
import { mimeFromFilename, parseJsonResponse, type JsonObject } from './api_transport';
import { ValueNotifier } from '../utils/value_notifier';

export { ApiClient } from './api_endpoints';
export type { ApiClientDeps, CallEventsPage, UploadFile } from './api_core';
export { TimeoutError, type FetchLike, type JsonObject } from './api_transport';

let client = new ApiClient();

export class ApiService {
  private constructor() {}

  /** Nothing in the app sets it; message bubbles listen to it. */
  static readonly transcriptionNotifier = new ValueNotifier<boolean>(false);

  static get client(): ApiClient {
    return client;
  }

  /** Replaces the process-wide client (tests, harnesses). */
  static useClient(next: ApiClient): void {
    client = next;
  }

  // Session

  static get cachedToken(): string | null {
    return client.cachedToken;
  }

  /** The session token: in memory, else read from secure storage and kept. */
  static token(): Promise<string | null> {
    return client.token();
  }

  /** What start-up reads to learn whether a session is stored. */
  static loadStoredToken(): Promise<string | null> {
    return client.token();
  }

  static adoptToken(token: string): void {
    client.adoptToken(token);
  }

  static forgetToken(): void {
    client.forgetToken();
  }

  static setToken(token: string): Promise<void> {
    return client.setToken(token);
  }

  static clearActiveSession(opts: { userId?: number } = {}): Promise<void> {
    return client.clearActiveSession(opts);
  }

  static clearMessageCachesOnly(userId?: number): Promise<void> {
    return client.clearMessageCachesOnly(userId);
  }

  // Transport

  static get(path: string, opts: { params?: Record<string, string>; timeoutMs?: number } = {}): Promise<JsonObject> {
    return client.get(path, opts);
  }

  static post(path: string, body: JsonObject, opts: { auth?: boolean; timeoutMs?: number } = {}): Promise<JsonObject> {
    return client.post(path, body, opts);
  }

  static getWithToken(token: string, path: string): Promise<JsonObject> {
    return client.getWithToken(token, path);
  }

  static _headers(opts: { auth?: boolean } = {}): Promise<Record<string, string>> {
    return client.headers(opts);
  }

  static _parseJsonResponse(status: number, contentType: string | null, bytes: Uint8Array): JsonObject {
    return parseJsonResponse(status, contentType, bytes);
  }

  static _mimeFromFilename(fileName: string): string {
    return mimeFromFilename(fileName);
  }

  static isOffline(): Promise<boolean> {
    return client.isOffline();
  }

  static pollCallEvents(since: number, opts: { afterId?: number } = {}): Promise<CallEventsPage> {
    return client.pollCallEvents(since, opts);
  }

  // Catalogue: auth.php

  static sendOtp(phone: string, method: string): Promise<JsonObject> {
    return client.sendOtp(phone, method);
  }

  static verifyOtp(phone: string, otp: string): Promise<JsonObject> {
    return client.verifyOtp(phone, otp);
  }

  static getMe(): Promise<JsonObject> {
    return client.getMe();
  }

  // conversations.php

  static getConversations(): Promise<Conversation[]> {
    return client.getConversations();
  }

  static getConversation(conversationId: number): Promise<Conversation | null> {
    return client.getConversation(conversationId);
  }

  static createConversation(userId: number): Promise<JsonObject> {
    return client.createConversation(userId);
  }

  static createGroup(name: string, memberIds: number[]): Promise<JsonObject> {
    return client.createGroup(name, memberIds);
  }

  static groupAddMember(conversationId: number, userId: number): Promise<JsonObject> {
    return client.groupAddMember(conversationId, userId);
  }

  static groupRemoveMember(conversationId: number, userId: number): Promise<JsonObject> {
    return client.groupRemoveMember(conversationId, userId);
  }

  static groupMakeAdmin(conversationId: number, userId: number, demote: boolean): Promise<JsonObject> {
    return client.groupMakeAdmin(conversationId, userId, demote);
  }

  static muteConversation(conversationId: number): Promise<JsonObject> {
    return client.muteConversation(conversationId);
  }

  static pinConversation(conversationId: number): Promise<JsonObject> {
    return client.pinConversation(conversationId);
  }

  static deleteConversation(conversationId: number): Promise<JsonObject> {
    return client.deleteConversation(conversationId);
  }

  // messages.php

  static getMessages(conversationId: number, opts: { before?: number } = {}): Promise<Message[]> {
    return client.getMessages(conversationId, opts);
  }

  static sendMessage(conversationId: number, content: string, type: string, opts: { replyToId?: number | null } = {}): Promise<JsonObject> {
    return client.sendMessage(conversationId, content, type, opts);
  }

  static uploadFile(
    conversationId: number,
    bytes: Uint8Array | Blob,
    fileName: string,
    type: string,
    duration?: number | null,
  ): Promise<JsonObject> {
    return client.uploadFile(conversationId, bytes, fileName, type, duration);
  }

  static reactToMessage(messageId: number, emoji: string): Promise<JsonObject> {
    return client.reactToMessage(messageId, emoji);
  }

  static toggleStar(messageId: number): Promise<JsonObject> {
    return client.toggleStar(messageId);
  }

  static deleteMessage(messageId: number, forAll: boolean, opts: { keepalive?: boolean } = {}): Promise<JsonObject> {
    return client.deleteMessage(messageId, forAll, opts);
  }

  static getStarredMessages(): Promise<Message[]> {
    return client.getStarredMessages();
  }

  // users.php

  static searchUsers(query: string): Promise<User[]> {
    return client.searchUsers(query);
  }

  static usernameAvailable(username: string): Promise<JsonObject> {
    return client.usernameAvailable(username);
  }

  static updateProfile(fields: JsonObject): Promise<JsonObject> {
    return client.updateProfile(fields);
  }

  static uploadAvatar(bytes: Uint8Array | Blob, limitMs: number | null = null): Promise<JsonObject> {
    return client.uploadAvatar(bytes, limitMs);
  }

  static blockUser(userId: number): Promise<JsonObject> {
    return client.blockUser(userId);
  }

  // statuses, assistant, account safety

  static uploadStatusMedia(bytes: Uint8Array | Blob, fileName: string): Promise<JsonObject> {
    return client.uploadStatusMedia(bytes, fileName);
  }

  static aiBotReply(conversationId: number, userMessage: string): Promise<JsonObject> {
    return client.aiBotReply(conversationId, userMessage);
  }

  static aiGenerateImage(prompt: string): Promise<string | null> {
    return client.aiGenerateImage(prompt);
  }

  static safetyStatus(): Promise<JsonObject> {
    return client.safetyStatus();
  }

  static safetyFaceVerify(imageDataUrl: string): Promise<JsonObject> {
    return client.safetyFaceVerify(imageDataUrl);
  }
}
