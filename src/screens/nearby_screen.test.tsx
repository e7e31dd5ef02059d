/*
 * Drives the nearby screen against a fake nearby link and a fake server, with the chat screen
 * mocked to a plain element that carries the conversation's id. Peers are put into the fake link
 * with `setPeer`, rows are found by their accessible names and clicked, and the outcome is read
 * from the dial requests or from the id on the mocked chat. `s` is rebuilt before each test, and
 * `open` must finish before peers are set, since the rows stay hidden while the link starts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Conversation, User } from '../models/models';
import { TransportError, seed } from '../providers/app_provider.testkit';
import { SCREEN_TEST_TIMEOUT_MS, openOverHome, setUpScreenKit, type ScreenKit } from './contact_info/screen.testkit';
import { NearbyScreen, nearbyBadgeLetter } from './nearby_screen';

vi.mock('./chat_screen', () => ({
  ChatScreen: (props: { conversation: Conversation }) => <div data-screen="ChatScreen" data-conv={props.conversation.id} />,
}));

/**
 * Holds the kit of the running test; the helpers below read it when called, so they see the fresh
 * one.
 */
let s: ScreenKit;
beforeEach(() => {
  s = setUpScreenKit();
});
afterEach(() => {
  s.kit.p.dispose();
  vi.restoreAllMocks();
});

/**
 * The banner is drawn once the start of the link has settled, so waiting for it gets past the
 * spinner.
 */
const open = async () => {
  await openOverHome(s, () => <NearbyScreen />);
  await screen.findByText('Internet ke baghair Bluetooth se nearby Kelvarune users ko connect karein.');
};
/**
 * Gives the id as text, so the expectations compare with '-21' rather than -21; null means that no
 * chat is open.
 */
const opened = () => document.querySelector('[data-screen="ChatScreen"]')?.getAttribute('data-conv') ?? null;

describe('NearbyScreen', { timeout: SCREEN_TEST_TIMEOUT_MS }, () => {
  it('starts the link as the signed-in user and says when nobody is around', async () => {
    await open();
    expect(s.kit.nearby.starts).toEqual([{ name: 'Seven', userId: 7 }]);
    expect(screen.getByRole('heading', { name: 'Nearby (offline)' })).toBeInTheDocument();
    expect(screen.getByText('Koi nearby user nahi mila abhi tak…')).toBeInTheDocument();
    expect(screen.getByText('Dusre user ka Bluetooth aur Kelvarune active hona chahiye')).toBeInTheDocument();
  });

  it('lists each peer with its state; a "Nearby" row dials, a "Connecting…" row does nothing', async () => {
    await open();
    act(() => {
      s.kit.nearby.setPeer('E1', 21, 'ann', 'connected');
      s.kit.nearby.setPeer('E2', 22, 'Bo', 'connecting');
      // A null state stands for a peer that is known but not linked, which the row words as
      // "Nearby".
      s.kit.nearby.setPeer('E3', 23, 'Cy', null);
    });
    expect(screen.getByRole('button', { name: 'ann, Connected — tap to chat' })).toHaveTextContent('A');
    fireEvent.click(screen.getByRole('button', { name: 'Bo, Connecting…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cy, Nearby' }));
    // Both rows were clicked, so a list with E3 alone proves that the connecting row dialled
    // nothing.
    expect(s.kit.nearby.connectRequests).toEqual(['E3']);
    expect(await screen.findByRole('button', { name: 'Cy, Connecting…' })).toBeInTheDocument();
  });

  it.each([
    ['', '?'],
    ['ann', 'A'],
    ['ß', 'SS'],
  ])('badge of %j is %j', (name, letter) => {
    expect(nearbyBadgeLetter(name)).toBe(letter);
  });

  it('opens the offline chat that exists without asking the server', async () => {
    // Would answer with chat 99, so opening '-21' shows that the seeded chat was used.
    const create = vi.fn(() => ({ success: true, conversation_id: 99 }));
    s.kit.api.route('conversations.php?action=create_direct', create);
    seed(s.kit.p).conversations = [new Conversation({ id: -21, type: 'direct', name: 'ann', otherUser: new User({ id: 21, username: '', displayName: 'ann' }) })];
    await open();
    act(() => s.kit.nearby.setPeer('E1', 21, 'ann', 'connected'));
    fireEvent.click(screen.getByRole('button', { name: 'ann, Connected — tap to chat' }));
    await waitFor(() => expect(opened()).toBe('-21'));
    expect(create).not.toHaveBeenCalled();
  });

  it("takes the server's chat when it answers, else the offline chat with minus the peer's id", async () => {
    // The id comes as the text '55', yet the chat is then found under the number 55.
    s.kit.api.route('conversations.php?action=create_direct', () => ({ success: true, conversation_id: '55' }));
    await open();
    act(() => s.kit.nearby.setPeer('E1', 21, 'ann', 'connected'));
    fireEvent.click(screen.getByRole('button', { name: 'ann, Connected — tap to chat' }));
    await waitFor(() => expect(opened()).toBe('55'));
    expect(s.kit.p.conversationById(55)?.otherUser?.id).toBe(21);

    // From here the same route fails, so peer 22 gets the offline chat -22.
    s.kit.api.route('conversations.php?action=create_direct', () => {
      throw new TransportError();
    });
    // Leaves chat 55 so that the nearby rows can be reached again.
    act(() => void s.key.currentState!.pop());
    act(() => s.kit.nearby.setPeer('E2', 22, 'Bo', 'connected'));
    fireEvent.click(await screen.findByRole('button', { name: 'Bo, Connected — tap to chat' }));
    await waitFor(() => expect(opened()).toBe('-22'));
    expect(s.kit.p.conversationById(-22)?.name).toBe('Bo');
  });

  it('asks to wait for a peer whose profile is unknown', async () => {
    await open();
    // User id 0 marks a peer whose profile has not arrived; even connected, it has no user to chat
    // with.
    act(() => s.kit.nearby.setPeer('E9', 0, 'phone', 'connected'));
    fireEvent.click(screen.getByRole('button', { name: 'phone, Connected — tap to chat' }));
    expect(await screen.findByText('Waiting for this device to share its profile.')).toBeInTheDocument();
    expect(opened()).toBeNull();
  });
});
