/*
 * Gives the API handlers their shared shapes and checks. A handler is wrapped by authed, open or
 * optional into a Route that states its need for a session, and sits in a RouteTable, a two-level
 * map of names to routes. It reads arguments through the arg helpers and answers with a Reply from
 * ok or fail. The require and membership checks throw ApiError instead, so the code after them
 * runs only when they pass.
 */
import type { IncomingMessage } from 'node:http';
import type { Ctx } from './context';
import type { ConversationRec, SessionRec, UserRec } from './store';
import { intOf, type Json, type ParsedForm } from './util';

export interface ApiCall {
  ctx: Ctx;
  req: IncomingMessage;
  script: string;
  action: string;
  query: URLSearchParams;
  /** Query parameters overlaid by the JSON body or the form fields. */
  args: Json;
  form: ParsedForm | null;
  session: SessionRec | null;
  user: UserRec | null;
}

export interface AuthedCall extends ApiCall {
  session: SessionRec;
  user: UserRec;
}

export interface Reply {
  status?: number;
  body: Json;
}

export interface Route {
  /** "required": bearer needed; "optional": checked when sent; "none": never looked at. */
  auth: 'required' | 'optional' | 'none';
  handle(call: ApiCall): Reply | Promise<Reply>;
}

export type RouteTable = Record<string, Record<string, Route>>;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Json = {},
  ) {
    super(message);
  }
}

/**
 * The spread comes after success, so a body with its own success key overrides the true.
 */
export function ok(body: Json = {}): Reply {
  return { status: 200, body: { success: true, ...body } };
}

export function fail(status: number, error: string, extra: Json = {}): Reply {
  return { status, body: { success: false, error, ...extra } };
}

/**
 * Nothing is checked here: the cast holds only when session and user were set before handle runs.
 */
export function authed(handle: (call: AuthedCall) => Reply | Promise<Reply>): Route {
  return { auth: 'required', handle: (call) => handle(call as AuthedCall) };
}

export function open(handle: (call: ApiCall) => Reply | Promise<Reply>): Route {
  return { auth: 'none', handle };
}

export function optional(handle: (call: ApiCall) => Reply | Promise<Reply>): Route {
  return { auth: 'optional', handle };
}

export function argInt(call: ApiCall, name: string): number | null {
  return intOf(call.args[name]);
}

export function argStr(call: ApiCall, name: string): string | null {
  const v = call.args[name];
  return typeof v === 'string' ? v : null;
}

/**
 * Zero passes, since only null counts as missing.
 */
export function requireInt(call: ApiCall, name: string): number {
  const v = argInt(call, name);
  if (v === null) throw new ApiError(400, `Missing ${name}`);
  return v;
}

/** The conversation when the caller is a current member; refused otherwise. */
export function memberConversation(call: AuthedCall, id: number | null): ConversationRec {
  const conv = id === null ? undefined : call.ctx.store.conversations.get(id);
  if (!conv) throw new ApiError(404, 'Conversation not found');
  if (!conv.members.has(call.user.id)) throw new ApiError(403, 'Not a member of this conversation');
  return conv;
}

/**
 * A caller outside the group has no role and so gets the same 403 as a plain member.
 */
export function requireAdmin(call: AuthedCall, conv: ConversationRec): void {
  if (conv.type !== 'group') throw new ApiError(400, 'Not a group');
  if (conv.members.get(call.user.id)?.role !== 'admin') throw new ApiError(403, 'Only admins can do that');
}
