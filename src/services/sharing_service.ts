/**
 * Server-driven sharing requests: the server announces a request over the live channels, and
 * the service fetches and keeps the pending ones. No screen shows them yet; a session token
 * of a request is kept in memory only and never logged.
 */
import { platform } from '../platform';
import { isJsonMap, optionalWholeNumber } from '../models/models';
import { ChangeNotifier } from '../utils/change_notifier';
import { parseServerTime } from '../utils/server_time';
import { ApiService } from './api_service';

export const SHARING_LIST_PATH = 'sharing.php?action=list_pending';
const DEFAULT_SENDER_NAME = 'Kelvarune user';

export interface IncomingSharingRequest {
  id: number;
  senderUserId: number;
  sessionToken: string;
  expiresAt: Date;
  senderName: string;
  senderAvatar: string | null;
}

export interface SharingLink {
  /** Never throws to the caller. */
  handleServerEvent(event: Record<string, unknown>): void;
  stop(): Promise<void>;
}

function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** One row of the server's list, or null when a required entry is missing or does not parse. */
export function parseSharingRequest(row: Record<string, unknown>): IncomingSharingRequest | null {
  const id = optionalWholeNumber(row.id);
  const senderUserId = optionalWholeNumber(row.sender_user_id);
  const sessionToken = row.session_token === undefined || row.session_token === null ? null : textForm(row.session_token);
  const expiresAt = parseServerTime(row.expires_at);
  if (id === null || senderUserId === null || sessionToken === null || expiresAt === null) return null;
  const name = textForm(row.sender_name) ?? textForm(row.sender_username) ?? DEFAULT_SENDER_NAME;
  return { id, senderUserId, sessionToken, expiresAt, senderName: name, senderAvatar: textForm(row.sender_avatar) };
}

export interface SharingServiceOptions {
  get?: (path: string) => Promise<Record<string, unknown>>;
  stopClassicDiscovery?: () => Promise<unknown>;
}

export class SharingService implements SharingLink {
  private static _i: SharingService | null = null;

  static get instance(): SharingService {
    SharingService._i ??= new SharingService();
    return SharingService._i;
  }

  requests: IncomingSharingRequest[] = [];
  private readonly notifier = new ChangeNotifier();
  private readonly get: (path: string) => Promise<Record<string, unknown>>;
  private readonly stopClassicDiscovery: () => Promise<unknown>;

  constructor(options: SharingServiceOptions = {}) {
    this.get = options.get ?? ((path) => ApiService.get(path));
    this.stopClassicDiscovery =
      options.stopClassicDiscovery ?? (() => platform().channels.method('kelvarune/bluetooth_sharing').invoke('stopClassicDiscovery'));
  }

  addListener(listener: () => void): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.notifier.removeListener(listener);
  }

  handleServerEvent(event: Record<string, unknown>): void {
    const type = textForm(event.type) ?? '';
    if (type === 'SHARING_REQUEST') {
      this.refreshPendingRequests().catch((error: unknown) => {
        // Nobody waits for this refresh: the failure goes to the error log, without the reply.
        queueMicrotask(() => {
          throw new Error(`Sharing requests could not be loaded: ${error instanceof Error ? error.message : 'request failed'}`);
        });
      });
    } else if (type === 'SHARING_DECLINED') {
      this.notifier.notifyListeners();
    }
  }

  async refreshPendingRequests(): Promise<void> {
    const reply = await this.get(SHARING_LIST_PATH);
    const rows = reply.requests;
    if (!Array.isArray(rows)) return;
    const next: IncomingSharingRequest[] = [];
    for (const row of rows) {
      if (!isJsonMap(row)) continue;
      const parsed = parseSharingRequest(row);
      if (parsed) next.push(parsed);
    }
    this.requests = next;
    this.notifier.notifyListeners();
  }

  async stop(): Promise<void> {
    await this.stopClassicDiscovery().catch(() => undefined);
    this.requests = [];
  }
}
