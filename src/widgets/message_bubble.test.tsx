import { fireEvent, render, screen } from '@testing-library/react';
import { Message } from '../models/models';
import { AppConfig } from '../config/app_config';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';
import { audioDurationSecs, audioUrl, bubbleKind, callView, parseCallContent, reactionChips, timeStr } from './message_bubble_parts';
import { sameMessage } from '../models/same_model';
import { VoicePlayerService } from './audio_play_button';

const T = new Date(2026, 2, 10, 21, 5);

function m(fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({ id: 5, conversationId: 1, senderId: 2, type: 'text', content: 'hi', createdAt: T, status: 'sent', ...fields });
}

let fakes: PlatformFakes;
beforeEach(() => {
  fakes = installFakePlatform();
  VoicePlayerService.resetForTests();
});

function props(message: Message, extra: Partial<MessageBubbleProps> = {}): MessageBubbleProps {
  return {
    message,
    isMine: false,
    showSender: true,
    isGroup: false,
    onLongPress: vi.fn(),
    onVote: vi.fn(),
    onOpenHandle: vi.fn(),
    onReactionsTap: vi.fn(),
    ...extra,
  };
}

describe('dispatch', () => {
  it.each([
    ['a deleted call', m({ type: 'call', isDeleted: true }), 'deleted'],
    ['a system line', m({ type: 'system' }), 'system'],
    ['a call', m({ type: 'call', content: 'audio|missed|0' }), 'call'],
    ['an image', m({ type: 'image' }), 'image'],
    ['a file named .PNG', m({ type: 'file', fileName: 'SCAN.PNG' }), 'image'],
    ['a file whose path is an image', m({ type: 'file', filePath: 'http://x/a.webp' }), 'image'],
    ['a video', m({ type: 'video' }), 'video'],
    ['a voice note', m({ type: 'voice' }), 'audio'],
    ['an audio message', m({ type: 'audio' }), 'audio'],
    ['a document', m({ type: 'file', fileName: 'report.pdf' }), 'file'],
    ['a contact card', m({ content: '👤 Contact: Dana\n+1555' }), 'contact'],
    ['a location with a link', m({ content: '📍 Location\nhttps://maps.example.com/?q=1,2' }), 'location'],
    ['a pin without a link', m({ content: '📍 somewhere nice' }), 'text'],
    ['a poll', m({ content: '📊 *Poll:* Lunch?\n⬜ A' }), 'poll'],
    ['an event', m({ content: '📅 *Event:* Dinner' }), 'event'],
    ['an unknown type with text', m({ type: 'sticker', content: 'hey' }), 'text'],
    ['no content', m({ content: null }), 'text'],
  ])('%s renders as %s', (_name, message, kind) => {
    expect(bubbleKind(message)).toBe(kind);
    const { container } = render(<MessageBubble {...props(message)} />);
    expect(container.querySelector(`[data-kind="${kind}"]`)).not.toBeNull();
  });

  it('a system line and a deleted row ignore a long press and show no time', () => {
    for (const message of [m({ type: 'system', content: 'Joined' }), m({ isDeleted: true })]) {
      const p = props(message);
      const { container, unmount } = render(<MessageBubble {...p} />);
      fireEvent.contextMenu(container.firstChild as Element);
      expect(p.onLongPress).not.toHaveBeenCalled();
      expect(container.textContent).not.toContain('9:05 PM');
      unmount();
    }
  });

  it('a long press anywhere on another row opens the options', () => {
    const p = props(m());
    render(<MessageBubble {...p} />);
    fireEvent.contextMenu(screen.getByText('hi'));
    expect(p.onLongPress).toHaveBeenCalledWith(p.message);
  });
});

describe('calls', () => {
  it.each([
    ['video|missed|0', false, 'Missed video call', 'Tap to call back'],
    ['video|missed|0', true, 'Video call', 'No answer'],
    ['audio|completed|75', false, 'Voice call', '1:15'],
    ['audio|answered|0', false, 'Voice call', 'Answered'],
    ['audio|answered|5', true, 'Voice call', '0:05'],
    ['audio|rejected|0', true, 'Voice call', 'Declined'],
    ['audio|rejected|0', false, 'Missed voice call', 'Tap to call back'],
    ['video|ringing|0', false, 'Video call', 'No answer'],
    [null, false, 'Missed voice call', 'Tap to call back'],
    ['audio', false, 'Missed voice call', 'Tap to call back'],
    ['audio|completed|x|extra', false, 'Voice call', 'Answered'],
  ])('%s (mine: %s) reads "%s" / "%s"', (content, isMine, title, detail) => {
    const v = callView(m({ type: 'call', content }), isMine);
    expect([v.title, v.detail]).toEqual([title, detail]);
  });

  it('reads an absent content as a missed audio call', () => {
    expect(parseCallContent(null)).toEqual({ kind: 'audio', status: 'missed', seconds: 0 });
  });

  it('is one tap target for calling back, and none without the callback', () => {
    const onCallTap = vi.fn();
    const message = m({ type: 'call', content: 'audio|missed|0' });
    const { unmount } = render(<MessageBubble {...props(message, { onCallTap })} />);
    fireEvent.click(screen.getByRole('button', { name: /Missed voice call/ }));
    expect(onCallTap).toHaveBeenCalledWith(message);
    unmount();
    render(<MessageBubble {...props(message)} />);
    expect(screen.queryByRole('button', { name: /Missed voice call/ })).toBeNull();
    // Nothing promises a call-back that no tap gives.
    expect(screen.getByText('Missed voice call')).toBeInTheDocument();
    expect(screen.queryByText('Tap to call back')).toBeNull();
  });
});

describe('ticks', () => {
  it.each([
    ['read', 'Read'],
    ['delivered', 'Delivered'],
    ['sending', 'Sending'],
    ['sent', 'Sent'],
    ['sent_nearby', 'Sent'],
    ['queued', 'Sent'],
  ])('"%s" shows %s on own messages', (status, label) => {
    render(<MessageBubble {...props(m({ status }), { isMine: true })} />);
    expect(screen.getByTitle(label)).toBeInTheDocument();
  });

  it('the read tick is in the accent red', () => {
    const { container } = render(<MessageBubble {...props(m({ status: 'read' }), { isMine: true })} />);
    expect(getComputedStyle(container.querySelector('[data-status="read"]')!).color).toBe('rgb(255, 45, 45)');
  });

  it('others show no tick; "failed" offers a retry', () => {
    const { unmount } = render(<MessageBubble {...props(m({ status: 'read' }))} />);
    expect(screen.queryByTitle('Read')).toBeNull();
    unmount();
    const onRetry = vi.fn();
    const message = m({ status: 'failed' });
    render(<MessageBubble {...props(message, { isMine: true, onRetry })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Not sent, tap to retry' }));
    expect(onRetry).toHaveBeenCalledWith(message);
  });

  it('shows the time as h:mm a', () => {
    render(<MessageBubble {...props(m())} />);
    expect(screen.getByText('9:05 PM')).toBeInTheDocument();
  });

  it('reads each time in the zone of the moment, though times are kept by minute', () => {
    const zone = process.env.TZ;
    try {
      const at = (iso: string) => timeStr(m({ createdAt: new Date(iso) }));
      process.env.TZ = 'UTC';
      expect([at('2026-03-10T21:05:00Z'), at('2026-03-10T21:05:59Z'), at('2026-03-10T21:06:00Z')]).toEqual(['9:05 PM', '9:05 PM', '9:06 PM']);
      // Half an hour off UTC: the same UTC minute reads in the new zone, not from before.
      process.env.TZ = 'Asia/Kolkata';
      expect([at('2026-03-10T21:05:00Z'), at('2026-03-10T21:05:59Z')]).toEqual(['2:35 AM', '2:35 AM']);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(timeStr(m({ createdAt: new Date(NaN) }))).toBe('');
  });
});

describe('cards', () => {
  it('a contact without a detail line has a disabled "Message" button and "?" for no name', () => {
    render(<MessageBubble {...props(m({ content: '👤 Contact:' }), { isMine: true })} />);
    expect(screen.getByRole('button', { name: 'Message' })).toBeDisabled();
    expect(screen.getByText('?')).toBeInTheDocument();
  });

  it('a contact opens the chat of its detail line', () => {
    const p = props(m({ content: '👤 Contact: Dana\n @dana ' }));
    render(<MessageBubble {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    expect(p.onOpenHandle).toHaveBeenCalledWith('@dana');
  });

  it('a location card shows the host it opens, and opens only http(s) links', () => {
    const { unmount } = render(<MessageBubble {...props(m({ content: '📍 Location\nhttps://maps.example.com/?q=1,2' }))} />);
    expect(screen.getByText('maps.example.com')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Open location on maps.example.com' }));
    expect(fakes.urlOpener.opened).toEqual(['https://maps.example.com/?q=1,2']);
    unmount();
    render(<MessageBubble {...props(m({ content: '📍 http:javascript:alert(1)' }))} />);
    expect(screen.queryByRole('button', { name: /Open location/ })).toBeNull();
  });

  it('a poll lists its options and votes with the tapped one; no options still shows the hint', () => {
    const p = props(m({ content: '📊 *Poll:* Lunch?\n⬜ Pizza\n⬜  Salad ' }));
    const { unmount } = render(<MessageBubble {...p} />);
    fireEvent.click(screen.getByText('Salad'));
    expect(p.onVote).toHaveBeenCalledWith('Salad', p.message);
    unmount();
    render(<MessageBubble {...props(m({ content: '📊 *Poll:* Empty?' }))} />);
    expect(screen.getByText('Empty?')).toBeInTheDocument();
    expect(screen.getByText('Tap an option to vote')).toBeInTheDocument();
  });

  it('an event with one line shows its name and no date line', () => {
    const { container } = render(<MessageBubble {...props(m({ content: '📅 *Event:* Dinner' }))} />);
    expect(screen.getByText('Dinner')).toBeInTheDocument();
    expect(container.textContent).not.toContain('🗓');
  });

  it('a document downloads its file on tap', () => {
    render(<MessageBubble {...props(m({ type: 'file', fileName: 'report.pdf', filePath: 'http://127.0.0.1:8787/media/r.pdf' }))} />);
    fireEvent.click(screen.getByRole('button', { name: 'Download report.pdf' }));
    expect(fakes.urlOpener.downloads).toEqual([{ url: 'http://127.0.0.1:8787/media/r.pdf', fileName: 'report.pdf' }]);
  });
});

describe('reactions', () => {
  it('count lists, numbers and maps, highlighting "mine"', () => {
    expect(reactionChips({ '👍': [1, 2], '❤️': 3, '😂': { count: 2, mine: true }, '🔥': 'x', '🙏': { count: '4', mine: 'true' } })).toEqual([
      { emoji: '👍', count: 2, mine: false },
      { emoji: '❤️', count: 3, mine: false },
      { emoji: '😂', count: 2, mine: true },
      { emoji: '🔥', count: 0, mine: false },
      { emoji: '🙏', count: 4, mine: false },
    ]);
  });

  it('a chip tap reports the message id', () => {
    const p = props(m({ reactionsParsed: { '👍': { count: 1, mine: true, users: [2] } } }));
    render(<MessageBubble {...p} />);
    fireEvent.click(screen.getByRole('button', { name: '👍 1' }));
    expect(p.onReactionsTap).toHaveBeenCalledWith(5);
  });
});

describe('senders', () => {
  it("in a one-to-one chat a run's first message shows the avatar but no name", () => {
    const { container } = render(<MessageBubble {...props(m({ senderName: 'Bob' }))} />);
    expect(container.textContent).not.toContain('Bob');
    expect(container.querySelector('[data-kind="text"]')).not.toBeNull();
  });

  it('in a group it shows the name', () => {
    render(<MessageBubble {...props(m({ senderName: 'Bob' }), { isGroup: true })} />);
    expect(screen.getByText('Bob')).toBeInTheDocument();
  });
});

describe('hostile text', () => {
  const HOSTILE = ['<b>x</b>', '<img src=x onerror=alert(1)>'];
  it.each([
    ['a text', (t: string) => m({ content: t })],
    ['a sender name', (t: string) => m({ senderName: t, content: 'ok' })],
    ['a poll option', (t: string) => m({ content: `📊 *Poll:* ${t}\n⬜ ${t}` })],
    ['a contact card', (t: string) => m({ content: `👤 Contact: ${t}\n${t}` })],
  ])('%s shows markup literally and creates no element', (_name, build) => {
    for (const t of HOSTILE) {
      const { container, unmount } = render(<MessageBubble {...props(build(t), { isGroup: true })} />);
      expect(container.textContent).toContain(t);
      expect(container.querySelector('b')).toBeNull();
      expect(container.querySelector('img[src="x"]')).toBeNull();
      unmount();
    }
  });
});

describe('voice notes', () => {
  it.each([
    ['content JSON with a relative url and a text duration', m({ type: 'voice', content: '{"audio_url":"media/note.m4a","duration":"12"}' }), `${AppConfig.mediaBase}/media/note.m4a`, 12],
    ['a relative url that begins with "/"', m({ type: 'voice', content: '{"audio_url":"/media/note.m4a","duration":3}' }), `${AppConfig.mediaBase}/media/note.m4a`, 3],
    ['the file path first', m({ type: 'audio', filePath: 'http://h/a.m4a', duration: 9, content: '{"audio_url":"x","duration":1}' }), 'http://h/a.m4a', 9],
    ['the phone copy before all', m({ type: 'audio', localPath: '/data/a.m4a', filePath: 'http://h/a.m4a' }), '/data/a.m4a', 0],
    ['content that is not JSON', m({ type: 'voice', content: '🎤 Voice message' }), '', 0],
    ['a duration below 1', m({ type: 'voice', content: '{"audio_url":"http://h/x","duration":0}' }), 'http://h/x', 0],
  ])('%s', (_name, message, url, secs) => {
    expect(audioUrl(message)).toBe(url);
    expect(audioDurationSecs(message)).toBe(secs);
  });

  it('with no source the play button is disabled', () => {
    render(<MessageBubble {...props(m({ type: 'voice', content: 'nope' }))} />);
    expect(screen.getByRole('button', { name: 'Play voice message' })).toBeDisabled();
  });
});

describe('images', () => {
  it('with no source shows "Image unavailable" and is no tap target', () => {
    const onImageTap = vi.fn();
    render(<MessageBubble {...props(m({ type: 'image', content: '📷 Photo' }), { onImageTap })} />);
    expect(screen.getByText('Image unavailable')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Open photo' })).toBeNull();
  });

  it('a data URL that does not decode shows the error view', () => {
    render(<MessageBubble {...props(m({ type: 'image', content: 'data:image/png;base64,@@@' }))} />);
    expect(screen.getByText('Image unavailable')).toBeInTheDocument();
  });

  it("a phone copy that is gone shows the server's file instead of an endless skeleton", async () => {
    render(<MessageBubble {...props(m({ type: 'image', localPath: '/fake/tmp/gone.jpg', filePath: 'http://h/p.jpg' }))} />);
    const img = await screen.findByAltText('Photo');
    expect(img).toHaveAttribute('src', 'http://h/p.jpg');
  });

  it('a phone copy that is gone and no server file shows the error view', async () => {
    render(<MessageBubble {...props(m({ type: 'image', localPath: '/fake/tmp/gone.jpg' }))} />);
    expect(await screen.findByText('Image unavailable')).toBeInTheDocument();
  });

  it('a phone copy that is there is shown from the phone', async () => {
    await fakes.files.seed({ '/fake/tmp/here.jpg': 'jpeg' });
    render(<MessageBubble {...props(m({ type: 'image', localPath: '/fake/tmp/here.jpg', filePath: 'http://h/p.jpg' }))} />);
    expect(await screen.findByAltText('Photo')).toHaveAttribute('src', 'fake-file:///fake/tmp/here.jpg');
  });
});

describe('re-rendering', () => {
  it('an equal copy of the message is the same for the view; any drawn field is not', () => {
    const a = m({ reactionsParsed: { '👍': [1] } });
    expect(sameMessage(a, m({ reactionsParsed: { '👍': [1] } }))).toBe(true);
    expect(sameMessage(a, a.copyWith({ status: 'read' }))).toBe(false);
    expect(sameMessage(a, m({ reactionsParsed: { '👍': [1, 2] } }))).toBe(false);
  });
});
