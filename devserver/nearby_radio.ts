/**
 * The browser build's stand-in for the Nearby Connections radio: the rules only, no sockets.
 * Each attached host is one phone ("device") with a random 4-character endpoint id. The host
 * hands it the phone's channel calls ("vicinode", "kelvarune/bluetooth", ...) exactly as the
 * app sends them (JSON values, byte arrays as base64) and gets back the phone's channel events.
 *
 * The same class serves Chromium pages (through `nearby_radio_socket.ts`) and Vitest (as the
 * native side of `FakeChannels`), so both run on one set of rules.
 */

export const RADIO_FOUND_DELAY_MS = 300;
/**
 * Ten times the found delay: a phone that drops out of sight and is back within three seconds is
 * not reported lost, as recompute cancels the running timer.
 */
export const RADIO_LOST_DELAY_MS = 3000;
export const RADIO_ACCEPT_TIMEOUT_MS = 10_000;
const SERVICE_EVENTS = 'vicinode/events';
const ENDPOINT_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';
const CONTENT_URI_PREFIX = 'content://kelvarune.nearby/payload/';

/** A failure the radio reports for a method call; the message carries the status code. */
export class RadioError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RadioError';
  }
}

const UNKNOWN_ENDPOINT = () => new RadioError('8011', '8011: STATUS_ENDPOINT_UNKNOWN');
const ALREADY_CONNECTED = () => new RadioError('8003', '8003: ALREADY_CONNECTED_TO_ENDPOINT');

/** What the radio needs of one phone: its events and its files store. */
export interface RadioHost {
  emit(channel: string, event: Record<string, unknown>): void;
  /** A file of this phone's store that it sends. */
  readFile(path: string): Promise<Uint8Array>;
  /** Writes a received file into this phone's store. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file inside this phone's store (copy, then the source removed). */
  moveFile(from: string, to: string): Promise<void>;
  /** Where received files land before the app takes them. */
  readonly incomingDir: string;
}

export interface RadioConditions {
  latencyMs: number;
  jitterMs: number;
  /** Share of voice chunks lost, 0 to 1. */
  loss: number;
}

export interface RadioOptions {
  /**
   * attach draws ids until it finds an unused one, so a constant source would loop forever on the
   * second phone: () => 0 yields "AAAA" each time.
   */
  random?: () => number;
  /**
   * Must advance at the pace of setTimeout, since deliver turns the difference between two times
   * into a timer delay.
   */
  now?: () => number;
  /** Phones are out of range of each other until `setRange(..., true)` brings a pair together. */
  apartByDefault?: boolean;
}

interface LinkCounters {
  chunks: number;
  bytes: number;
}

class Device {
  advertising = false;
  discovering = false;
  name = '';
  serviceId = '';
  /** Endpoints this device has been told about, with the name it was told. */
  readonly found = new Map<string, string>();
  /**
   * A key in either timer map means a report is already on its way, so recompute can run again
   * without scheduling a second one.
   */
  readonly foundTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly lostTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Sent to each linked peer. */
  readonly sent = new Map<string, LinkCounters>();
  /** Received content URIs and the files behind them. */
  readonly contentUris = new Map<string, string>();
  /** The time the last item towards each peer is delivered, so delivery keeps its order. */
  readonly deliverAt = new Map<string, number>();
  detached = false;

  constructor(
    readonly endpointId: string,
    readonly host: RadioHost,
  ) {}

  /**
   * Reads the number before the first colon of the name: "42:Ann" gives 42, while "Ann", ":Ann",
   * "x:Ann" and "0:Ann" give null. The id exists only once advertising or discovery has set a
   * name.
   */
  get userId(): number | null {
    const colon = this.name.indexOf(':');
    if (colon <= 0) return null;
    const id = Number(this.name.slice(0, colon));
    return Number.isInteger(id) && id > 0 ? id : null;
  }
}

/**
 * A handshake between two phones, held under their pairKey, so a pair has one at a time whichever
 * side asked. It leaves the map by becoming a link or through endPending.
 */
interface Pending {
  requester: Device;
  target: Device;
  acceptedByRequester: boolean;
  acceptedByTarget: boolean;
  timer: ReturnType<typeof setTimeout>;
}

interface Link {
  a: Device;
  /** `a` dialled (its events are "dis."), `b` was dialled ("ad."). */
  b: Device;
}

/** One phone on the radio, as its host sees it. */
export interface RadioDevice {
  readonly endpointId: string;
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** The phone left (page closed, socket gone): its links break, it is lost to the others. */
  detach(): void;
}

/**
 * Sorts the two as strings so both orders share a key: 10 and 9 give "10|9" either way. The parts
 * must not contain "|", because inRange splits on it.
 */
function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Only the type is checked: Buffer skips characters outside the alphabet instead of throwing, so
 * malformed text yields fewer bytes, not an error.
 */
function decodeBase64(value: unknown): Uint8Array {
  if (typeof value !== 'string') throw new RadioError('ARGUMENT', 'bytes must be base64 text');
  return new Uint8Array(Buffer.from(value, 'base64'));
}

function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/**
 * Runs the whole radio in memory for the phones attached to it. Calls from a host enter through
 * invoke; advertising, discovery and range changes go on to recompute, which schedules found and
 * lost reports and breaks what is out of range. A connection starts as a Pending, becomes a Link
 * once both sides accept, and only then carries payloads. Code that changes who is visible or in
 * range must call recompute afterwards, or the others keep a stale picture.
 */
export class NearbyRadio {
  private readonly devices = new Map<string, Device>();
  private readonly pendings = new Map<string, Pending>();
  private readonly links = new Map<string, Link>();
  /** Pairs of identifiers (user ids or endpoint ids) that are out of range of each other. */
  private readonly apart = new Set<string>();
  /** With `apartByDefault`: the pairs brought into range. */
  private readonly together = new Set<string>();
  private readonly apartByDefault: boolean;
  private readonly failures: Array<{ key: string; method: string }> = [];
  private conditions: RadioConditions = { latencyMs: 0, jitterMs: 0, loss: 0 };
  private contentUris = false;
  private nextPayloadId = 1;
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(options: RadioOptions = {}) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.apartByDefault = options.apartByDefault ?? false;
  }

  /** Adds a phone; `preferredId` keeps the endpoint id of a phone that reconnects. */
  attach(host: RadioHost, preferredId?: string): RadioDevice {
    // A preferred id is taken only when well formed and free. If the old connection is still
    // attached under it, the phone gets a fresh id instead.
    let id = preferredId && /^[A-Z0-9]{4}$/.test(preferredId) && !this.devices.has(preferredId) ? preferredId : '';
    while (id === '' || this.devices.has(id)) {
      id = Array.from({ length: 4 }, () => ENDPOINT_ALPHABET[Math.floor(this.random() * ENDPOINT_ALPHABET.length)]).join('');
    }
    const device = new Device(id, host);
    this.devices.set(id, device);
    return {
      endpointId: id,
      invoke: (channel, method, args) => this.invoke(device, channel, method, args),
      detach: () => this.detach(device),
    };
  }

  // ---- test controls ---------------------------------------------------------------------

  /** Puts every pair of the given phones (user ids or endpoint ids) out of or back in range. */
  setRange(keys: Array<string | number>, inRange: boolean): void {
    const ids = keys.map((k) => String(k));
    for (let i = 0; i < ids.length; i += 1) {
      for (let j = i + 1; j < ids.length; j += 1) {
        const key = pairKey(ids[i], ids[j]);
        if (inRange) {
          this.apart.delete(key);
          this.together.add(key);
        } else {
          this.apart.add(key);
          this.together.delete(key);
        }
      }
    }
    this.recompute();
  }

  setConditions(conditions: Partial<RadioConditions>): RadioConditions {
    // Values left out or not finite fall back to 0, not to the previous setting, so a call
    // replaces the whole set. Out-of-bounds numbers are clamped: a loss of 1.7 becomes 1.
    const clamp = (v: number | undefined, fallback: number, max: number) =>
      v === undefined || !Number.isFinite(v) ? fallback : Math.min(max, Math.max(0, v));
    this.conditions = {
      latencyMs: clamp(conditions.latencyMs, 0, 60_000),
      jitterMs: clamp(conditions.jitterMs, 0, 60_000),
      loss: clamp(conditions.loss, 0, 1),
    };
    return this.conditions;
  }

  /** The next call of `method` by that phone (user id or endpoint id) fails. */
  failNext(key: string | number, method: string): void {
    this.failures.push({ key: String(key), method });
  }

  /** Received files are handed over as "content://" URIs instead of paths. */
  setContentUris(on: boolean): void {
    this.contentUris = on;
  }

  /** Range, conditions and scripted failures back to the start; phones stay attached. */
  reset(): void {
    this.apart.clear();
    this.together.clear();
    this.failures.length = 0;
    this.conditions = { latencyMs: 0, jitterMs: 0, loss: 0 };
    this.contentUris = false;
    // With `apartByDefault` the emptied `together` set puts the phones out of range of one another
    // again, so open links break here.
    this.recompute();
  }

  /**
   * Received counts are the other phone's sent counts, so they include voice chunks that the loss
   * setting dropped and payloads still under way.
   */
  describe(): Array<Record<string, unknown>> {
    return [...this.devices.values()].map((d) => ({
      endpoint_id: d.endpointId,
      name: d.name,
      user_id: d.userId,
      advertising: d.advertising,
      discovering: d.discovering,
      found: [...d.found.keys()],
      links: this.linksOf(d).map((other) => {
        const out = d.sent.get(other.endpointId) ?? { chunks: 0, bytes: 0 };
        const back = other.sent.get(d.endpointId) ?? { chunks: 0, bytes: 0 };
        return {
          endpoint_id: other.endpointId,
          user_id: other.userId,
          chunks_sent: out.chunks,
          chunks_received: back.chunks,
          bytes_sent: out.bytes,
          bytes_received: back.bytes,
        };
      }),
    }));
  }

  // ---- the rules -------------------------------------------------------------------------

  private matches(d: Device, key: string): boolean {
    return d.endpointId === key || (d.userId !== null && String(d.userId) === key);
  }

  inRange(a: Device, b: Device): boolean {
    const pairs = (set: Set<string>) =>
      [...set].some((pair) => {
        const [x, y] = pair.split('|');
        return (this.matches(a, x) && this.matches(b, y)) || (this.matches(a, y) && this.matches(b, x));
      });
    // An `apart` entry outweighs a `together` one. Both can exist for the same phones when one
    // call named them by user id and another by endpoint id.
    if (this.apartByDefault) return pairs(this.together) && !pairs(this.apart);
    for (const pair of this.apart) {
      const [x, y] = pair.split('|');
      if ((this.matches(a, x) && this.matches(b, y)) || (this.matches(a, y) && this.matches(b, x))) return false;
    }
    return true;
  }

  private linkBetween(a: Device, b: Device): Link | null {
    return this.links.get(pairKey(a.endpointId, b.endpointId)) ?? null;
  }

  private linksOf(d: Device): Device[] {
    const out: Device[] = [];
    for (const link of this.links.values()) {
      if (link.a === d) out.push(link.b);
      else if (link.b === d) out.push(link.a);
    }
    return out;
  }

  private emit(d: Device, event: Record<string, unknown>): void {
    if (d.detached) return;
    try {
      d.host.emit(SERVICE_EVENTS, event);
    } catch {
      // A host that cannot take an event is on its way out.
    }
  }

  /** Who sees whom: found within a moment, lost a while after leaving range or stopping. */
  private recompute(): void {
    for (const d of this.devices.values()) {
      for (const other of this.devices.values()) {
        if (other === d) continue;
        const visible = d.discovering && other.advertising && this.inRange(d, other);
        const id = other.endpointId;
        const told = d.found.get(id);
        if (visible) {
          const lost = d.lostTimers.get(id);
          if (lost) {
            clearTimeout(lost);
            d.lostTimers.delete(id);
          }
          // A changed name counts as news: a phone told "7:Ann" hears of the same endpoint again
          // when it advertises as "7:Anna".
          if ((told === undefined || told !== other.name) && !d.foundTimers.has(id)) {
            d.foundTimers.set(
              id,
              setTimeout(() => {
                d.foundTimers.delete(id);
                // Checked again after the wait, because a phone that detached meanwhile is no
                // longer visited by recompute and its timer here was not cancelled.
                if (!(d.discovering && other.advertising && this.inRange(d, other)) || other.detached) return;
                d.found.set(id, other.name);
                this.emit(d, { method: 'dis.onEndpointFound', endpointId: id, endpointName: other.name, serviceId: other.serviceId });
              }, RADIO_FOUND_DELAY_MS),
            );
          }
        } else {
          const pendingFound = d.foundTimers.get(id);
          if (pendingFound) {
            clearTimeout(pendingFound);
            d.foundTimers.delete(id);
          }
          if (told !== undefined && !d.lostTimers.has(id)) {
            if (!d.discovering) {
              d.found.delete(id);
              continue;
            }
            d.lostTimers.set(
              id,
              setTimeout(() => {
                d.lostTimers.delete(id);
                d.found.delete(id);
                this.emit(d, { method: 'dis.onEndpointLost', endpointId: id });
              }, RADIO_LOST_DELAY_MS),
            );
          }
        }
      }
    }
    // Range alone decides here: a link outlives the end of advertising or discovery on either
    // side. The loop walks a copy, as disconnect deletes from the map.
    for (const link of [...this.links.values()]) {
      if (!this.inRange(link.a, link.b)) this.disconnect(link);
    }
    for (const pending of [...this.pendings.values()]) {
      if (!this.inRange(pending.requester, pending.target)) this.endPending(pending, 2);
    }
  }

  private prefix(d: Device, link: { a: Device } | { requester: Device }): string {
    const dialler = 'a' in link ? link.a : link.requester;
    return dialler === d ? 'dis.' : 'ad.';
  }

  private disconnect(link: Link): void {
    // Compares the object, not just the key: a second call for the same link does nothing, and a
    // newer link between the same phones is left alone.
    if (this.links.get(pairKey(link.a.endpointId, link.b.endpointId)) !== link) return;
    this.links.delete(pairKey(link.a.endpointId, link.b.endpointId));
    // Seen again after a broken link, each is reported found anew (the app dials on that).
    link.a.found.delete(link.b.endpointId);
    link.b.found.delete(link.a.endpointId);
    this.emit(link.a, { method: `${this.prefix(link.a, link)}onDisconnected`, endpointId: link.b.endpointId });
    this.emit(link.b, { method: `${this.prefix(link.b, link)}onDisconnected`, endpointId: link.a.endpointId });
  }

  private endPending(pending: Pending, statusCode: number): void {
    const key = pairKey(pending.requester.endpointId, pending.target.endpointId);
    // A late call, for a handshake already accepted or ended, stops here, so the two sides get a
    // single result.
    if (this.pendings.get(key) !== pending) return;
    this.pendings.delete(key);
    clearTimeout(pending.timer);
    this.emit(pending.requester, { method: 'dis.onConnectionResult', endpointId: pending.target.endpointId, statusCode });
    this.emit(pending.target, { method: 'ad.onConnectionResult', endpointId: pending.requester.endpointId, statusCode });
  }

  private detach(d: Device): void {
    if (d.detached) return;
    // Must come before `detached` is set, since emit drops events for a detached phone: this way
    // the leaving host is sent its own disconnects and results too.
    for (const link of [...this.links.values()]) if (link.a === d || link.b === d) this.disconnect(link);
    for (const pending of [...this.pendings.values()]) if (pending.requester === d || pending.target === d) this.endPending(pending, 2);
    d.detached = true;
    d.advertising = false;
    d.discovering = false;
    for (const t of d.foundTimers.values()) clearTimeout(t);
    for (const t of d.lostTimers.values()) clearTimeout(t);
    // Removed before recompute runs, which therefore no longer visits this phone; the loop below
    // starts the lost timers in its place. Linked peers had their `found` entry cleared by
    // disconnect and get no new timer there.
    this.devices.delete(d.endpointId);
    this.recompute();
    // The others were told of it by id; a forgotten device is lost to them as it would be out of range.
    for (const other of this.devices.values()) {
      if (other.found.has(d.endpointId) && !other.lostTimers.has(d.endpointId)) {
        const id = d.endpointId;
        other.lostTimers.set(
          id,
          setTimeout(() => {
            other.lostTimers.delete(id);
            other.found.delete(id);
            this.emit(other, { method: 'dis.onEndpointLost', endpointId: id });
          }, RADIO_LOST_DELAY_MS),
        );
      }
    }
  }

  /**
   * Gives the same error for a value that is not a string, an id nobody holds, the phone's own id
   * and a phone out of range, so a caller cannot tell these apart.
   */
  private peer(d: Device, endpointId: unknown): Device {
    const other = typeof endpointId === 'string' ? this.devices.get(endpointId) : undefined;
    if (!other || other === d || !this.inRange(d, other)) throw UNKNOWN_ENDPOINT();
    return other;
  }

  private linkedPeer(d: Device, endpointId: unknown): Device {
    const other = this.peer(d, endpointId);
    if (!this.linkBetween(d, other)) throw UNKNOWN_ENDPOINT();
    return other;
  }

  private counters(from: Device, to: Device): LinkCounters {
    let c = from.sent.get(to.endpointId);
    if (!c) {
      c = { chunks: 0, bytes: 0 };
      from.sent.set(to.endpointId, c);
    }
    return c;
  }

  /** Delivers in order, after the link's latency and jitter. */
  private deliver(from: Device, to: Device, run: () => void): void {
    const { latencyMs, jitterMs } = this.conditions;
    const now = this.now();
    // An item may not be due before the one sent ahead of it. With 100 ms latency and 50 ms
    // jitter, one sent at 0 drawing 40 is due at 140; the next, sent at 20 drawing 5, would be due
    // at 125 and is moved to 140.
    const previous = from.deliverAt.get(to.endpointId) ?? 0;
    const at = Math.max(previous, now + latencyMs + (jitterMs > 0 ? this.random() * jitterMs : 0));
    from.deliverAt.set(to.endpointId, at);
    const send = () => {
      // The link may have broken during the wait; what was under way is then dropped without word
      // to the sender.
      if (!this.linkBetween(from, to)) return;
      run();
    };
    // Without latency or a queue this runs at once, so the receiver's event can come before the
    // sender's call has resolved.
    if (at <= now) send();
    else setTimeout(send, at - now);
  }

  private takeFailure(d: Device, method: string): boolean {
    const i = this.failures.findIndex((f) => f.method === method && this.matches(d, f.key));
    if (i < 0) return false;
    this.failures.splice(i, 1);
    return true;
  }

  /**
   * Ids rise strictly because the random part stays below the step of 1,000,003: the first lies
   * between 1,000,003 and 2,000,002, the second starts at 2,000,006.
   */
  private payloadId(): number {
    // Large like the native layer's, still exact in a double.
    const id = this.nextPayloadId * 1_000_003 + Math.floor(this.random() * 1_000_000);
    this.nextPayloadId += 1;
    return id;
  }

  private async invoke(d: Device, channel: string, method: string, rawArgs: unknown): Promise<unknown> {
    if (d.detached) throw new RadioError('UNAVAILABLE', 'The radio is off');
    // Consumed before the channel or arguments are looked at, so a scripted failure leaves the
    // phone's own state unchanged and works for a method on any channel.
    if (this.takeFailure(d, method)) throw new RadioError('8007', `8007: STATUS_RADIO_ERROR (${method})`);
    const args = record(rawArgs);
    if (channel === 'kelvarune/bluetooth') {
      if (method === 'isEnabled') return true;
      if (method === 'enable') return false;
    }
    if (channel === 'kelvarune/bluetooth_sharing' && method === 'stopClassicDiscovery') return null;
    if (channel !== 'vicinode') throw new RadioError('UNIMPLEMENTED', `No ${method} on ${channel}`);
    switch (method) {
      case 'startAdvertising':
        // The name goes in before recompute, which needs it for ranges set by user id and compares
        // it with what others were told.
        d.name = text(args.userNickName);
        d.serviceId = text(args.serviceId);
        d.advertising = true;
        this.recompute();
        return true;
      case 'startDiscovery':
        // While advertising, the advertised name stands; otherwise this one is taken, so that the
        // phone has a user id for the range rules.
        if (!d.advertising) d.name = text(args.userNickName);
        d.discovering = true;
        this.recompute();
        return true;
      case 'stopAdvertising':
        d.advertising = false;
        this.recompute();
        return null;
      case 'stopDiscovery':
        d.discovering = false;
        // Forgets everything without lost events. With `found` empty, a later startDiscovery
        // reports the phones in sight afresh.
        for (const t of d.foundTimers.values()) clearTimeout(t);
        for (const t of d.lostTimers.values()) clearTimeout(t);
        d.foundTimers.clear();
        d.lostTimers.clear();
        d.found.clear();
        this.recompute();
        return null;
      case 'stopAllEndpoints':
        for (const link of [...this.links.values()]) if (link.a === d || link.b === d) this.disconnect(link);
        for (const p of [...this.pendings.values()]) if (p.requester === d || p.target === d) this.endPending(p, 2);
        // disconnect cleared the `found` entries on both sides, so this schedules a new found
        // report where the phones still see each other.
        this.recompute();
        return null;
      case 'requestConnection':
        return this.requestConnection(d, args);
      case 'acceptConnection':
        return this.acceptConnection(d, args);
      case 'sendPayload':
        return this.sendBytes(d, args);
      case 'sendAudioStreamChunk':
        return this.sendChunk(d, args);
      case 'stopAudioStream':
        return null;
      case 'sendFilePayload':
        return this.sendFile(d, args);
      case 'copyFileAndDeleteOriginal':
        return this.copyFile(d, args);
      default:
        throw new RadioError('UNIMPLEMENTED', `No ${method} on ${channel}`);
    }
  }

  private requestConnection(d: Device, args: Record<string, unknown>): boolean {
    const target = this.peer(d, args.endpointId);
    // The caller need not be discovering or have found the target; being in range of an
    // advertising phone is enough.
    if (!target.advertising) throw UNKNOWN_ENDPOINT();
    if (this.linkBetween(d, target)) throw ALREADY_CONNECTED();
    const key = pairKey(d.endpointId, target.endpointId);
    // Repeating the request, or asking from the other side, joins the handshake in progress: no
    // new events, and the timeout is not restarted.
    if (this.pendings.has(key)) return true;
    const token = Array.from({ length: 4 }, () => ENDPOINT_ALPHABET[Math.floor(this.random() * ENDPOINT_ALPHABET.length)]).join('');
    const pending: Pending = {
      requester: d,
      target,
      acceptedByRequester: false,
      acceptedByTarget: false,
      timer: setTimeout(() => this.endPending(pending, 1), RADIO_ACCEPT_TIMEOUT_MS),
    };
    // Stored before the events go out, so a host that accepts straight from its handler finds the
    // handshake.
    this.pendings.set(key, pending);
    const name = text(args.userNickName);
    this.emit(d, {
      method: 'dis.onConnectionInitiated',
      endpointId: target.endpointId,
      endpointName: target.name,
      authenticationToken: token,
      isIncomingConnection: false,
    });
    this.emit(target, {
      method: 'ad.onConnectionInitiated',
      endpointId: d.endpointId,
      endpointName: name,
      authenticationToken: token,
      isIncomingConnection: true,
    });
    return true;
  }

  private acceptConnection(d: Device, args: Record<string, unknown>): boolean {
    const other = this.peer(d, args.endpointId);
    if (this.linkBetween(d, other)) return true;
    const key = pairKey(d.endpointId, other.endpointId);
    const pending = this.pendings.get(key);
    if (!pending) throw UNKNOWN_ENDPOINT();
    if (pending.requester === d) pending.acceptedByRequester = true;
    else pending.acceptedByTarget = true;
    // One side's accept only sets its flag; the link is made when the other side's is set too. `a`
    // must be the requester, as the event prefixes depend on it.
    if (pending.acceptedByRequester && pending.acceptedByTarget) {
      this.pendings.delete(key);
      clearTimeout(pending.timer);
      this.links.set(key, { a: pending.requester, b: pending.target });
      // A due time left from an earlier link would hold back the first items of this one.
      pending.requester.deliverAt.delete(pending.target.endpointId);
      pending.target.deliverAt.delete(pending.requester.endpointId);
      this.emit(pending.requester, { method: 'dis.onConnectionResult', endpointId: pending.target.endpointId, statusCode: 0 });
      this.emit(pending.target, { method: 'ad.onConnectionResult', endpointId: pending.requester.endpointId, statusCode: 0 });
    }
    return true;
  }

  private sendBytes(d: Device, args: Record<string, unknown>): number {
    const to = this.linkedPeer(d, args.endpointId);
    const bytes = decodeBase64(args.bytes);
    const payloadId = this.payloadId();
    this.counters(d, to).bytes += bytes.length;
    const data = encodeBase64(bytes);
    this.deliver(d, to, () => this.emit(to, { method: 'onPayloadReceived', endpointId: d.endpointId, type: 1, bytes: data, payloadId }));
    return payloadId;
  }

  private sendChunk(d: Device, args: Record<string, unknown>): number {
    const to = this.linkedPeer(d, args.endpointId);
    const chunk = decodeBase64(args.bytes);
    const payloadId = this.payloadId();
    const counters = this.counters(d, to);
    counters.chunks += 1;
    counters.bytes += chunk.length;
    // The sender gets a normal id for a lost chunk, and it is already counted. Math.random stays
    // below 1, so a loss of 1 then drops every chunk.
    if (this.conditions.loss > 0 && this.random() < this.conditions.loss) return payloadId;
    const marked = new Uint8Array(chunk.length + 1);
    // One byte, 0x01, goes in front of the audio: a chunk of 160 bytes arrives as 161, while the
    // counters grow by 160.
    marked[0] = 0x01;
    marked.set(chunk, 1);
    const data = encodeBase64(marked);
    this.deliver(d, to, () => this.emit(to, { method: 'onPayloadReceived', endpointId: d.endpointId, type: 1, bytes: data, payloadId }));
    return payloadId;
  }

  private sendFile(d: Device, args: Record<string, unknown>): number {
    const to = this.linkedPeer(d, args.endpointId);
    const filePath = text(args.filePath);
    const payloadId = this.payloadId();
    // Not awaited: the caller gets the id without waiting for the transfer, and the outcome
    // follows in onPayloadTransferUpdate events, including failures to read or write.
    void this.streamFile(d, to, filePath, payloadId);
    return payloadId;
  }

  /**
   * Moves the file in one piece and reports status 3 at the start, then 1 for done or 2 for
   * failed. It bypasses deliver, so latency and jitter do not apply.
   */
  private async streamFile(from: Device, to: Device, filePath: string, payloadId: number): Promise<void> {
    const update = (d: Device, other: Device, status: number, done: number, total: number) =>
      this.emit(d, { method: 'onPayloadTransferUpdate', endpointId: other.endpointId, payloadId, status, bytesTransferred: done, totalBytes: total });
    let bytes: Uint8Array;
    try {
      bytes = await from.host.readFile(filePath);
    } catch {
      update(from, to, 2, 0, 0);
      return;
    }
    const total = bytes.length;
    if (!this.linkBetween(from, to)) {
      update(from, to, 2, 0, total);
      return;
    }
    // Named by payload id alone, with trailing slashes of the directory trimmed: "/in/" and
    // 1000003 give "/in/1000003".
    const path = `${to.host.incomingDir.replace(/\/+$/, '')}/${payloadId}`;
    const uri = this.contentUris ? `${CONTENT_URI_PREFIX}${payloadId}` : null;
    // Registered before the event, so the receiver can resolve the URI as soon as it learns of it.
    if (uri) to.contentUris.set(uri, path);
    this.counters(from, to).bytes += total;
    // The receiving phone hears of the file before any update of its transfer.
    this.emit(to, { method: 'onPayloadReceived', endpointId: from.endpointId, type: 2, payloadId, ...(uri ? { uri } : { filePath: path }) });
    update(from, to, 3, 0, total);
    update(to, from, 3, 0, total);
    let written = true;
    try {
      await to.host.writeFile(path, bytes);
    } catch {
      written = false;
    }
    // Checked after the write too: a file that landed after the link broke counts as failed for
    // both sides, and this code does not remove its bytes.
    const linked = this.linkBetween(from, to) !== null && !to.detached;
    const status = written && linked ? 1 : 2;
    update(from, to, status, status === 1 ? total : 0, total);
    update(to, from, status, status === 1 ? total : 0, total);
  }

  private async copyFile(d: Device, args: Record<string, unknown>): Promise<boolean> {
    const source = d.contentUris.get(text(args.sourceUri));
    const destination = text(args.destinationFilepath);
    if (!source || destination === '') return false;
    try {
      await d.host.moveFile(source, destination);
    } catch {
      return false;
    }
    // Dropped only after a successful move, so a failed one can be tried again, while a second
    // copy of the same URI returns false.
    d.contentUris.delete(text(args.sourceUri));
    return true;
  }
}
