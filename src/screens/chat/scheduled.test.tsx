import { act, render, screen, waitFor, fireEvent } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { Navigator } from '../../navigation/navigator';
import { NavigatorKey } from '../../navigation/navigator_key';
import { AppRoute } from '../../navigation/route';
import { aboveComposer } from './composer';
import { advance } from '../../providers/app_provider.testkit';
import { CHAT, PEER, chatProvider, directChat, chatTestPorts } from './chat.testkit';
import { _ChatScreenState } from './chat_state';
import { ScheduledSheet, _scheduleMessage, localShortTime, pickerStart, scheduledSnack, type SchedulePorts } from './scheduled';

async function open() {
  const kit = await chatProvider();
  kit.api.route('messages.php?action=list', { success: true, messages: [] });
  const ports = chatTestPorts(kit);
  const state = new _ChatScreenState(kit.p, directChat(CHAT, PEER), ports);
  state.initState();
  await advance(0);
  return { kit, state };
}

function pickers(day: Date | null, time: { hour: number; minute: number } | null) {
  const asked: Record<string, unknown>[] = [];
  const snacks: string[] = [];
  const ports: SchedulePorts = {
    pickDate: (o) => (asked.push({ ...o }), Promise.resolve(day)),
    pickTime: (o) => (asked.push({ ...o }), Promise.resolve(time)),
    snack: (t) => void snacks.push(t),
  };
  return { ports, asked, snacks };
}

describe('scheduling from a long press', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 1, 15, 4, 10));
  });
  afterEach(() => vi.useRealTimers());

  it('asks with the help texts and range, and the first day moves to tomorrow after 23:00', () => {
    const s = pickerStart(new Date(2026, 4, 1, 15, 4));
    expect(s.date.getHours()).toBe(16);
    expect(s.time).toEqual({ hour: 16, minute: 4 });
    expect(s.first).toEqual(new Date(2026, 4, 1));
    expect(s.last.getTime() - new Date(2026, 4, 1, 15, 4).getTime()).toBe(365 * 86_400_000);
    const late = pickerStart(new Date(2026, 4, 1, 23, 10));
    expect(late.date).toEqual(new Date(2026, 4, 2));
  });

  it('refuses an earlier time today, keeping the text', async () => {
    const { state, kit } = await open();
    state._textController.set('later');
    const p = pickers(new Date(2026, 4, 1), { hour: 15, minute: 3 });
    const post = vi.spyOn(kit.p, 'scheduleMessage');
    await _scheduleMessage(state, p.ports);
    expect(p.asked.map((a) => a.title)).toEqual(['Schedule message — pick a date', 'Pick a time']);
    expect(p.snacks).toEqual(['Pick a future time']);
    expect(post).not.toHaveBeenCalled();
    expect(state._textController.text).toBe('later');
  });

  it('sends one minute ahead in whole seconds, then empties the field and the draft', async () => {
    const { state, kit } = await open();
    state._onTextChanged('  see you ');
    await advance(500);
    const p = pickers(new Date(2026, 4, 1), { hour: 15, minute: 5 });
    const post = vi.spyOn(kit.p, 'scheduleMessage').mockResolvedValue({ success: true });
    await _scheduleMessage(state, p.ports);
    expect(post).toHaveBeenCalledWith(CHAT, 'see you', Math.floor(new Date(2026, 4, 1, 15, 5).getTime() / 1000));
    await advance(0);
    expect(state._textController.text).toBe('');
    expect(await kit.prefs.getString(`chat_draft_${CHAT}`)).toBeNull();
    expect(p.snacks).toEqual([scheduledSnack(new Date(2026, 4, 1, 15, 5))]);
  });

  it.each([
    [{ success: false, error: 'Too far' }, 'Too far'],
    [{ success: false }, 'Could not schedule'],
  ])('a refusal %j says %j and keeps the text', async (reply, said) => {
    const { state, kit } = await open();
    state._textController.set('x');
    const p = pickers(new Date(2026, 4, 2), { hour: 9, minute: 0 });
    vi.spyOn(kit.p, 'scheduleMessage').mockResolvedValue(reply);
    await _scheduleMessage(state, p.ports);
    expect(p.snacks).toEqual([said]);
    expect(state._textController.text).toBe('x');
  });

  it.each([
    ['date', null, { hour: 9, minute: 0 }],
    ['time', new Date(2026, 4, 2), null],
  ])('a cancelled %s picker sends nothing', async (_n, day, time) => {
    const { state, kit } = await open();
    state._textController.set('x');
    const post = vi.spyOn(kit.p, 'scheduleMessage');
    await _scheduleMessage(state, pickers(day, time).ports);
    expect(post).not.toHaveBeenCalled();
    expect(state._textController.text).toBe('x');
  });
});

describe('the snack text', () => {
  it.each([
    ['en-US', new Date(2026, 0, 5, 15, 5), '⏰ Scheduled for 5/1 at 3:05 PM'],
    ['en-GB', new Date(2026, 0, 5, 15, 5), '⏰ Scheduled for 5/1 at 15:05'],
  ])('%s', (locale, d, text) => {
    expect(scheduledSnack(d, locale)).toBe(text);
    expect(localShortTime(d, locale)).not.toMatch(/[\u202f\u00a0]/);
  });
});

describe('the scheduled messages sheet', () => {
  // The provider is built on the fake clock; the sheet then runs on real time.
  async function openReal() {
    vi.useFakeTimers();
    const h = await open();
    vi.useRealTimers();
    return h;
  }
  it('lists only this chat, lists again after a delete, and ends with the empty text', async () => {
    const { kit } = await openReal();
    let items = [
      { id: 1, conversationId: String(CHAT), content: 'mine <b>x</b>', scheduledAt: '2026-05-01 15:05' },
      { id: 2, conversationId: '999', content: 'other chat', scheduledAt: '2026-05-01 16:00' },
    ];
    const list = vi.spyOn(kit.p, 'listScheduled').mockImplementation(() => Promise.resolve(items));
    vi.spyOn(kit.p, 'cancelScheduled').mockImplementation((id) => {
      items = items.filter((i) => i.id !== id);
      return Promise.resolve();
    });
    render(<ScheduledSheet provider={kit.p} conversationId={CHAT} />);
    await screen.findByText('mine <b>x</b>');
    expect(screen.queryByText('other chat')).toBeNull();
    expect(list).toHaveBeenCalledTimes(1);
    const remove = screen.getByRole('button', { name: /^Delete scheduled message/ });
    remove.focus();
    fireEvent.click(remove);
    await screen.findByText('No scheduled messages.');
    screen.getByText('Long-press send to schedule one.');
    expect(list).toHaveBeenCalledTimes(2);
    // The pressed row is gone; focus stays in the sheet, not on the page behind it.
    expect(screen.getByRole('heading', { name: 'Scheduled messages' }).parentElement?.parentElement).toBe(document.activeElement);
  });

  it('a failed list says so with a retry', async () => {
    const { kit } = await openReal();
    const list = vi.spyOn(kit.p, 'listScheduled').mockRejectedValueOnce(new Error('down')).mockResolvedValue([]);
    render(<ScheduledSheet provider={kit.p} conversationId={CHAT} />);
    await screen.findByText('Could not load scheduled messages');
    expect(screen.queryByText('No scheduled messages.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByText('No scheduled messages.')).toBeTruthy());
    expect(list).toHaveBeenCalledTimes(2);
  });
});

describe('where its snack bars stand', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('above the composer of the chat on top, so the send button stays free; nowhere special elsewhere', async () => {
    const key = new NavigatorKey();
    const { kit } = await open();
    render(
      <ThemeProvider theme={createTheme()}>
        <Navigator home={() => <div data-chat-composer="" data-testid="composer" />} navigatorKey={key} appProvider={kit.p} />
      </ThemeProvider>,
    );
    const composer = screen.getByTestId('composer');
    vi.spyOn(composer, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 0, y: window.innerHeight - 64, width: 390, height: 64 }));
    expect(aboveComposer(key.currentState)).toBe(64 + 8);
    act(() => void key.currentState!.push(new AppRoute({ builder: () => <div>Contact info</div>, transitionDuration: 0 })));
    expect(aboveComposer(key.currentState)).toBeUndefined();
  });
});
