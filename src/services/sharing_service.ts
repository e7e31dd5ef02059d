/**
 * Server-driven sharing requests over classic Bluetooth. A stand-in until the nearby work
 * lands: it understands the event types and holds no session, so every event changes nothing.
 */
export interface SharingLink {
  /** Never throws to the caller. */
  handleServerEvent(event: Record<string, unknown>): void;
  stop(): Promise<void>;
}

export class SharingService implements SharingLink {
  static readonly instance: SharingService = new SharingService();

  handleServerEvent(_event: Record<string, unknown>): void {
    // Nothing is pending in the stand-in, so no request list to refresh or session to clear.
  }

  async stop(): Promise<void> {}
}
