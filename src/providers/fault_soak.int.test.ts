/**
 * Fault soak: several phones against the stand-in while it injects every kind of fault it
 * offers (sends and loads failing with JSON or HTML errors, cut off, hanging or slowed; live
 * channels cut and refused; the relay refused), while the phones send (the same text several
 * times over, too), tap retry during failures (two failed copies of one text together, and
 * while another copy's request is still out), go offline for a spell with no chat open,
 * delete with reloads inside the undo window, switch accounts and restart. After the faults
 * stop, things settle by themselves and what still failed is retried once; then no text may
 * be lost, doubled, out of the order it was written in, or stuck, no delete may come back,
 * and no account may hold another's chats. Seeded (SOAK_SEED) and bounded in time.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type PlatformFakes } from '../platform/fakes';
import type { Platform } from '../platform/index';
import { optionalWholeNumber } from '../models/models';
import type { AppProvider } from './app_provider';
import { decodeUnsent, unsentKey } from './app_provider_unsent';
import { pause, signIn, standInServer, type PhoneNetwork } from './two_phones.testkit';
import { coreOf } from './app_provider.testkit';

const SEED = optionalWholeNumber(process.env.SOAK_SEED) || 20261226;
/** Steps each account of a handset takes. */
const STEPS_PER_ACCOUNT = 40;
/** Faults stop this long after the start at the latest, so that the run stays bounded. */
const FAULT_WINDOW_MS = 45_000;
/** Faults the soak must have injected, at least. */
const MIN_FAULTS = 1_000;
/** Longer than a request of an earlier run may live (a restart waits that long to resend). */
const SETTLE_LIMIT_MS = 35_000;
/** Slow requests beyond the 6 s limit of a text send, and hangs, are rationed. */
const LONG_FAULTS = 8;
/** A step waits no longer than this for its send before it goes on. */
const STEP_WAIT_MS = 7_000;
const SEND_PATH = 'messages.php?action=send';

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

/** One handset: its platform and network outlive restarts; it may hold two accounts. */
interface Handset {
  name: string;
  platform: Platform;
  fakes: PlatformFakes;
  network: PhoneNetwork;
  p: AppProvider;
  accounts: Account[];
}

interface Chat {
  id: number;
  members: [number, number];
}

/** What a step wrote: how many copies the server must end with, in the order written. */
interface Written {
  chat: number;
  from: number;
  /** The sender's own count, in the order written; copies of one text share it. */
  seq: number;
  copies: number;
  kind: string;
}

interface DeleteMade {
  chat: number;
  by: number;
  text: string;
  id: number;
  forEveryone: boolean;
  undone: boolean;
}

describe('fault soak', () => {
  it('loses, doubles, reorders and strands no text, brings back no delete and mixes no accounts, under injected faults', async () => {
    // The injector and each handset draw from streams of their own, so that the choices of
    // one do not depend on how the others' requests happened to interleave.
    const { random, pick, between } = chooser(rng(SEED));
    const faults: Record<string, number> = {};
    const count = (kind: string, n = 1) => (faults[kind] = (faults[kind] ?? 0) + n);
    const totalFaults = () => Object.values(faults).reduce((x, y) => x + y, 0);
    let longFaults = 0;
    let lastLongFaultAt = 0;
    const started = Date.now();

    // Three handsets; the first two hold two accounts each and switch between them.
    const handsets: Handset[] = [];
    const phones = [['+15550009001', '+15550009002'], ['+15550009003', '+15550009005'], ['+15550009004']];
    for (const [i, numbers] of phones.entries()) {
      const { platform, fakes } = createFakePlatform();
      const network: PhoneNetwork = { offline: false };
      const h: Handset = { name: `phone${i + 1}`, platform, fakes, network, p: stand.newPhone(platform, { network }), accounts: [] };
      for (const [k, number] of numbers.entries()) {
        if (k === 0) {
          h.accounts.push({ phone: number, id: await signIn(h.p, number) });
        } else {
          const sent = await coreOf(h.p).deps.api.post('auth.php?action=send_otp', { phone: number, method: 'sms' });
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
    const asAccount = async (id: number): Promise<AppProvider> => {
      const h = owner(id);
      if (h.p.user?.id !== id) expect(await h.p.switchToAccount(id)).toBe(true);
      return h.p;
    };
    for (const [x, y] of [[a1!, b!], [a2!, c], [b!, c], [a1!, c], [b2!, a2!], [b2!, c]] as const) {
      const p = await asAccount(x.id);
      const made = await coreOf(p).deps.api.post('conversations.php?action=create_direct', { user_id: y.id });
      expect(made.success).toBe(true);
      chats.push({ id: Number(made.conversation_id), members: [x.id, y.id] });
    }
    for (const h of handsets) await h.p.loadConversations();
    const allUsers = handsets.flatMap((h) => h.accounts.map((x) => x.id));

    // ---- the fault injector ----------------------------------------------------------------
    const sendKinds = ['json error', 'html error', 'cut off', 'slowed', 'slowed past the limit', 'hang'] as const;
    const loadPaths = ['messages.php?action=list', 'conversations.php?action=list', 'auth.php?action=me'];
    let injecting = true;
    const injector = (async () => {
      while (injecting && Date.now() - started < FAULT_WINDOW_MS) {
        const roll = random();
        if (roll < 0.45) {
          let kind = pick(sendKinds);
          if ((kind === 'hang' || kind === 'slowed past the limit') && longFaults >= LONG_FAULTS) kind = 'json error';
          const n = kind === 'hang' || kind === 'slowed past the limit' ? 1 : between(1, 3);
          await injectRequestFault(SEND_PATH, kind, n);
          count(`send ${kind}`, n);
        } else if (roll < 0.7) {
          let kind = pick(sendKinds);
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
          setTimeout(() => void control('unblock_ws', { user_id: user }).catch(() => undefined), between(200, 1500));
        } else if (roll < 0.95) {
          await injectRequestFault('sse.php', 'json error', 1);
          count('event stream refused');
        } else {
          await injectRequestFault('ws-relay.php', pick(['json error', 'cut off'] as const), between(1, 2));
          count('relay refused');
        }
        await pause(between(20, 80));
      }
    })();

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
          lastLongFaultAt = Date.now();
          await control('fail', { match, mode: 'hang', count: n });
          return;
        case 'slowed past the limit':
          longFaults += 1;
          lastLongFaultAt = Date.now();
          await control('delay', { match, ms: between(6_300, 9_000), count: n });
          return;
        default:
          await control('delay', { match, ms: between(100, 1_500), count: n });
      }
    }

    // ---- the phones --------------------------------------------------------------------------
    const written = new Map<string, Written>();
    const seqOf = new Map<number, number>();
    const scenarios: Record<string, number> = {};
    const did = (kind: string, n = 1) => (scenarios[kind] = (scenarios[kind] ?? 0) + n);
    const deletes: DeleteMade[] = [];
    const offlineTexts = new Set<string>();
    const problems: string[] = [];
    let resurrected = 0;
    let undoFailed = 0;
    const trail: string[] = [];
    const note = (line: string) => trail.push(`${Date.now() - started}ms ${line}`);

    /** A new text of the signed-in account of `h` in that chat, `copies` times. */
    const newText = (h: Handset, chat: Chat, kind: string, copies = 1): string => {
      const me = h.p.user!.id;
      const seq = (seqOf.get(me) ?? 0) + 1;
      seqOf.set(me, seq);
      const text = `${h.name}/${me} #${seq} ${kind} (${SEED})`;
      written.set(text, { chat: chat.id, from: me, seq, copies, kind });
      return text;
    };
    const bubblesOf = (h: Handset, chat: Chat, text: string) => h.p.messagesFor(chat.id).filter((m) => m.content === text);
    const waitFor = (work: Promise<unknown>) => Promise.race([work, pause(STEP_WAIT_MS)]);

    const restart = async (h: Handset) => {
      h.p.dispose();
      h.p = stand.newPhone(h.platform, { network: h.network });
      await h.p.ready;
      did('restart');
    };

    /** Texts written to be deleted later, once the server has them. */
    const toDelete: Array<{ text: string; chat: number; by: number; used: boolean }> = [];

    /** A delete with reloads inside its undo period; undone now and then. */
    const deleteWithReloads = async (h: Handset, written: Chat, d: Chooser): Promise<void> => {
      const me = h.p.user!.id;
      const ready = toDelete
        .filter((x) => x.by === me && !x.used)
        .map((x) => ({ x, chat: chats.find((y) => y.id === x.chat)!, m: h.p.messagesFor(x.chat).find((m) => m.content === x.text && m.id > 0) }))
        .filter((y) => y.m !== undefined);
      if (ready.length === 0) {
        for (let k = 0; k < 2; k += 1) {
          const text = newText(h, written, 'to delete');
          toDelete.push({ text, chat: written.id, by: me, used: false });
          await waitFor(h.p.sendMessage(written.id, text));
        }
        return;
      }
      const { x, m, chat } = d.pick(ready);
      const target = m!;
      x.used = true;
      const forEveryone = d.random() < 0.5;
      if (!h.p.deleteMessage(chat.id, target.id, forEveryone)) return;
      const undo = d.random() < 0.25;
      const made: DeleteMade = { chat: chat.id, by: me, text: x.text, id: target.id, forEveryone, undone: false };
      deletes.push(made);
      did(forEveryone ? 'delete for everyone' : 'delete for me');
      note(`${me} deletes ${target.id} ${forEveryone ? 'for everyone' : 'for me'}${undo ? ', to undo' : ''}`);
      const deletedAt = Date.now();
      const masked = (when: string) => {
        const shown = h.p.messagesFor(chat.id).find((y) => y.id === target.id);
        const ok = forEveryone ? shown?.isDeleted === true : shown === undefined;
        if (!ok) {
          resurrected += 1;
          problems.push(`${me} shows deleted ${target.id} again ${when}`);
        }
      };
      for (let i = 0; i < 3; i += 1) {
        await pause(d.between(200, 1_000));
        if (Date.now() - deletedAt > 4_500) break;
        await h.p.loadMessages(chat.id, { silent: true });
        did('reload in the undo window');
        masked('after a reload in the undo window');
      }
      if (undo && Date.now() - deletedAt < 4_500) {
        h.p.undoDeleteMessage(chat.id, target.id);
        made.undone = true;
        did('undo');
        return;
      }
      // The request goes out at 5 s; a reload while it does.
      await pause(Math.max(0, deletedAt + 5_100 - Date.now()));
      await h.p.loadMessages(chat.id, { silent: true });
      masked('after a reload while the delete went out');
    };

    const run = async (h: Handset, index: number) => {
      const d = chooser(rng(SEED + 1 + index));
      const { random, pick, between } = d;
      for (let i = 0; i < STEPS_PER_ACCOUNT * h.accounts.length; i += 1) {
        const me = h.p.user!.id;
        const chat = pick(chats.filter((x) => x.members.includes(me)));
        const roll = random();

        if (roll < 0.08) {
          // The same text several times over, quickly.
          const copies = between(2, 3);
          const text = newText(h, chat, 'repeated', copies);
          await waitFor(Promise.all(Array.from({ length: copies }, () => h.p.sendMessage(chat.id, text))));
          did('repeated text', copies);
        } else if (roll < 0.13) {
          // Two copies that both fail, retried together.
          const text = newText(h, chat, 'failed twice', 2);
          await control('fail', { match: SEND_PATH, mode: 'drop', count: 2 });
          count('send cut off', 2);
          await waitFor(Promise.all([h.p.sendMessage(chat.id, text), h.p.sendMessage(chat.id, text)]));
          const failed = bubblesOf(h, chat, text).filter((m) => m.status === 'failed');
          if (failed.length === 2) did('two failed copies retried together');
          await waitFor(Promise.all(failed.map((m) => h.p.retrySendMessage(chat.id, m.id))));
        } else if (roll < 0.18) {
          // A retry tapped while another copy's request is still out.
          const text = newText(h, chat, 'retried beside', 2);
          await control('delay', { match: SEND_PATH, ms: between(600, 2_000), count: 1 });
          count('send slowed');
          const first = h.p.sendMessage(chat.id, text);
          await pause(between(10, 60));
          const second = h.p.sendMessage(chat.id, text);
          await pause(between(10, 60));
          const [copyA, copyB] = bubblesOf(h, chat, text);
          if (copyA && copyB && copyA.id < 0 && copyA.status === 'sending') did('retry while another copy is out');
          const retried = copyB && copyB.id < 0 ? h.p.retrySendMessage(chat.id, copyB.id) : Promise.resolve();
          await waitFor(Promise.all([first, second, retried]));
        } else if (roll < 0.22) {
          // An offline spell with no chat open: what is written then goes out by itself later.
          const spell = between(2, 3);
          h.network.offline = true;
          h.fakes.connectivity.set('none');
          await control('drop', { user_id: me });
          for (let k = 0; k < spell; k += 1) {
            const text = newText(h, chat, 'offline');
            offlineTexts.add(text);
            await waitFor(h.p.sendMessage(chat.id, text));
          }
          await pause(between(200, 1_500));
          h.network.offline = false;
          h.fakes.connectivity.set('wifi');
          did('offline spell');
          did('text written offline', spell);
        } else if (roll < 0.38) {
          await deleteWithReloads(h, chat, d);
        } else {
          const text = newText(h, chat, 'text');
          const sending = h.p.sendMessage(chat.id, text);
          const fate = random();
          if (fate < 0.06) {
            // Closed while the text is out.
            await pause(between(0, 300));
            note(`${text}: restart while out (${bubblesOf(h, chat, text)[0]?.status})`);
            await restart(h);
            continue;
          }
          if (fate < 0.18 && h.accounts.length > 1) {
            // Switched away while the text is out.
            await pause(between(0, 300));
            const other = h.accounts.find((x) => x.id !== me)!;
            note(`${text}: switch while out (${bubblesOf(h, chat, text)[0]?.status})`);
            if (await h.p.switchToAccount(other.id)) did('switch');
            continue;
          }
          await waitFor(sending);
          const bubble = bubblesOf(h, chat, text)[0];
          note(`${text}: ${bubble?.status}`);
          if (bubble?.status === 'failed' && random() < 0.6) {
            did('tapped retry');
            await waitFor(h.p.retrySendMessage(chat.id, bubble.id));
          }
        }
        if (random() < 0.1) {
          const peer = chat.members.find((x) => x !== me)!;
          h.p.sendWs({ type: 'call_end', target_user_id: peer, call_id: `soak-${index}-${i}` });
          did('relayed signal');
        }
        if (random() < 0.12) await h.p.loadMessages(chat.id, { silent: true });
        if (random() < 0.04) await restart(h);
        await pause(between(5, 40));
      }
    };
    await Promise.all(handsets.map((h, i) => run(h, i)));
    // The injector keeps going until it has put in its share, within its window.
    while (totalFaults() < MIN_FAULTS && Date.now() - started < FAULT_WINDOW_MS) await pause(100);
    injecting = false;
    await injector;

    // ---- settle by themselves, then one retry of what still failed ---------------------------
    await control('clear_faults', {});
    for (const id of allUsers) await control('unblock_ws', { user_id: id });
    for (const h of handsets) {
      h.network.offline = false;
      h.fakes.connectivity.set('wifi');
    }
    const settleStarted = Date.now();
    const unsentOf = (h: Handset, accountId: number) => decodeUnsent(h.p.prefs.getString(unsentKey(accountId)));
    const unsentLeft = (): number => handsets.reduce((n, h) => n + h.accounts.reduce((m, acc) => m + unsentOf(h, acc.id).length, 0), 0);
    // Queues of accounts not shown go again when their account is; each is shown in turn.
    while (unsentLeft() > 0 && Date.now() - settleStarted < SETTLE_LIMIT_MS) {
      for (const h of handsets) {
        for (const account of h.accounts) {
          if (unsentOf(h, account.id).length === 0) continue;
          await asAccount(account.id);
          await pause(1_000);
        }
      }
      await pause(500);
    }
    // Requests of phones that were closed or switched away may still be out; the last long
    // fault has ended once the request client's own 12 s limit has passed.
    await pause(Math.max(0, lastLongFaultAt + 12_500 - Date.now()));
    const settledIn = Date.now() - settleStarted;

    const serverTexts = async (chatId: number): Promise<Array<{ id: number; sender: number; content: string; deleted: boolean }>> => {
      const json = (await stand.read(`messages?conversation_id=${chatId}`)) as { messages?: Array<Record<string, unknown>> };
      return (json.messages ?? []).map((m) => ({ id: Number(m.id), sender: Number(m.sender_id), content: String(m.content), deleted: m.is_deleted_for_all === true }));
    };
    // What reached the server before anyone retried at the end.
    const beforeFinalRetries = new Map<string, number>();
    for (const chat of chats) for (const m of await serverTexts(chat.id)) beforeFinalRetries.set(m.content, (beforeFinalRetries.get(m.content) ?? 0) + 1);

    let finalRetries = 0;
    for (const h of handsets) {
      for (const account of h.accounts) {
        const p = await asAccount(account.id);
        await p.loadConversations();
        for (const chat of chats.filter((x) => x.members.includes(account.id))) {
          await p.loadMessages(chat.id, { silent: true });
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
    let doubled = 0;
    let outOfOrder = 0;
    let stuck = 0;
    let foreign = 0;
    for (const chat of chats) {
      const onServer = await serverTexts(chat.id);
      for (const [text, w] of written) {
        if (w.chat !== chat.id) continue;
        // A delete for everyone leaves the server's placeholder in place of the text.
        const gone = deletes.find((x) => x.text === text && x.forEveryone && !x.undone);
        const n = gone ? onServer.filter((m) => m.id === gone.id && m.deleted).length + onServer.filter((m) => m.content === text).length : onServer.filter((m) => m.content === text).length;
        if (n < w.copies) {
          lost += w.copies - n;
          problems.push(`${w.copies - n} of ${w.copies} lost on the server: ${text}`);
        } else if (n > w.copies) {
          doubled += n - w.copies;
          problems.push(`${n} copies on the server of ${w.copies}: ${text}`);
        }
      }
      // Each sender's texts, in the server's order, go up in the order they were written.
      for (const sender of chat.members) {
        let last = 0;
        for (const m of onServer) {
          const w = written.get(m.content);
          if (m.sender !== sender || !w) continue;
          if (w.seq < last) {
            outOfOrder += 1;
            problems.push(`out of order on the server: ${m.content} after #${last}`);
          }
          last = Math.max(last, w.seq);
        }
      }
    }
    for (const h of handsets) {
      for (const account of h.accounts) {
        const p = await asAccount(account.id);
        const allowed = new Set(chats.filter((x) => x.members.includes(account.id)).map((x) => x.id));
        for (const conv of p.conversations) {
          if (!allowed.has(conv.id)) {
            foreign += 1;
            problems.push(`${account.id} lists chat ${conv.id}`);
          }
        }
        for (const key of p.prefs.keys()) {
          const cached = /^msg_cache_(\d+)_(-?\d+)$/.exec(key);
          if (cached && Number(cached[1]) === account.id && Number(cached[2]) > 0 && !allowed.has(Number(cached[2]))) {
            foreign += 1;
            problems.push(`${account.id} caches chat ${cached[2]}`);
          }
        }
        const left = unsentOf(h, account.id);
        if (left.length > 0) {
          stuck += left.length;
          problems.push(`${account.id} still has unsent records: ${left.map((r) => `${r.message.content} (${r.message.status})`).join(', ')}`);
        }
        for (const chatId of allowed) {
          await p.loadMessages(chatId, { silent: true });
          const list = p.messagesFor(chatId);
          for (const [text, w] of written) {
            if (w.chat !== chatId || deletes.some((x) => x.text === text)) continue;
            const shown = list.filter((m) => m.content === text);
            if (shown.length > w.copies) {
              doubled += shown.length - w.copies;
              problems.push(`${account.id} shows ${shown.length} bubbles of ${w.copies}: ${text}`);
            } else if (shown.length < w.copies) {
              lost += w.copies - shown.length;
              problems.push(`${account.id} shows ${shown.length} of ${w.copies}: ${text}`);
            }
            for (const m of shown) {
              if (m.id < 0 || m.status === 'sending' || m.status === 'failed') {
                stuck += 1;
                problems.push(`${account.id} shows ${text} as ${m.status} (${m.id})`);
              }
            }
          }
          for (const m of list) {
            if (m.conversationId !== chatId) {
              foreign += 1;
              problems.push(`${account.id} holds a message of chat ${m.conversationId} in ${chatId}`);
            }
          }
          // What was deleted stays deleted for whoever deleted it; what was undone is back.
          for (const del of deletes.filter((x) => x.chat === chatId && x.by === account.id)) {
            const shown = list.find((m) => m.id === del.id);
            if (del.undone) {
              if (!shown || shown.isDeleted) {
                undoFailed += 1;
                problems.push(`${account.id}: undone delete of ${del.id} did not bring it back`);
              }
            } else if (del.forEveryone ? shown?.isDeleted !== true : shown !== undefined) {
              resurrected += 1;
              const asked = (await stand.read('log?since=0')) as { entries?: Array<{ path: string; status: unknown; body: unknown }> };
              const requests = (asked.entries ?? []).filter((e) => e.path.includes('action=delete') && JSON.stringify(e.body ?? {}).includes(`"message_id":${del.id}`));
              problems.push(`${account.id}: deleted ${del.id} (${del.forEveryone ? 'for everyone' : 'for me'}) is back; the server saw ${JSON.stringify(requests)}`);
            }
          }
        }
      }
    }
    let offlineSentByThemselves = 0;
    for (const text of offlineTexts) if ((beforeFinalRetries.get(text) ?? 0) >= 1) offlineSentByThemselves += 1;

    const textsWritten = [...written.values()].reduce((n, w) => n + w.copies, 0);
    const figures = {
      seed: SEED,
      seconds: Math.round((Date.now() - started) / 1000),
      settledInSeconds: Math.round(settledIn / 1000),
      faultsInjected: totalFaults(),
      faultsByKind: faults,
      textsWritten,
      scenarios,
      textsWrittenOffline: offlineTexts.size,
      offlineSentByThemselves,
      deletes: deletes.length,
      finalRetries,
      lost,
      doubled,
      outOfOrder,
      stuck,
      resurrectedDeletes: resurrected,
      undoFailed,
      foreign,
    };
    console.log(`fault soak figures: ${JSON.stringify(figures, null, 2)}`);
    if (problems.length > 0) console.log(trail.join('\n'));
    expect(problems).toEqual([]);
    expect({ lost, doubled, outOfOrder, stuck, resurrected, undoFailed, foreign }).toEqual({
      lost: 0,
      doubled: 0,
      outOfOrder: 0,
      stuck: 0,
      resurrected: 0,
      undoFailed: 0,
      foreign: 0,
    });
    expect(figures.faultsInjected).toBeGreaterThanOrEqual(MIN_FAULTS);
    for (const kind of ['repeated text', 'two failed copies retried together', 'retry while another copy is out', 'offline spell', 'reload in the undo window']) {
      expect(scenarios[kind] ?? 0, kind).toBeGreaterThan(0);
    }
  }, 240_000);
});
