/**
 * The state object's outbox, and the memory of what the server deleted, fetched with the first
 * session: the sign-in screen's page load does without their code. Every session start loads it before anything is loaded or sent
 * (start-up with a stored session, a sign-in, an account switch), so what a chat shows always
 * has it; until then there is nothing of it to show, match or send.
 */
import type { Message } from '../models/models';
import type { ProviderCore } from './app_provider_core';
import type { Outbox, OutboxEntryView, WakeReason } from './outbox';
import type { DeletedMemory } from './app_provider_deleted';

export class LazyOutbox {
  private impl: Outbox | null = null;
  /** What the server deleted, per account (`PendingDeletes` masks with it). */
  deleted: DeletedMemory | null = null;
  private loading: Promise<Outbox> | null = null;
  private stopWatching: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly p: ProviderCore) {}

  /** Fetches and starts the outbox once; later calls answer the same promise. */
  load(): Promise<void> {
    if (!this.loading) {
      const loading = Promise.all([import('./outbox'), import('./app_provider_deleted')]).then(([m, d]) => {
        this.deleted ??= new d.DeletedMemory(() => this.p.prefs);
        if (!this.impl) {
          this.impl = new m.Outbox(this.p);
          if (this.disposed) this.impl.dispose();
          // The server may answer again: the outbox sends what waits, whatever screen is open.
          else this.stopWatching = m.watchReachability(this.p);
        }
        return this.impl;
      });
      // A fetch that failed is tried again at the next use.
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
      this.loading = loading;
    }
    return this.loading.then(() => undefined);
  }

  private async ready(): Promise<Outbox> {
    await this.load();
    return this.impl!;
  }

  get flushing(): boolean {
    return this.impl?.flushing ?? false;
  }
  entries(conversationId: number): OutboxEntryView[] {
    return this.impl?.entries(conversationId) ?? [];
  }
  owns(conversationId: number, id: number): boolean {
    return this.impl?.owns(conversationId, id) ?? false;
  }
  holdsText(conversationId: number, type: string, content: string | null): boolean {
    return this.impl?.holdsText(conversationId, type, content) ?? false;
  }
  overlay(conversationId: number, list: readonly Message[]): readonly Message[] {
    return this.impl ? this.impl.overlay(conversationId, list) : list;
  }
  show(conversationId: number): boolean {
    return this.impl?.show(conversationId) ?? false;
  }
  add(conversationId: number, message: Message, bytes: Uint8Array | Blob | null = null): Promise<void> {
    return this.impl ? this.impl.add(conversationId, message, bytes) : this.ready().then((o) => o.add(conversationId, message, bytes));
  }
  async retry(conversationId: number, id: number): Promise<void> {
    await (await this.ready()).retry(conversationId, id);
  }
  discard(conversationId: number, id: number): boolean {
    return this.impl?.discard(conversationId, id) ?? false;
  }
  dropCleared(conversationId: number, clearedAt: Date): void {
    this.impl?.dropCleared(conversationId, clearedAt);
  }
  /** Before a session brought its code there is nothing to send. */
  wake(reason: WakeReason): void {
    this.impl?.wake(reason);
  }
  async flushNearby(): Promise<void> {
    await (await this.ready()).flushNearby();
  }
  claimEcho(conversationId: number, message: Message): boolean {
    return this.impl?.claimEcho(conversationId, message) ?? false;
  }
  claimCopies(conversationId: number, fresh: readonly Message[]): Map<number, number> {
    return this.impl?.claimCopies(conversationId, fresh) ?? new Map();
  }
  release(conversationId: number, localId: number, copy: Message): void {
    this.impl?.release(conversationId, localId, copy);
  }
  dispose(): void {
    this.disposed = true;
    this.stopWatching?.();
    this.stopWatching = null;
    this.impl?.dispose();
  }
}
