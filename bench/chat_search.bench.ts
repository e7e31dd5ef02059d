/**
 * One keystroke of the search inside a chat that holds 10,000 messages of every kind (texts,
 * documents, cards, polls, events, photos, calls), over the chat's own ports: the held list in
 * screen order, read through the bubble's reader once and then kept. Each keystroke is the
 * field's change and the query's run after the typing pause, as a user typing words, deleting
 * letters and starting new words makes them. Goal: p95 under 8 ms, half a frame.
 */
import { bench, describe } from 'vitest';
import { Conversation, Message, User } from '../src/models/models';
import { _ChatScreenState } from '../src/screens/chat/chat_state';
import { ChatSearch, chatSearchPorts } from '../src/screens/chat/chat_search';
import { contactCardMessage, eventMessage, pollMessage } from '../src/screens/chat/message_formats';
import { OPEN_CHAT, bigChat } from './big_chat.fixture';

const HELD = 10_000;
const GOAL_P95_MS = 8;
const WORDS = ['lunch', 'tomorrow', 'invoice', 'pistachio', 'meeting', 'birthday', 'weekend', 'train', 'photos', 'deadline', 'coffee', 'project'];
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);

function mixed(i: number): Message {
  const base = { id: i + 1, conversationId: OPEN_CHAT, senderId: i % 2 ? 7 : 101_000, createdAt: new Date(T0 - (HELD - i) * 60_000), status: 'read' };
  const word = WORDS[i % WORDS.length];
  switch (i % 10) {
    case 0:
      return new Message({ ...base, type: 'file', fileName: `${word}_${i}.pdf`, content: `📎 ${word}_${i}.pdf` });
    case 1:
      return new Message({ ...base, type: 'image', content: '📷 Photo' });
    case 2:
      return new Message({ ...base, type: 'text', content: contactCardMessage({ displayName: `Person ${i}`, phone: `+1555${i}`, username: `p${i}` }) });
    case 3:
      return new Message({ ...base, type: 'text', content: pollMessage(`Where for ${word}?`, ['Here', 'There', 'Anywhere'])! });
    case 4:
      return new Message({ ...base, type: 'text', content: eventMessage(`${word} party`, new Date(2026, 4, 1), null)! });
    case 5:
      return new Message({ ...base, type: 'call', content: 'audio|missed|0' });
    default:
      return new Message({ ...base, type: 'text', content: `Message ${i}: about the ${word} and what we said on ${WORDS[(i * 7) % WORDS.length]} day, see you soon` });
  }
}

const kit = await bigChat();
kit.p.setMessages(OPEN_CHAT, Array.from({ length: HELD }, (_, i) => mixed(i)));
const conversation = new Conversation({ id: OPEN_CHAT, type: 'direct', name: 'Peer', otherUser: new User({ id: 101_000, username: 'peer', displayName: 'Peer' }) });
// Not started: the bench reads the held messages and pages nothing.
const state = new _ChatScreenState(kit.p, conversation);
const search = new ChatSearch(chatSearchPorts(state));
// The field waits for its first letter; meanwhile the bubbles are read a few ms a task. Each
// task the search sets is timed on its own.
const slices: number[] = [];
const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = ((run: () => void, ms?: number) =>
  realSetTimeout(() => {
    const start = performance.now();
    run();
    slices.push(performance.now() - start);
  }, ms)) as typeof setTimeout;
const opened = performance.now();
search.openSearch();
const openCost = performance.now() - opened;
while (search.readingAhead) await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
globalThis.setTimeout = realSetTimeout;
const readAhead = slices.reduce((a, b) => a + b, 0);

/** What a person types: each word letter by letter, a letter taken back, then a fresh word. */
function* keystrokes(): Generator<string> {
  for (let round = 0; ; round++) {
    const word = WORDS[round % WORDS.length];
    for (let n = 1; n <= word.length; n++) yield word.slice(0, n);
    yield word.slice(0, word.length - 1);
    yield `${word} `;
    yield '';
  }
}

const typing = keystrokes();
function keystroke(): void {
  search.setText(typing.next().value as string);
  search.flush();
}

const t0 = performance.now();
keystroke();
const cold = performance.now() - t0;
const times: number[] = [];
for (let i = 0; i < 2_000; i++) {
  const start = performance.now();
  keystroke();
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
console.log(
  `[chat search] ${kit.p.messagesFor(OPEN_CHAT).length} held messages; one keystroke: median ${at(0.5).toFixed(3)} ms, ` +
    `p95 ${at(0.95).toFixed(3)} ms, max ${times[times.length - 1].toFixed(3)} ms (goal p95 < ${GOAL_P95_MS} ms: ${at(0.95) < GOAL_P95_MS ? 'met' : 'NOT met'}); ` +
    `opening ${openCost.toFixed(2)} ms, then the bubbles read ahead in ${slices.length} tasks (${readAhead.toFixed(1)} ms in all, ` +
    `the longest ${Math.max(...slices).toFixed(2)} ms); first keystroke after that ${cold.toFixed(2)} ms`,
);

describe(`search in a chat of ${HELD} held messages`, () => {
  bench('one keystroke: the field changes, the query runs', () => {
    keystroke();
  });
});
