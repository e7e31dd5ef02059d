/**
 * Fault soak: several phones against the stand-in while it injects every kind of fault it
 * offers (sends and loads failing with JSON or HTML errors, cut off, hanging or slowed; live
 * channels cut and refused; the relay refused), while the phones send, tap retry during
 * failures, switch accounts and restart. After the faults stop, things settle and every
 * failed bubble is retried once; then no text may be lost, doubled or stuck, and no
 * account may hold another's chats. Seeded (SOAK_SEED) and bounded in time.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import type { Platform } from '../platform/index';
import type { AppProvider } from './app_provider';
import { pause, signIn, standInServer } from './two_phones.testkit';

/**
 * Unset or unreadable text parses to NaN and falls back to the default; so does 0, which `||` also
 * treats as missing. A seed repeats the choices drawn, not the timing of the requests.
 */
const SEED = Number.parseInt(process.env.SOAK_SEED ?? '', 10) || 20261226;
/** Texts each sending account writes. */
const TEXTS_PER_SENDER = 24;
/** Faults stop this long after the start at the latest, so that the run stays bounded. */
const FAULT_WINDOW_MS = 30_000;
/** Longer than the request client's own 12 s limit, so every hanging request has ended. */
const SETTLE_LIMIT_MS = 14_000;
/** Slow requests beyond the 6 s limit of a text send, and hangs, are rationed. */
const LONG_FAULTS = 8;

/** Mulberry32: small, fast and the same on every machine. */
function rng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step. The result is
  // divided by 2 to the power of 32, so it lies from 0 up to but not including 1, which `pick` and
  // `between` rely on.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Chooser {
  random: () => number;
  pick: <T>(items: readonly T[]) => T;
  between: (lo: number, hi: number) => number;
}

function chooser(random: () => number): Chooser {
  return {
    random,
    // As `random()` stays below 1, the index is at most `length - 1`. The list must not be empty:
    // the `!` would hide an undefined.
    pick: (items) => items[Math.floor(random() * items.length)]!,
    // Both ends are included. For `between(1, 3)` a draw of 0 gives 1, and 0.99 gives floor(1 +
    // 2.97) = 3.
    between: (lo, hi) => Math.floor(lo + random() * (hi - lo + 1)),
  };
}

const stand = standInServer();
const control = (name: string, body: Record<string, unknown>) => stand.control(name, body);

interface Account {
  phone: string;
  id: number;
}

/** One handset: its platform outlives restarts; it may hold two accounts. */
interface Handset {
  name: string;
  platform: Platform;
  /**
   * Replaced at each restart, so read `h.p` anew after an await instead of keeping the provider in
   * a variable.
   */
  p: AppProvider;
  accounts: Account[];
  busy: boolean;
}

interface Chat {
  id: number;
  members: [number, number];
}

describe('fault soak', () => {
  it('loses, doubles and strands no text, and mixes no accounts, under injected faults', async () => {
    // The injector and each handset draw from streams of their own, so that the choices of
    // one do not depend on how the others' requests happened to interleave.
    const injectorDraws = chooser(rng(SEED));
    // These names belong to the injector. `run` declares its own three of the same names, which
    // hide these inside it.
    const { random, pick, between } = injectorDraws;
    const faults: Record<string, number> = {};
    // Adds the number of requests hit, not the number of orders given: one order with `n` = 3
    // counts as three.
    const count = (kind: string, n = 1) => (faults[kind] = (faults[kind] ?? 0) + n);
    let longFaults = 0;
    let lastLongFaultAt = 0;
    const started = Date.now();

    // Three handsets; the first two hold two accounts each and switch between them.
    const handsets: Handset[] = [];
    const phones = [['+15550009001', '+15550009002'], ['+15550009003', '+15550009005'], ['+15550009004']];
    for (const [i, numbers] of phones.entries()) {
      const { platform } = createFakePlatform();
      const h: Handset = { name: `phone${i + 1}`, platform, p: stand.newPhone(platform), accounts: [], busy: false };
      for (const [k, number] of numbers.entries()) {
        if (k === 0) {
          h.accounts.push({ phone: number, id: await signIn(h.p, number) });
        } else {
          // The second number signs in on a provider that already has an account, which gives the
          // handset two to switch between. The one-time code is taken from the reply. The account
          // signed in last stays the current one.
          const sent = await h.p.deps.api.post('auth.php?action=send_otp', { phone: number, method: 'sms' });
          expect((await h.p.loginWithResult(number, String(sent.dev_otp))).success).toBe(true);
          h.accounts.push({ phone: number, id: h.p.user!.id });
        }
      }
      handsets.push(h);
    }
    const [a1, a2] = handsets[0]!.accounts;
    const [b, b2] = handsets[1]!.accounts;
    const c = handsets[2]!.accounts[0]!;

    // Chats: a1-b, a2-c, b-c, a1-c, b2-a2, b2-c. Made with the phones' own tokens.
    const chats: Chat[] = [];
    const owner = (id: number) => handsets.find((h) => h.accounts.some((x) => x.id === id))!;
    // Leaves the handset on the account asked for and fails the test if the switch is refused. It
    // is used before and after the concurrent part, never during it, since it would pull the
    // account away from under `run`.
    const asAccount = async (id: number): Promise<AppProvider> => {
      const h = owner(id);
      if (h.p.user?.id !== id) expect(await h.p.switchToAccount(id)).toBe(true);
      return h.p;
    };
    // The first of each pair creates the chat, so its handset switches to that account first.
    // After the last pair the first phone is on a1, the second on b2 and the third on c; these
    // accounts begin the soak.
    for (const [x, y] of [[a1!, b!], [a2!, c], [b!, c], [a1!, c], [b2!, a2!], [b2!, c]] as const) {
      const p = await asAccount(x.id);
      const made = await p.deps.api.post('conversations.php?action=create_direct', { user_id: y.id });
      expect(made.success).toBe(true);
      chats.push({ id: Number(made.conversation_id), members: [x.id, y.id] });
    }
    for (const h of handsets) await h.p.loadConversations();
    const allUsers = handsets.flatMap((h) => h.accounts.map((x) => x.id));

    // ---- the fault injector ----------------------------------------------------------------
    const sendKinds = ['json error', 'html error', 'cut off', 'slowed', 'slowed past the limit', 'hang'] as const;
    const loadPaths = ['messages.php?action=list', 'conversations.php?action=list', 'auth.php?action=me'];
    let injecting = true;
    // Started without an await, so it runs beside the phones. It ends when `injecting` turns false
    // or the window is over, whichever comes first.
    const injector = (async () => {
      while (injecting && Date.now() - started < FAULT_WINDOW_MS) {
        // One draw picks the target by ranges: 45% sends, 25% loads, 12% cut live channels, 8%
        // refused sockets, 5% the event stream, 5% the relay. A roll of 0.75, for instance, passes
        // the first two tests and cuts a channel.
        const roll = random();
        if (roll < 0.45) {
          let kind = pick(sendKinds);
          // Once the ration is used up, a long kind turns into a quick error. Long faults are
          // ordered one at a time, so that each order uses exactly one of the ration.
          if ((kind === 'hang' || kind === 'slowed past the limit') && longFaults >= LONG_FAULTS) kind = 'json error';
          const n = kind === 'hang' || kind === 'slowed past the limit' ? 1 : between(1, 3);
          await injectRequestFault('messages.php?action=send', kind, n);
          count(`send ${kind}`, n);
        } else if (roll < 0.7) {
          let kind = pick(sendKinds);
          // Loads never draw on the ration. As both long kinds turn into "slowed", three of the
          // six picks end there, so about half of the load faults are short delays.
          if (kind === 'hang' || kind === 'slowed past the limit') kind = 'slowed';
          const n = between(1, 2);
          const path = pick(loadPaths);
          await injectRequestFault(path, kind, n);
          count(`load ${kind}`, n);
        } else if (roll < 0.82) {
          const user = pick(allUsers);
          const kind = pick(['ws', 'sse', undefined] as const);
          await control('drop', { user_id: user, ...(kind ? { kind } : {}) });
          count(`live cut${kind ? ` (${kind})` : ''}`);
        } else if (roll < 0.9) {
          const user = pick(allUsers);
          await control('block_ws', { user_id: user });
          count('socket refused');
          // Lifted by a timer that nobody waits for, so other faults go on while the socket is
          // refused. A timer still pending at the end does no harm: the settling step unblocks all
          // users itself.
          setTimeout(() => void control('unblock_ws', { user_id: user }).catch(() => undefined), between(200, 1500));
        } else if (roll < 0.95) {
          await injectRequestFault('sse.php', 'json error', 1);
          count('event stream refused');
        } else {
          await injectRequestFault('ws-relay.php', pick(['json error', 'cut off'] as const), between(1, 2));
          count('relay refused');
        }
        // About 90 ms on average, so a full window of 30 s has room for some 330 rounds at most on
        // average, less the time the control calls take.
        await pause(between(40, 140));
      }
    })();

    // A function declaration, because it is hoisted: the injector above already runs up to its
    // first await before this line is reached, and may call it in that stretch.
    async function injectRequestFault(match: string, kind: string, n: number): Promise<void> {
      switch (kind) {
        case 'json error':
          await control('fail', { match, status: pick([500, 502, 503]), count: n });
          return;
        case 'html error':
          await control('fail', { match, status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>', count: n });
          return;
        case 'cut off':
          await control('fail', { match, mode: 'drop', count: n });
          return;
        case 'hang':
          longFaults += 1;
          // Kept for the settling step, which waits until 12.5 s after the latest of these.
          lastLongFaultAt = Date.now();
          await control('fail', { match, mode: 'hang', count: n });
          return;
        case 'slowed past the limit':
          longFaults += 1;
          lastLongFaultAt = Date.now();
          // Longer than the 6 s a text send waits but shorter than the client's 12 s limit. The
          // phone can thus show a failure while the request is still under way, the case in which
          // a retry could put the text on the server twice.
          await control('delay', { match, ms: between(6_300, 9_000), count: n });
          return;
        default:
          // The plain "slowed" kind: at most 1.5 s, well inside the send limit, so it changes the
          // order of events without causing a timeout by itself.
          await control('delay', { match, ms: between(100, 1_500), count: n });
      }
    }

    // ---- the phones --------------------------------------------------------------------------
    const texts = new Map<string, { chat: number; from: number }>();
    let sends = 0;
    let tappedRetries = 0;
    let switches = 0;
    let restarts = 0;
    let relayed = 0;
    const trail: string[] = [];
    // Collected throughout but printed only when the count finds a problem.
    const note = (line: string) => trail.push(`${Date.now() - started}ms ${line}`);

    const restart = async (h: Handset) => {
      // The old provider is disposed before the new one opens the same platform, so two live ones
      // never share its storage. What the new one knows comes from that storage and the server;
      // requests of the old one may still reach the server later.
      h.p.dispose();
      h.p = stand.newPhone(h.platform);
      await h.p.ready;
      restarts += 1;
    };

    const run = async (h: Handset, index: number) => {
      const { random, pick, between } = chooser(rng(SEED + 1 + index));
      // 48 rounds for a handset with two accounts and 24 for the one with a single account, 120
      // texts in all. How a handset's rounds divide between its accounts depends on the switches
      // drawn.
      for (let i = 0; i < TEXTS_PER_SENDER * h.accounts.length; i += 1) {
        // Read in each round, as a switch in the round before may have changed it.
        const me = h.p.user!.id;
        const mine = chats.filter((chat) => chat.members.includes(me));
        const chat = pick(mine);
        // The count later matches by exact content, so each text must be unique; the handset's
        // name and its running number see to that.
        const text = `${h.name}/${me} #${i} (${SEED})`;
        // Noted before the send, so a text counts as owed even if the phone is closed a moment
        // later.
        texts.set(text, { chat: chat.id, from: me });
        sends += 1;
        // Not awaited yet: the two branches below interrupt the send while it is out and then
        // leave its promise behind.
        const sending = h.p.sendMessage(chat.id, text);
        // One draw decides the round: below 0.06 a restart, from there to 0.18 a switch, otherwise
        // the send is awaited. On the handset with one account, 0.1 falls through to waiting.
        const roll = random();
        if (roll < 0.06) {
          // Closed while the text is out.
          await pause(between(0, 300));
          note(`${text}: restart while out (${h.p.messagesFor(chat.id).find((m) => m.content === text)?.status})`);
          await restart(h);
          continue;
        }
        if (roll < 0.18 && h.accounts.length > 1) {
          // Switched away while the text is out.
          await pause(between(0, 300));
          const other = h.accounts.find((x) => x.id !== me)!;
          note(`${text}: switch while out (${h.p.messagesFor(chat.id).find((m) => m.content === text)?.status})`);
          // A refused switch is not an error here; the handset goes on with the account it has.
          if (await h.p.switchToAccount(other.id)) switches += 1;
          continue;
        }
        await sending;
        // Found by its text, since the temporary negative id gives way to the server's once the
        // send succeeds.
        const bubble = h.p.messagesFor(chat.id).find((m) => m.content === text);
        note(`${text}: ${bubble?.status}`);
        // The failures not retried here stay as they are, leaving work for the final round after
        // the faults.
        if (bubble?.status === 'failed' && random() < 0.6) {
          tappedRetries += 1;
          await h.p.retrySendMessage(chat.id, bubble.id);
        }
        if (random() < 0.1) {
          const peer = chat.members.find((x) => x !== me)!;
          h.p.sendWs({ type: 'call_end', target_user_id: peer, call_id: `soak-${i}` });
          relayed += 1;
        }
        if (random() < 0.12) await h.p.loadMessages(chat.id, { silent: true });
        if (random() < 0.05) await restart(h);
        await pause(between(10, 80));
      }
    };
    await Promise.all(handsets.map((h, i) => run(h, i)));
    // Cleared only after all phones are done, so they have faults around them up to the window's
    // end. Waiting for the injector then makes sure it orders nothing new after `clear_faults`.
    injecting = false;
    await injector;

    // ---- settle, then one retry of every failed bubble ----------------------------------------
    await control('clear_faults', {});
    for (const id of allUsers) await control('unblock_ws', { user_id: id });
    const settleStarted = Date.now();
    // Sees just the lists in memory of the accounts now signed in. Sends left behind by a switch
    // or a restart are covered by the fixed wait below.
    const anySending = () => handsets.some((h) => [...h.p.messagesByConversation.values()].some((l) => l.some((m) => m.status === 'sending')));
    // Bounded, so a bubble that never leaves "sending" does not hang the test; the count reports
    // it as stuck.
    while (anySending() && Date.now() - settleStarted < SETTLE_LIMIT_MS) await pause(200);
    // Requests of phones that were closed or switched away may still be out; the last long
    // fault has ended once the request client's own 12 s limit has passed.
    await pause(Math.max(0, lastLongFaultAt + 12_500 - Date.now()));

    let finalRetries = 0;
    for (const h of handsets) {
      for (const account of h.accounts) {
        const p = await asAccount(account.id);
        await p.loadConversations();
        for (const chat of chats.filter((x) => x.members.includes(account.id))) {
          await p.loadMessages(chat.id, { silent: true });
          // `filter` makes a new array, so the loop is not disturbed when a retry changes the
          // chat's list. Each failed bubble found gets one retry, awaited before the next.
          for (const m of p.messagesFor(chat.id).filter((x) => x.status === 'failed')) {
            note(`final retry of ${m.content} (${m.id})`);
            finalRetries += 1;
            await p.retrySendMessage(chat.id, m.id);
          }
        }
      }
    }
    await pause(500);

    // ---- count --------------------------------------------------------------------------------
    let lost = 0;
    let duplicated = 0;
    let stuck = 0;
    let foreign = 0;
    const problems: string[] = [];
    for (const chat of chats) {
      const json = (await stand.read(`messages?conversation_id=${chat.id}`)) as { messages?: Array<{ content?: unknown }> };
      const onServer = (json.messages ?? []).map((m) => String(m.content));
      for (const [text, where] of texts) {
        if (where.chat !== chat.id) continue;
        // Compares with the server's own list, apart from what the phones show: 0 copies is a
        // loss, 1 is right, 2 or more is one duplicate, however many there are.
        const n = onServer.filter((x) => x === text).length;
        if (n === 0) {
          lost += 1;
          problems.push(`lost on the server: ${text}`);
        } else if (n > 1) {
          duplicated += 1;
          problems.push(`${n} copies on the server: ${text}`);
        }
      }
    }
    for (const h of handsets) {
      for (const account of h.accounts) {
        const p = await asAccount(account.id);
        // The chats this account is a member of; whatever else turns up under it counts as
        // foreign.
        const allowed = new Set(chats.filter((x) => x.members.includes(account.id)).map((x) => x.id));
        for (const conv of p.conversations) {
          if (!allowed.has(conv.id)) {
            foreign += 1;
            problems.push(`${account.id} lists chat ${conv.id}`);
          }
        }
        for (const key of p.prefs.keys()) {
          const cached = /^msg_cache_(\d+)_(-?\d+)$/.exec(key);
          // The handset's storage may hold caches of both its accounts, so only keys with this
          // account's id are judged in this turn. Conversation ids of zero or below are passed
          // over, as they cannot match a chat made on the server.
          if (cached && Number(cached[1]) === account.id && Number(cached[2]) > 0 && !allowed.has(Number(cached[2]))) {
            foreign += 1;
            problems.push(`${account.id} caches chat ${cached[2]}`);
          }
        }
        for (const chatId of allowed) {
          await p.loadMessages(chatId, { silent: true });
          const list = p.messagesFor(chatId);
          // Each text is checked under both members of its chat, the writer and the receiver. One
          // missing text can therefore add to the figures more than once: they count findings, not
          // texts.
          for (const [text, where] of texts) {
            if (where.chat !== chatId) continue;
            const shown = list.filter((m) => m.content === text);
            if (shown.length > 1) {
              duplicated += 1;
              problems.push(`${account.id} shows ${shown.length} bubbles of ${text}`);
            } else if (shown.length === 0) {
              lost += 1;
              problems.push(`${account.id} does not show ${text}`);
            } else if (shown[0]!.id < 0 || shown[0]!.status === 'sending' || shown[0]!.status === 'failed') {
              // A negative id means that this bubble has not taken on the server's copy, even if
              // its status looks finished.
              stuck += 1;
              problems.push(`${account.id} shows ${text} as ${shown[0]!.status} (${shown[0]!.id})`);
            }
          }
          for (const m of list) {
            if (m.conversationId !== chatId) {
              foreign += 1;
              problems.push(`${account.id} holds a message of chat ${m.conversationId} in ${chatId}`);
            }
          }
        }
      }
    }

    const figures = {
      seed: SEED,
      seconds: Math.round((Date.now() - started) / 1000),
      faultsInjected: Object.values(faults).reduce((x, y) => x + y, 0),
      faultsByKind: faults,
      textsSent: sends,
      tappedRetries,
      finalRetries,
      switches,
      restarts,
      relayedSignals: relayed,
      lost,
      duplicated,
      stuck,
      foreign,
    };
    // Printed on success as well, so that a run shows its seed and how much it went through.
    console.log(`fault soak figures: ${JSON.stringify(figures, null, 2)}`);
    if (problems.length > 0) console.log(trail.join('\n'));
    // Checked before the bare figures, so a failure names the texts and accounts concerned.
    expect(problems).toEqual([]);
    expect({ lost, duplicated, stuck, foreign }).toEqual({ lost: 0, duplicated: 0, stuck: 0, foreign: 0 });
    // Keeps the run from passing merely because hardly any faults were ordered.
    expect(figures.faultsInjected).toBeGreaterThanOrEqual(200);
  }, 110_000);
});
