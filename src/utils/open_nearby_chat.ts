/**
 * Opens the chat with a nearby peer: the chat list's direct chat with that user (an offline one
 * counts), else the server's (asked for 5 s at most), else the offline chat, created on the spot.
 */
import { createElement } from 'react';
import type { NavigatorState } from '../navigation/navigator_state';
import { pageRoute } from '../navigation/routes';
import { showSnackBar } from '../navigation/popups';
import type { AppProviderView } from '../providers/app_provider';

export const WAITING_FOR_PROFILE_TEXT = 'Waiting for this device to share its profile.';
export const WAITING_FOR_PROFILE_MS = 4000;
const FALLBACK_PEER_NAME = 'Kelvarune user';

export interface NearbyChatContext {
  provider: AppProviderView;
  navigator: NavigatorState;
  /** False once the view that asked is gone. */
  isShown: () => boolean;
}

export async function openNearbyChat(context: NearbyChatContext, endpointId: string): Promise<void> {
  const { provider, navigator } = context;
  const userId = provider.nearbyPeerUserId(endpointId);
  if (userId === null || userId <= 0) {
    void showSnackBar(WAITING_FOR_PROFILE_TEXT, { navigator, durationMs: WAITING_FOR_PROFILE_MS });
    return;
  }
  const name = provider.nearbyPeerName(endpointId) ?? FALLBACK_PEER_NAME;
  let conversation = provider.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === userId) ?? null;
  conversation ??= await provider.serverChatWithNearbyPeer(userId, name);
  conversation ??= provider.ensureNearbyConversation(userId, name);
  if (!context.isShown()) return;
  const { ChatScreen } = await import('../screens/chat_screen');
  if (!context.isShown()) return;
  const chat = conversation;
  void navigator.push(pageRoute(() => createElement(ChatScreen, { conversation: chat })));
}
