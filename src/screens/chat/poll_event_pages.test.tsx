import { fireEvent, render, screen, act } from '@testing-library/react';
import { Navigator } from '../../navigation/navigator';
import { NavigatorKey } from '../../navigation/navigator_key';
import { makeProvider, type ProviderKit } from '../../providers/app_provider.testkit';
import { installFakePlatform } from '../../platform/fakes';
import { EVENT_HINT, POLL_HINT } from './message_formats';
import { EVENT_HORIZON_MS, _CreateEventPage, _CreatePollPage, type PagePorts } from './poll_event_pages';

let kit: ProviderKit;

beforeEach(() => {
  installFakePlatform();
  kit = makeProvider();
  vi.spyOn(kit.p, '_init').mockResolvedValue();
});
afterEach(() => {
  kit.p.dispose();
  vi.restoreAllMocks();
});

function ports(extra: Partial<PagePorts> = {}) {
  const done: Array<string | undefined> = [];
  const hints: string[] = [];
  const p: Partial<PagePorts> = { done: (t) => void done.push(t), hint: (t) => void hints.push(t), ...extra };
  return { p, done, hints };
}

function mount(page: React.ReactNode) {
  const key = new NavigatorKey();
  render(<Navigator home={() => page} navigatorKey={key} appProvider={kit.p} />);
}

const field = (name: string) => screen.getByRole('textbox', { name });
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });

describe('the poll page', () => {
  it('sends the exact text: empty options dropped, the rest trimmed', () => {
    const { p, done } = ports();
    mount(<_CreatePollPage ports={p} />);
    type('Ask a question', 'Lunch?');
    type('Option 1', 'Pizza');
    fireEvent.click(screen.getByRole('button', { name: 'Add option' }));
    type('Option 3', ' Biryani ');
    fireEvent.click(screen.getByRole('button', { name: 'SEND' }));
    expect(done).toEqual(['📊 *Poll:* Lunch?\n⬜ Pizza\n⬜ Biryani\n\n_Reply karke vote karo_']);
  });

  it.each([
    ['a single option', 'Lunch?', ['Pizza', '']],
    ['no question', '', ['Pizza', 'Biryani']],
  ])('%s gives the hint and stays', (_n, q, options) => {
    const { p, done, hints } = ports();
    mount(<_CreatePollPage ports={p} />);
    type('Ask a question', q);
    options.forEach((o, i) => type(`Option ${i + 1}`, o));
    fireEvent.click(screen.getByRole('button', { name: 'SEND' }));
    expect(hints).toEqual([POLL_HINT]);
    expect(done).toEqual([]);
  });

  it('two fields show no ✕, six hide "Add option", and ✕ removes that option', () => {
    const { p } = ports();
    mount(<_CreatePollPage ports={p} />);
    expect(screen.queryAllByRole('button', { name: /^Remove option/ })).toHaveLength(0);
    for (let i = 0; i < 4; i += 1) fireEvent.click(screen.getByRole('button', { name: 'Add option' }));
    expect(screen.getAllByRole('textbox', { name: /^Option / })).toHaveLength(6);
    expect(screen.queryByRole('button', { name: 'Add option' })).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Remove option/ })).toHaveLength(6);
    type('Option 2', 'second');
    fireEvent.click(screen.getByRole('button', { name: 'Remove option 2' }));
    expect(screen.getAllByRole('textbox', { name: /^Option / }).map((e) => (e as HTMLInputElement).value)).not.toContain('second');
    expect(screen.getByRole('button', { name: 'Add option' })).toBeTruthy();
  });

  it('"Allow multiple answers" adds the line the card reads; the back arrow closes with nothing', () => {
    const { p, done } = ports();
    mount(<_CreatePollPage ports={p} />);
    type('Ask a question', 'Q');
    type('Option 1', 'a');
    type('Option 2', 'b');
    fireEvent.click(screen.getByRole('switch', { name: 'Allow multiple answers' }));
    fireEvent.click(screen.getByRole('button', { name: 'SEND' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(done).toEqual(['📊 *Poll:* Q\n⬜ a\n⬜ b\n_Multiple answers allowed_\n\n_Reply karke vote karo_', undefined]);
  });
});

describe('the event page', () => {
  const now = new Date(2027, 0, 3, 14, 20);

  it('a name alone is TBD; no name gives the hint', () => {
    const { p, done, hints } = ports({ now: () => now });
    mount(<_CreateEventPage ports={p} />);
    fireEvent.click(screen.getByRole('button', { name: 'SEND' }));
    expect(hints).toEqual([EVENT_HINT]);
    type('Event name', ' Picnic ');
    fireEvent.click(screen.getByRole('button', { name: 'SEND' }));
    expect(done).toEqual(['📅 *Event:* Picnic\n🗓 TBD']);
  });

  it('the date picker runs from today to 365 days on; a cancelled second pick keeps the first date; date and time join with " — "', async () => {
    const dates: Array<Date | null> = [new Date(2027, 0, 5), null];
    const asked: unknown[] = [];
    const { p, done } = ports({
      now: () => now,
      pickDate: async (o) => (asked.push(o), dates.shift() ?? null),
      pickTime: async () => ({ hour: 15, minute: 5 }),
    });
    mount(<_CreateEventPage ports={p} />);
    type('Event name', 'Picnic');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Pick date' })));
    expect(asked[0]).toEqual({ initialDate: new Date(2027, 0, 3), firstDate: new Date(2027, 0, 3), lastDate: new Date(now.getTime() + EVENT_HORIZON_MS) });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '5/1/2027' })));
    expect(screen.getByRole('button', { name: '5/1/2027' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'SEND' }));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Pick time' })));
    fireEvent.click(screen.getByRole('button', { name: 'SEND' }));
    expect(done[0]).toBe('📅 *Event:* Picnic\n🗓 5/1/2027');
    expect(done[1]).toMatch(/^📅 \*Event:\* Picnic\n🗓 5\/1\/2027 — (3:05 PM|15:05)$/);
  });
});
