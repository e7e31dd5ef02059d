/**
 * The state object's call session: held from the first frame, its code (the machine, its
 * runner and their ports, `app_provider_call_ports.ts`) fetched when a session starts.
 */
import { LazyCallSession } from '../services/call_session/lazy_call_session';
import type { AppProvider } from './app_provider';

export function createCallSession(p: AppProvider): LazyCallSession {
  return new LazyCallSession(() => p.deps.makeCallSession(p), { now: () => Date.now(), userId: () => p.user?.id ?? 0 });
}
