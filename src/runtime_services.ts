/**
 * What the app shell starts once the first frame is on screen, and the ways the outside world
 * asks the app to open something: deep links and taps on local notifications. Everything here
 * swallows its own errors and reaches the state object through the navigator key.
 *
 * Deep links: Android hands links to the app through `@capacitor/app` (its URL-open event
 * and the launch URL, behind `platform().lifecycle`). They stand in for a channel of our own:
 * "onDeepLink" is the URL-open event and "getInitialLink" is the launch URL.
 */
import { AppConfig } from './config/app_config';
import { isJsonMap, optionalWholeNumber, textForm } from './models/models';
import { platform } from './platform';
import type { AppLifecycle } from './platform/lifecycle';
import { navigatorKey, type NavigatorContext, type NavigatorKey } from './navigation/navigator_key';
import { TOKEN_KEY } from './services/api_core';
import { initBackgroundService, startBackgroundService } from './services/background_service';
import { FcmService, type FcmForegroundHost } from './services/fcm_service';
import {
  ACTION_CALL_ACCEPT,
  ACTION_CALL_DECLINE,
  FIXED_NOTIFICATION_IDS,
  NotificationService,
  type NotificationResponse,
} from './services/notification_service';
import { ensureGDriveThenGoHome } from './utils/gdrive_gate';
import { maybePromptAppUpdate } from './call_overlay';

/** The scheme and the two slashes, any letter case, as URL schemes are. */
const APP_LINK_PREFIX = /^kelvarune:\/\//i;
export const DEEP_LINK_CHAT_HOST = 'chat';
export const SHARE_LINK_PATH_PREFIX = '/s/';
/** The characters of a username in a link. */
const USERNAME_RUN = /^[A-Za-z0-9_.-]+/;
const USERNAME_WHOLE = /^[A-Za-z0-9_.-]+$/;

// ---- runtime services ----------------------------------------------------------------------

/** The steps of the runtime services, process-wide by default; tests hand in their own. */
export interface RuntimeServiceDeps {
  initNotifications(): Promise<void>;
  initBackgroundService(): Promise<void>;
  hasStoredSession(): Promise<boolean>;
  startBackgroundService(): Promise<void>;
  initPush(): Promise<void>;
  lifecycle(): Pick<AppLifecycle, 'launchUrl' | 'onUrlOpen'>;
}

export function processRuntimeServiceDeps(): RuntimeServiceDeps {
  return {
    initNotifications: () => NotificationService.instance.init(),
    initBackgroundService,
    // The session token lives in secure storage, not in the preferences store.
    hasStoredSession: async () => !!(await platform().secure.get(TOKEN_KEY)),
    startBackgroundService,
    initPush: () => {
      installFcmForegroundHost();
      return FcmService.instance.init();
    },
    lifecycle: () => platform().lifecycle,
  };
}

let removeDeepLinkHandler: (() => void) | null = null;

/**
 * Local notifications first, then the foreground service and push side by side, then the
 * deep links. Each step runs whatever the step before it did.
 */
// Keeps its documented name: the underscore does not mean private.
export async function _initRuntimeServices(deps: RuntimeServiceDeps = processRuntimeServiceDeps()): Promise<void> {
  await attempt(() => deps.initNotifications());
  await Promise.all([
    attempt(async () => {
      await deps.initBackgroundService();
      if (await deps.hasStoredSession()) await deps.startBackgroundService();
    }),
    attempt(() => deps.initPush()),
  ]);
  await attempt(async () => {
    const lifecycle = deps.lifecycle();
    // Installed once for the life of the process.
    if (!removeDeepLinkHandler) {
      removeDeepLinkHandler = lifecycle.onUrlOpen((link) => {
        const text = textForm(link) ?? '';
        if (text) void _handleDeepLink(text);
      });
    }
    const initial = await lifecycle.launchUrl();
    if (typeof initial === 'string' && initial !== '') await _handleDeepLink(initial);
  });
}

async function attempt(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Each step fails alone; the next one still runs.
  }
}

/** Foreground pushes reach the running app through the navigator key. */
export function installFcmForegroundHost(key: NavigatorKey = navigatorKey): void {
  const host: FcmForegroundHost = {
    isViewTreeUp: () => key.currentContext?.mounted === true,
    presentIncomingCallFromNotification: (payload) => requireContext(key).appProvider.presentIncomingCallFromNotification(payload),
    injectCallSignal: (event) => requireContext(key).appProvider.injectCallSignal(event),
    activeChatConvId: () => key.currentContext?.appProvider.activeChatConvId ?? null,
    maybePromptAppUpdate: (options) => maybePromptAppUpdate(options),
  };
  FcmService.setForegroundHost(host);
}

function requireContext(key: NavigatorKey): NavigatorContext {
  const context = key.currentContext;
  if (!context || !context.mounted) throw new Error('The app view is not up');
  return context;
}

/** Tests: forget the installed deep-link handler. */
export function resetRuntimeServicesForTests(): void {
  removeDeepLinkHandler?.();
  removeDeepLinkHandler = null;
}

// ---- deep links ---------------------------------------------------------------------------

/**
 * The username a link names, or none. Links are parsed as URLs: "kelvarune://chat/<name>",
 * or the web share link "http(s)://<server host>/s/<name>". Query and fragment never become
 * part of the name.
 */
export function deepLinkUsername(link: string, serverOrigin: string = AppConfig.origin): string | null {
  const text = link.trim();
  const app = APP_LINK_PREFIX.exec(text);
  if (app) return appLinkUsername(text.slice(app[0].length));
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  let server: URL;
  try {
    server = new URL(serverOrigin);
  } catch {
    return null;
  }
  if (url.hostname !== server.hostname || !url.pathname.startsWith(SHARE_LINK_PATH_PREFIX)) return null;
  const rest = url.pathname.slice(SHARE_LINK_PATH_PREFIX.length);
  return USERNAME_RUN.exec(rest)?.[0] ?? null;
}

/**
 * "chat/<name>" after the app's scheme. WebViews before Chromium 130 do not split the host of
 * a custom scheme from its path, so the rest is read as an http URL with the host checked as
 * written.
 */
function appLinkUsername(rest: string): string | null {
  if (!rest.startsWith(`${DEEP_LINK_CHAT_HOST}/`)) return null;
  let url: URL;
  try {
    url = new URL(`http://${rest}`);
  } catch {
    return null;
  }
  const segments = url.pathname.split('/').filter((s) => s !== '');
  if (segments.length !== 1) return null;
  const name = decodeSegment(segments[0]);
  return name && USERNAME_WHOLE.test(name) ? name : null;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** Opens the direct chat with the user a link names. Dropped while signed out. */
// Keeps its documented name: the underscore does not mean private.
export async function _handleDeepLink(link: string, key: NavigatorKey = navigatorKey): Promise<void> {
  try {
    const context = key.currentContext;
    if (!context || !context.mounted) return;
    const p = context.appProvider;
    if (!p.isLoggedIn) return;
    const username = deepLinkUsername(link);
    if (!username) return;
    const conversation = p.conversations.find((c) => c.otherUser?.username === username);
    if (!conversation) {
      p.notifyListeners();
      return;
    }
    await p.openChatFromNotification(conversation.id, null);
  } catch {
    // A link that cannot be followed opens nothing.
  }
}

// ---- notification taps --------------------------------------------------------------------

/** A tap on a notification that is not a call: a chat message opens its chat. */
// Keeps its documented name: the underscore does not mean private.
export async function _handleNotificationTap(response: NotificationResponse, key: NavigatorKey = navigatorKey): Promise<void> {
  try {
    if (response.actionId === ACTION_CALL_ACCEPT || response.actionId === ACTION_CALL_DECLINE) return;
    if (!response.payload) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.payload);
    } catch {
      return;
    }
    if (!isJsonMap(decoded) || decoded.type !== 'message') return;
    // The update and badge notices share the message form; their fixed ids name no chat.
    const fixed = response.notificationId !== null && FIXED_NOTIFICATION_IDS.includes(response.notificationId);
    const conversationId = fixed ? 0 : (optionalWholeNumber(textForm(decoded.conv_id)) ?? 0);
    const accountId = optionalWholeNumber(textForm(decoded.to_user_id)) ?? 0;
    await _goHomeThenOpenChat(conversationId, accountId, key);
  } catch {
    // A tap that cannot be followed opens nothing.
  }
}

/** Accept, Decline, or a tap on the incoming-call notification. */
// Keeps its documented name: the underscore does not mean private.
export async function _handleCallNotification(response: NotificationResponse, key: NavigatorKey = navigatorKey): Promise<void> {
  try {
    const context = key.currentContext;
    if (!context || !context.mounted) return;
    const p = context.appProvider;
    if (response.actionId === ACTION_CALL_DECLINE) {
      await p.declineIncomingCallFromNotification(response.payload);
      return;
    }
    // Accepting presents the call in the app; the incoming-call screen answers it.
    if (response.actionId === ACTION_CALL_ACCEPT || response.payload) {
      await p.presentIncomingCallFromNotification(response.payload);
    }
  } catch {
    // The call stays with the alerts.
  }
}

/** Brings the home screen up alone, then asks the state object to open the chat. */
// Keeps its documented name: the underscore does not mean private.
export async function _goHomeThenOpenChat(conversationId: number, accountUserId: number, key: NavigatorKey = navigatorKey): Promise<void> {
  const context = key.currentContext;
  if (!context || !context.mounted) return;
  await ensureGDriveThenGoHome(context);
  const now = key.currentContext;
  if (conversationId <= 0 || !now || !now.mounted) return;
  await now.appProvider.openChatFromNotification(conversationId, accountUserId < 1 ? null : accountUserId);
}
