import type { ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Conversation, Message, User } from '../../models/models';
import { fakeMedia } from '../../platform/photo_picker.fake';
import { fakePickedFile } from '../../platform/file_picker.fake';
import { LocationTimeoutError } from '../../platform/location';
import { advance, seed } from '../../providers/app_provider.testkit';
import { CHAT, PEER, T0, directChat, chatProvider, type ChatKit, chatTestPorts } from './chat.testkit';
import { _ChatScreenState } from './chat_state';
import {
  ATTACH_ENTRIES,
  FILE_TOO_LARGE_TEXT,
  LOCATION_FAILED_TEXT,
  LOCATION_PERMISSION_TEXT,
  LOCATION_TIMEOUT_MS,
  LOCATION_WAIT_TEXT,
  MAX_UPLOAD_BYTES,
  contactCandidates,
  setAttachUi,
  type AttachUi,
} from './attachments';
import { contactCardMessage, coordinateText, eventMessage, locationMessage, mapLink, pollMessage } from './message_formats';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

interface Harness {
  kit: ChatKit;
  state: _ChatScreenState;
  ui: AttachUi;
  snacks: string[];
  /** The sheet last opened, and a way to answer it. */
  sheet: { view: ReactNode | null; answer: (v: unknown) => void; closed: boolean };
  events: string[];
  pageResult: { value: string | undefined };
}

async function open(): Promise<Harness> {
  const kit = await chatProvider();
  kit.api.route('messages.php?action=list', { success: true, messages: [] });
  kit.api.route('messages.php?action=send', { success: true });
  const ports = chatTestPorts(kit);
  const state = new _ChatScreenState(kit.p, directChat(CHAT, PEER), ports);
  state.initState();
  await advance(0);
  const snacks: string[] = [];
  const events: string[] = [];
  const sheet: Harness['sheet'] = { view: null, answer: () => undefined, closed: false };
  const pageResult = { value: undefined as string | undefined };
  const ui: AttachUi = {
    sheet: <T,>(builder: (close: (v?: T) => void) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        sheet.closed = false;
        const close = (v?: T) => {
          events.push('close');
          sheet.closed = true;
          resolve(v);
        };
        sheet.answer = close as (v: unknown) => void;
        sheet.view = builder(close);
      }),
    snack: (text) => void snacks.push(text),
    page: async <T,>() => pageResult.value as T | undefined,
  };
  setAttachUi(state, ui);
  return { kit, state, ui, snacks, sheet, events, pageResult };
}

function textSends(kit: ChatKit) {
  return kit.api.requestsTo('messages.php?action=send').map((r) => r.body as Record<string, unknown>);
}

describe('the attach menu', () => {
  it('holds the eight entries in order, and each closes the menu before its action runs', async () => {
    const h = await open();
    expect(ATTACH_ENTRIES.map((e) => e.label)).toEqual(['Document', 'Camera', 'Gallery', 'Audio', 'Location', 'Contact', 'Poll', 'Event']);
    const expected = [
      ['Document', () => h.kit.platform.filePicker.calls.at(-1) === 'any'],
      ['Camera', () => h.kit.platform.photoPicker.calls.at(-1)?.method === 'capturePhoto'],
      ['Gallery', () => h.kit.platform.photoPicker.calls.at(-1)?.method === 'pickImage'],
      ['Audio', () => h.kit.platform.filePicker.calls.at(-1) === 'audio'],
    ] as const;
    for (const [label, ran] of expected) {
      h.state._showAttachMenu();
      const { unmount } = render(<>{h.sheet.view}</>);
      expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(ATTACH_ENTRIES.map((e) => e.label));
      const before = h.events.length;
      fireEvent.click(screen.getByRole('button', { name: label }));
      // The close is the first thing the tap does.
      expect(h.events.slice(before)).toEqual(['close']);
      expect(ran()).toBe(true);
      unmount();
      await act(() => advance(0));
    }
    h.state.dispose();
  });
});

describe('photos and files', () => {
  it('asks the camera and the gallery for JPEG quality 85 and sends the picked blob as "image"', async () => {
    const h = await open();
    const photo = fakeMedia('IMG_1.jpg', 'image/jpeg', new Uint8Array([1, 2, 3]));
    h.kit.platform.photoPicker.queue('capturePhoto', photo);
    h.kit.platform.photoPicker.queue('pickImage', fakeMedia('IMG_2.jpg', 'image/jpeg'));
    const { _pickImage } = await import('./attachments');
    await _pickImage(h.state, 'camera');
    await _pickImage(h.state, 'gallery');
    expect(h.kit.platform.photoPicker.calls).toEqual([
      { method: 'capturePhoto', options: { quality: 85 } },
      { method: 'pickImage', options: { quality: 85 } },
    ]);
    const sent = textSends(h.kit);
    expect(sent.map((b) => [b.type, b.file_name])).toEqual([
      ['image', 'IMG_1.jpg'],
      ['image', 'IMG_2.jpg'],
    ]);
    expect(sent[0]?.file).toBe(photo.blob);
    h.state.dispose();
  });

  it.each([
    ['a PDF', 'report.pdf', 'application/pdf', 'any', 'file'],
    ['a JPEG as a document', 'holiday.jpg', 'image/jpeg', 'any', 'file'],
    ['an audio file', 'song.mp3', 'audio/mpeg', 'audio', 'audio'],
  ] as const)('%s goes as its own blob under its own name', async (_n, name, type, kind, msgType) => {
    const h = await open();
    const bytes = new Uint8Array(Array.from({ length: 300 }, (_, i) => (i * 7) % 256));
    const file = fakePickedFile(name, type, bytes, `/sdcard/Download/${name}`);
    h.kit.platform.filePicker.queue(file);
    const mod = await import('./attachments');
    await (kind === 'audio' ? mod._pickAudioFile(h.state) : mod._pickDocument(h.state));
    const [sent] = textSends(h.kit);
    expect(sent).toMatchObject({ type: msgType, file_name: name, duration: 0 });
    // The very blob: nothing re-encoded or read into a string on the way.
    expect(sent?.file).toBe(file.blob);
    const copy = h.kit.p.messagesFor(CHAT).find((m) => m.fileName === name);
    expect(copy?.duration ?? null).toBeNull();
    h.state.dispose();
  });

  it('refuses a file above 50 MB before reading it, with a short message', async () => {
    const h = await open();
    const blob = new Blob(['x']);
    const read = vi.fn();
    Object.defineProperty(blob, 'arrayBuffer', { value: read });
    h.kit.platform.filePicker.queue({ name: 'big.mp4', type: 'video/mp4', size: 60 * 1024 * 1024, path: null, blob });
    const { _pickDocument } = await import('./attachments');
    await _pickDocument(h.state);
    expect(MAX_UPLOAD_BYTES).toBe(50 * 1024 * 1024);
    expect(h.snacks).toEqual([FILE_TOO_LARGE_TEXT]);
    expect(textSends(h.kit)).toEqual([]);
    expect(read).not.toHaveBeenCalled();
    h.state.dispose();
  });

  it.each([
    ['a cancelled pick', null],
    ['a failing picker', new Error('no access')],
  ])('%s sends nothing', async (_n, result) => {
    const h = await open();
    h.kit.platform.filePicker.queue(result);
    const { _pickDocument } = await import('./attachments');
    await _pickDocument(h.state);
    expect(textSends(h.kit)).toEqual([]);
    expect(h.snacks).toEqual([]);
    h.state.dispose();
  });

  it('a pick that comes back after the chat closed sends nothing', async () => {
    const h = await open();
    let give: (f: ReturnType<typeof fakePickedFile>) => void = () => undefined;
    h.kit.platform.filePicker.queue(new Promise((r) => (give = r)));
    let giveImage: (m: ReturnType<typeof fakeMedia>) => void = () => undefined;
    const picker = h.kit.platform.photoPicker;
    vi.spyOn(picker, 'pickImage').mockImplementation(() => new Promise((r) => (giveImage = r)));
    const { _pickDocument, _pickImage } = await import('./attachments');
    const doc = _pickDocument(h.state);
    const img = _pickImage(h.state, 'gallery');
    await advance(0);
    h.state.dispose();
    give(fakePickedFile('late.pdf', 'application/pdf'));
    giveImage(fakeMedia('late.jpg', 'image/jpeg'));
    await doc;
    await img;
    await advance(0);
    expect(textSends(h.kit)).toEqual([]);
  });
});

describe('location', () => {
  it.each([
    [24.8607, 67.0, 'q=24.8607,67.0'],
    [-33.8688, 151.2093, 'q=-33.8688,151.2093'],
    [51.5072, -0.1278, 'q=51.5072,-0.1278'],
    [0, 0, 'q=0.0,0.0'],
  ])('(%f, %f) links with %s', (lat, lng, q) => {
    expect(mapLink(lat, lng)).toBe(`https://maps.google.com/?${q}`);
    expect(locationMessage(lat, lng)).toBe(`📍 My location:\nhttps://maps.google.com/?${q}`);
  });

  it('writes numbers in their shortest round-trip form', () => {
    expect([0.1 + 0.2, 1e-7, -0, 180].map(coordinateText)).toEqual(['0.30000000000000004', '1e-7', '-0.0', '180.0']);
  });

  it('sends the location as text without a reply and leaves the reply bar as it was', async () => {
    const h = await open();
    const reply = new Message({ id: 5, conversationId: CHAT, senderId: PEER, type: 'text', content: 'hi', createdAt: T0, status: 'sent' });
    h.state._replyTo = reply;
    const { _sendLocation } = await import('./attachments');
    await _sendLocation(h.state);
    expect(h.snacks).toEqual([LOCATION_WAIT_TEXT]);
    expect(h.kit.platform.location.positionCalls).toEqual([{ highAccuracy: true, timeoutMs: LOCATION_TIMEOUT_MS }]);
    const [sent] = textSends(h.kit);
    expect(sent?.content).toBe('📍 My location:\nhttps://maps.google.com/?q=24.8607,67.0');
    expect(sent).not.toHaveProperty('reply_to_id');
    expect(h.state._replyTo).toBe(reply);
    h.state.dispose();
  });

  it.each([
    ['refused now, then refused again', 'refused', 'refused', 1],
    ['not asked yet, then refused for good', 'prompt', 'refused_for_good', 1],
    ['refused for good already', 'refused_for_good', 'granted', 0],
  ] as const)('%s: asked at most once, "Location permission required"', async (_n, first, answer, asks) => {
    const h = await open();
    h.kit.platform.location.permission = first;
    h.kit.platform.location.answer = answer;
    const { _sendLocation } = await import('./attachments');
    await _sendLocation(h.state);
    expect(h.kit.platform.location.requests).toBe(asks);
    expect(h.snacks).toEqual([LOCATION_PERMISSION_TEXT]);
    expect(textSends(h.kit)).toEqual([]);
    h.state.dispose();
  });

  it('a position that never comes gives up after 20 s', async () => {
    const h = await open();
    h.kit.platform.location.position = 'hang';
    const { _sendLocation } = await import('./attachments');
    const done = _sendLocation(h.state);
    await advance(LOCATION_TIMEOUT_MS - 1);
    expect(h.snacks).toEqual([LOCATION_WAIT_TEXT]);
    await advance(1);
    await done;
    expect(h.snacks).toEqual([LOCATION_WAIT_TEXT, LOCATION_FAILED_TEXT]);
    expect(textSends(h.kit)).toEqual([]);
    h.state.dispose();
  });

  it('a time-out or location switched off says so', async () => {
    const h = await open();
    h.kit.platform.location.position = new LocationTimeoutError();
    const { _sendLocation } = await import('./attachments');
    await _sendLocation(h.state);
    expect(h.snacks.at(-1)).toBe(LOCATION_FAILED_TEXT);
    h.state.dispose();
  });
});

describe('contact cards', () => {
  function withChats(kit: ChatKit): void {
    const user = (id: number, name: string, phone: string | null) => new User({ id, username: `u${id}`, displayName: name, phone });
    seed(kit.p).conversations = [
      directChat(CHAT, PEER),
      new Conversation({ id: 71, type: 'direct', name: 'Carol', otherUser: user(9, 'Carol', '+15550001') }),
      new Conversation({ id: 72, type: 'group', name: 'Team' }),
      new Conversation({ id: 73, type: 'direct', name: 'Nobody' }),
      new Conversation({ id: 74, type: 'direct', name: 'Dan', otherUser: user(10, 'Dan', null) }),
    ];
  }

  it('offers only direct chats with a peer, never the open chat or a group', async () => {
    const h = await open();
    withChats(h.kit);
    expect(contactCandidates(h.kit.p.conversations, CHAT).map((c) => c.id)).toEqual([71, 74]);
  });

  it.each([
    ['a phone', { displayName: 'Carol', phone: '+15550001', username: 'carol' }, '👤 Contact: Carol\n+15550001'],
    ['no phone at all', { displayName: 'Dan', phone: null, username: 'dan' }, '👤 Contact: Dan\n@dan'],
    ['an empty phone', { displayName: 'Eve', phone: '', username: 'eve' }, '👤 Contact: Eve\n'],
    ['a name with markup', { displayName: '<b>Eve</b>', phone: '1', username: 'e' }, '👤 Contact: <b>Eve</b>\n1'],
  ])('%s', (_n, user, text) => {
    expect(contactCardMessage(user)).toBe(text);
  });

  it('the sheet lists the candidates as text and a tap sends the card', async () => {
    const h = await open();
    withChats(h.kit);
    const { _sendContact } = await import('./attachments');
    const done = _sendContact(h.state);
    render(<>{h.sheet.view}</>);
    expect(screen.getByText('Share contact')).toBeTruthy();
    expect(screen.getByText('@u10')).toBeTruthy();
    fireEvent.click(screen.getByText('Carol'));
    await done;
    expect(textSends(h.kit).map((b) => b.content)).toEqual(['👤 Contact: Carol\n+15550001']);
    h.state.dispose();
  });
});

describe('polls', () => {
  it.each([
    ['Lunch?', ['Pizza', '', ' Biryani '], false, '📊 *Poll:* Lunch?\n⬜ Pizza\n⬜ Biryani\n\n_Reply karke vote karo_'],
    ['Lunch?', ['Pizza', 'Biryani'], true, '📊 *Poll:* Lunch?\n⬜ Pizza\n⬜ Biryani\n_Multiple answers allowed_\n\n_Reply karke vote karo_'],
    ['Lunch?', ['Pizza', ''], false, null],
    ['  ', ['Pizza', 'Biryani'], false, null],
  ])('%j with %j (multiple %s)', (q, options, multiple, text) => {
    expect(pollMessage(q, options, multiple)).toBe(text);
  });

  it('what the page gives back is sent, without a reply; the back arrow sends nothing', async () => {
    const h = await open();
    const { _createPoll } = await import('./attachments');
    h.pageResult.value = undefined;
    await _createPoll(h.state);
    expect(textSends(h.kit)).toEqual([]);
    h.pageResult.value = '📊 *Poll:* Q\n⬜ a\n⬜ b\n\n_Reply karke vote karo_';
    await _createPoll(h.state);
    expect(textSends(h.kit).map((b) => b.content)).toEqual([h.pageResult.value]);
    h.state.dispose();
  });
});

describe('events', () => {
  const date = new Date(2027, 0, 5);
  it.each([
    ['Party', null, null, '📅 *Event:* Party\n🗓 TBD'],
    ['Party', date, null, '📅 *Event:* Party\n🗓 5/1/2027'],
    ['Party', null, { hour: 15, minute: 5 }, '📅 *Event:* Party\n🗓 3:05 PM'],
    [' Party ', date, { hour: 9, minute: 30 }, '📅 *Event:* Party\n🗓 5/1/2027 — 9:30 AM'],
    ['', date, null, null],
  ])('%j, %s, %j', (name, d, t, text) => {
    expect(eventMessage(name, d, t, 'en-US')).toBe(text);
  });

  it('a 24-hour locale writes 15:05', () => {
    expect(eventMessage('X', null, { hour: 15, minute: 5 }, 'en-GB')).toBe('📅 *Event:* X\n🗓 15:05');
  });
});
