import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Conversation, User } from '../../models/models';
import { AppProviderScope } from '../../providers/app_provider';
import { seed } from '../../providers/app_provider.testkit';
import { Navigator } from '../../navigation/navigator';
import { NavigatorKey } from '../../navigation/navigator_key';
import { pageRoute } from '../../navigation/routes';
import type { ConnectionType } from '../../platform/connectivity';
import { CHAT, PEER, T0, chatProvider, type ChatKit } from './chat.testkit';
import ChatView from './chat_view';
import { _ChatScreenState } from './chat_state';
import { CHECKING, INTERNET_LABEL, MOBILE_LABEL, OFFLINE_LABEL, WIFI_LABEL, _connectivityColor, _connectivityLabel, connectivityIcons, detailRows } from './connectivity';

describe('the strip', () => {
  it.each([
    ['no answer yet', false, [], INTERNET_LABEL, 0xff0ea5e9, 'globe'],
    ['Wi-Fi and mobile both', false, ['cellular', 'wifi'], WIFI_LABEL, 0xff2563eb, 'wifi'],
    ['mobile', false, ['cellular'], MOBILE_LABEL, 0xff16a34a, 'mobile'],
    ['ethernet', false, ['ethernet'], INTERNET_LABEL, 0xff0ea5e9, 'globe'],
    ['none', false, ['none'], INTERNET_LABEL, 0xff0ea5e9, 'globe'],
    ['offline on Wi-Fi', true, ['wifi'], OFFLINE_LABEL, 0xffef4444, 'offline'],
  ] as const)('%s', (_n, offline, types, label, color, icon) => {
    expect(_connectivityLabel(offline, types as readonly ConnectionType[])).toBe(label);
    expect(_connectivityColor(label, offline)).toBe(color);
    expect(connectivityIcons(label).strip).toBe(icon);
  });

  it('the sheet shows cellular bars for "Using Internet"', () => {
    expect(connectivityIcons(INTERNET_LABEL).sheet).toBe('mobile');
  });
});

describe('the details rows', () => {
  const values = (offline: boolean, reachable: boolean | null) => detailRows(offline, reachable).map((r) => [r.label, r.value]);
  it('online and answering', () => {
    expect(values(false, true)).toEqual([
      ['Route', 'Kelvarune server'],
      ['Encryption', 'In transit (HTTPS/TLS)'],
      ['Server reachability', 'Reachable'],
      ['Message delivery', 'Live'],
    ]);
  });
  it('on Wi-Fi with the server down: the ping decides, not the network', () => {
    expect(values(false, false).slice(2)).toEqual([
      ['Server reachability', 'Unreachable'],
      ['Message delivery', 'Queued — will send when a route is available'],
    ]);
  });
  it('offline, and while the ping runs', () => {
    expect(values(true, false)[0]).toEqual(['Route', 'None — messages queued']);
    expect(values(false, null).slice(2).map((r) => r[1])).toEqual([CHECKING, CHECKING]);
  });
});

describe('in the chat', () => {
  let kit: ChatKit;
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    kit = await chatProvider();
    kit.api.route('messages.php?action=list', { success: true, messages: [] });
  });
  afterEach(() => {
    kit.p.dispose();
    vi.useRealTimers();
  });

  async function settle(ms = 0) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  async function openChat(conv: Conversation) {
    const key = new NavigatorKey();
    render(
      <AppProviderScope provider={kit.p}>
        <Navigator home={() => <div data-screen="HomeScreen" />} navigatorKey={key} appProvider={kit.p} />
      </AppProviderScope>,
    );
    act(() => void key.currentState!.push(pageRoute(() => <ChatView conversation={conv} />)));
    await settle(400);
  }

  const direct = (fields: Partial<ConstructorParameters<typeof User>[0]> = {}) =>
    new Conversation({ id: CHAT, type: 'direct', name: 'Bob', otherUser: new User({ id: PEER, username: 'bob', displayName: 'Bob', ...fields }) });

  const goOffline = async () => {
    kit.api.offline = true;
    act(() => kit.platform.connectivity.set('none'));
    await settle(0);
  };

  it('reads the network, then the offline label', async () => {
    kit.platform.connectivity.set('cellular');
    await openChat(direct());
    expect(screen.getByTestId('connectivity-strip')).toHaveTextContent(MOBILE_LABEL);
    await goOffline();
    expect(screen.getByTestId('connectivity-strip')).toHaveTextContent(OFFLINE_LABEL);
  });

  it('shows the nearby bar only while offline with the peer connected, and back the strip when it goes', async () => {
    await openChat(direct());
    act(() => kit.nearby.setPeer('ep1', PEER, 'Bob', 'connected'));
    expect(screen.queryByTestId('nearby-bar')).toBeNull();
    await goOffline();
    const bar = screen.getByTestId('nearby-bar');
    expect(bar).toHaveTextContent('Using Nearby');
    expect(bar).toHaveTextContent('Messages and files can send directly');
    expect(within(bar).getByRole('button', { name: 'Call' })).toBeInTheDocument();
    expect(within(bar).getByRole('button', { name: 'File' })).toBeInTheDocument();
    act(() => kit.nearby.setPeer('ep1', PEER, 'Bob', 'discovered'));
    expect(screen.queryByTestId('nearby-bar')).toBeNull();
    expect(screen.getByTestId('connectivity-strip')).toHaveTextContent(OFFLINE_LABEL);
  });

  it('has no "Call" for a peer whose calls are off', async () => {
    seed(kit.p).conversations = [direct({ noVoiceCall: true })];
    await openChat(direct({ noVoiceCall: true }));
    kit.nearby.setPeer('ep1', PEER, 'Bob', 'connected');
    await goOffline();
    const bar = screen.getByTestId('nearby-bar');
    expect(within(bar).queryByRole('button', { name: 'Call' })).toBeNull();
  });

  it('never shows the bar in a group', async () => {
    const group = new Conversation({ id: 80, type: 'group', name: 'Team' });
    await openChat(group);
    kit.nearby.setPeer('ep1', PEER, 'Bob', 'connected');
    await goOffline();
    expect(screen.queryByTestId('nearby-bar')).toBeNull();
    expect(screen.getByTestId('connectivity-strip')).toHaveTextContent(OFFLINE_LABEL);
  });

  it('the sheet pings the server as it opens: Wi-Fi with the server down reads "Unreachable"', async () => {
    kit.api.serverUp = false;
    await openChat(direct());
    fireEvent.click(screen.getByTestId('connectivity-strip'));
    await settle(400);
    const sheet = screen.getByRole('dialog', { name: 'Connection Details' });
    expect(sheet).toHaveTextContent(WIFI_LABEL);
    expect(sheet).toHaveTextContent('Unreachable');
    expect(sheet).toHaveTextContent('Queued — will send when a route is available');
    expect(sheet).toHaveTextContent('In transit (HTTPS/TLS)');
  });
});
