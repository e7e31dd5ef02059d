/**
 * The request client: the one place that knows where the server is and how to talk to it.
 * A few static operations over one process-wide `ApiClient` (the rest is reached through
 * `ApiService.client` or a client the caller holds); the implementation lives beside
 * this file (api_core.ts for transport and session, api_endpoints.ts for the catalogue,
 * api_transport.ts for decoding). The session token is kept in memory and in secure
 * storage under "kelvarune_token"; it is never logged.
 */
import { ApiClient } from './api_endpoints';
import { mimeFromFilename, type JsonObject } from './api_transport';
import { ValueNotifier } from '../utils/value_notifier';

export { ApiClient } from './api_endpoints';
export { TimeoutError } from './api_transport';

/**
 * Built when the module is first loaded, with no dependencies passed in. The static methods read
 * this binding at call time instead of copying it, which lets useClient switch them together.
 */
let client = new ApiClient();

export class ApiService {
  private constructor() {}

  /** Nothing in the app sets it; message bubbles listen to it. */
  static readonly transcriptionNotifier = new ValueNotifier<boolean>(false);

  /**
   * A reference kept across useClient still points to the earlier client, so read this again
   * instead of storing it.
   */
  static get client(): ApiClient {
    return client;
  }

  /** Replaces the process-wide client (tests, harnesses). */
  static useClient(next: ApiClient): void {
    // Just the reference changes. Calls already under way finish on the earlier client, and
    // nothing is carried over here, its cached token included.
    client = next;
  }

  // Session

  /** The session token: in memory, else read from secure storage and kept. */
  static token(): Promise<string | null> {
    return client.token();
  }

  /** What start-up reads to learn whether a session is stored. */
  static loadStoredToken(): Promise<string | null> {
    return client.token();
  }

  /**
   * Returns nothing to await, unlike setToken, whose promise a caller can wait for before moving
   * on.
   */
  static adoptToken(token: string): void {
    client.adoptToken(token);
  }

  static forgetToken(): void {
    client.forgetToken();
  }

  // Transport

  static get(path: string, opts: { params?: Record<string, string>; timeoutMs?: number } = {}): Promise<JsonObject> {
    // With `opts` omitted the client gets an empty object, so `params` and `timeoutMs` are
    // undefined and any default is chosen there.
    return client.get(path, opts);
  }

  static post(path: string, body: JsonObject, opts: { auth?: boolean; timeoutMs?: number } = {}): Promise<JsonObject> {
    // An omitted `auth` travels as undefined, not as false, so leaving it out is not the same as
    // asking for an unauthenticated call.
    return client.post(path, body, opts);
  }

  static _mimeFromFilename(fileName: string): string {
    // The text after the last dot is looked up in lower case: "photo.JPG" gives image/jpeg and
    // "a.tar.gz" falls to application/octet-stream. A name without a dot is itself taken as the
    // extension, so "png" gives image/png.
    return mimeFromFilename(fileName);
  }

  static getMe(): Promise<JsonObject> {
    return client.getMe();
  }
}
