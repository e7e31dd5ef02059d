/** Small helpers shared by the state object's concern files. */
import { User } from '../models/models';
import type { ProviderCore } from './app_provider_core';
import { settleWithin } from '../utils/time_limit';

/** Waits on the timer queue, so fake timers drive it in tests. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/** The promise's outcome, or a TimeLimitError after `ms`. The work itself is not cut off. */
export function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  const normalised = work.catch((error: unknown) => {
    throw error instanceof Error ? error : new Error(String(error));
  });
  return settleWithin(normalised, ms, () => new TimeLimitError(ms));
}

/**
 * The one session guard: tells whether the session current when it was made still is (and
 * the state object is not disposed); with `sameUser`, also the signed-in user. A reply that
 * arrives after a sign-out or an account switch is dropped.
 */
export function sessionGuard(p: ProviderCore, opts: { sameUser?: boolean } = {}): () => boolean {
  const generation = p.sessionGeneration;
  const sameUser = opts.sameUser ?? false;
  const userId = p.user?.id ?? null;
  return () => !p.disposed && p.sessionGeneration === generation && (!sameUser || (p.user?.id ?? null) === userId);
}

/** The elements of a stored JSON array; none for a missing, unreadable or other value. */
export function storedJsonArray(raw: string | null): unknown[] {
  if (raw === null || raw === '') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Starts work that nobody waits for; its failure is expected and dropped. */
export function detach(work: Promise<unknown> | undefined | void): void {
  if (work) work.catch(() => undefined);
}

/** A JSON value as text, as a loosely typed server field is read: none stays none. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** A peer made locally from what is known of someone. */
export function placeholderPeer(id: number, displayName: string, username: string | null, avatar: string | null): User {
  return new User({
    id,
    username: username ?? '',
    displayName,
    avatar,
    status: 'offline',
    isOnline: false,
  });
}
