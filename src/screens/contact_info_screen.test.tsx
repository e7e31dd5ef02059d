/*
 * Opens the contact info screen on top of a home screen and checks what it shows, which screen
 * ends up in front and which text a server reply leads to. A fresh kit in `s` serves each test:
 * replies are registered on `s.kit.api` before the request that needs them, `open` brings the
 * screen up, and the test then acts through roles and accessible names. The last entry of
 * `s.screens()` is read as the screen in front.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Conversation, GroupMember, User } from '../models/models';
import { TransportError, seed } from '../providers/app_provider.testkit';
import { SCREEN_TEST_TIMEOUT_MS, openOverHome, preloadInfoScreens, setUpScreenKit, ME, type ScreenKit } from './contact_info/screen.testkit';
import { ContactInfoScreen } from './contact_info_screen';

let s: ScreenKit;
// The timeout is passed here as well because the `timeout` option of the describe below applies to
// tests, not to hooks.
beforeAll(preloadInfoScreens, SCREEN_TEST_TIMEOUT_MS);
beforeEach(() => {
  s = setUpScreenKit();
});
afterEach(() => {
  s.kit.p.dispose();
  vi.restoreAllMocks();
});

/**
 * Id 21 comes back as `data-target-user-id` in the call test, and the chat's id 12 as
 * `data-conversation-id`.
 */
const ann = new User({ id: 21, username: 'ann', displayName: 'Ann', phone: '+15550001', statusMessage: 'Hiking' });
/**
 * `fields` is spread last, so it overrides the defaults: `chat(bot, { name: 'Kelvarune AI' })`
 * keeps id 12 and type direct but takes the new name.
 */
const chat = (other: User | null = ann, fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id: 12, type: 'direct', name: 'Ann', otherUser: other, ...fields });

const open = (conversation = chat()) => openOverHome(s, () => <ContactInfoScreen conversation={conversation} />);
/**
 * Gives an empty string when no snack bar is up, so a check on its text needs no null case.
 */
const snack = () => document.querySelector('[data-snack-bar], .MuiSnackbarContent-message')?.textContent ?? '';

describe('ContactInfoScreen', { timeout: SCREEN_TEST_TIMEOUT_MS }, () => {
  it('shows name, phone, status and username', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Ann' })).toBeInTheDocument();
    // The search stays inside the labelled group because the header can show the phone too, and
    // `getByText` throws on two matches.
    expect(within(screen.getByRole('group', { name: 'Phone' })).getByText('+15550001')).toBeInTheDocument();
    expect(within(screen.getByRole('group', { name: 'Status' })).getByText('Hiking')).toBeInTheDocument();
    expect(within(screen.getByRole('group', { name: 'Username' })).getByText('@ann')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Block Ann' })).toBeInTheDocument();
  });

  it('shows the group screen for a group', async () => {
    // The group is opened with one member while the reply has none, so "0 members" proves that the
    // count comes from the reply.
    s.kit.api.route('conversations.php?action=get', { success: true, conversation: { id: 12, type: 'group', name: 'Team', members: [] } });
    await open(new Conversation({ id: 12, type: 'group', name: 'Team', members: [new GroupMember({ id: ME })] }));
    expect(await screen.findByText('Group · 0 members')).toBeInTheDocument();
    expect(s.screens().at(-1)).toBe('GroupInfoScreen');
  });

  it.each([
    ['Audio', false],
    ['Video', true],
  ])('%s rings back and opens the call to the peer (video %s); closing it stops the ring', async (label, isVideo) => {
    const ring = vi.spyOn(s.kit.p, 'startOutgoingCallRing');
    const stop = vi.spyOn(s.kit.p, 'stopRing');
    await open();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(s.screens().at(-1)).toBe('ActiveCallScreen'));
    expect(ring).toHaveBeenCalledTimes(1);
    const call = document.querySelector('[data-screen="ActiveCallScreen"]')!;
    const arg = (key: string) => call.getAttribute(`data-${key}`);
    expect([arg('is-video'), arg('target-user-id'), arg('conversation-id')]).toEqual([String(isVideo), '21', '12']);
    // Counted right before the pop, so a `stopRing` call made earlier cannot satisfy the check
    // below.
    const before = stop.mock.calls.length;
    // The pop settles the `push` that `_launchCall` awaits, and only then does it stop the ring.
    await act(async () => {
      s.key.currentState!.pop();
    });
    await waitFor(() => expect(stop.mock.calls.length).toBeGreaterThan(before));
  });

  it('mute: the switch and "Muted" follow the server; a failure says so and changes nothing', async () => {
    seed(s.kit.p).conversations = [chat()];
    // The route handler reads this variable at each request, so assigning it again changes the
    // next answer without a new route.
    let reply: Record<string, unknown> = { success: true, is_muted: true };
    s.kit.api.route('conversations.php?action=mute', () => reply);
    await open();
    const toggle = screen.getByRole('switch', { name: 'Mute notifications' });
    expect(toggle).not.toBeChecked();
    fireEvent.click(toggle);
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Mute notifications' })).toBeChecked());
    expect(await screen.findByText('Muted')).toBeInTheDocument();
    reply = { success: false, error: 'Not a member' };
    act(() => s.key.currentState!.snackBars.hideCurrent());
    fireEvent.click(screen.getByRole('switch', { name: 'Mute notifications' }));
    expect(await screen.findByText('Not a member')).toBeInTheDocument();
    // The refusal leaves `toggleMute` through its catch, before `setMuted` runs, so the switch
    // keeps the state of the first click.
    expect(screen.getByRole('switch', { name: 'Mute notifications' })).toBeChecked();
  });

  it('block: " blocked" only on success', async () => {
    // Throwing instead of replying makes the request fail without any error text from the server.
    s.kit.api.route('users.php?action=block', () => {
      throw new TransportError();
    });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Block Ann' }));
    expect(await screen.findByText('Could not block')).toBeInTheDocument();
    expect(screen.queryByText('Ann blocked')).toBeNull();
    // `queryByText` looks for the whole text, while this rejects "blocked" anywhere in the bar;
    // "Could not block" passes.
    expect(snack()).not.toContain('blocked');
  });

  it('the assistant: no menu, calls or block; the badge; no avatar opens nothing', async () => {
    const bot = new User({ id: 1, username: 'kelvarune_ai', displayName: 'Kelvarune AI', isAi: true });
    await open(chat(bot, { name: 'Kelvarune AI' }));
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Audio' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Video' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Block/ })).toBeNull();
    expect(screen.getByTestId('verified-badge')).toBeInTheDocument();
    // The photo button is there even without a picture, so the click must leave the same screen in
    // front.
    fireEvent.click(screen.getByRole('button', { name: 'Profile photo' }));
    expect(s.screens().at(-1)).toBe('ContactInfoScreen');
  });

  it('Media opens the gallery: images only, a cell without a path opens nothing, a tap opens the image full screen', async () => {
    s.kit.api.route('conversations.php?action=media', {
      success: true,
      media: [
        { type: 'video', file_path: '/v.mp4' },
        { type: 'image', file_path: '/media/a.jpg' },
        { type: 'image' },
      ],
    });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Media' }));
    const cells = await screen.findAllByRole('button', { name: /^Photo / });
    expect(screen.getByText('Media — Ann')).toBeInTheDocument();
    // Of the three entries the video is dropped and the image without a path is kept, which leaves
    // two cells.
    expect(cells).toHaveLength(2);
    // The cell without a path goes first, while the gallery is still in front; after the other
    // click a wrongly opened screen could go unnoticed.
    fireEvent.click(cells[1]!);
    expect(s.screens().at(-1)).toBe('MediaGalleryScreen');
    fireEvent.click(cells[0]!);
    await waitFor(() => expect(s.screens().at(-1)).toBe('PhotoViewScreen'));
    expect(screen.getByTestId('photo-view-image').getAttribute('src')).toMatch(/\/media\/a\.jpg$/);
  });

  // The first reply succeeds and is not empty, yet holds no image, so it must read the same as an
  // empty gallery.
  it.each([
    [{ success: true, media: [{ type: 'file', file_path: '/a.pdf' }] }, 'No media yet'],
    [{ success: false, error: 'Not a member' }, 'Not a member'],
  ])('a gallery reply %j reads %s', async (reply, text) => {
    s.kit.api.route('conversations.php?action=media', reply);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Media' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});
