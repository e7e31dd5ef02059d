import type { ChannelHandler, MethodChannel } from './channels';
import { MissingPluginError } from './channels';

export const SECURE_CHANNEL = 'kelvarune/secure';

// Fetched at the first viewer, so the first page load does without it.
const privacyPlugin = () => import('@capacitor-community/privacy-screen');

/**
 * "kelvarune/secure" on Android: "enable" and "disable" block and allow screenshots and
 * screen recording of the app's window through the privacy-screen plugin.
 */
export class PrivacyScreenChannel implements MethodChannel {
  readonly name = SECURE_CHANNEL;

  async invoke<T = unknown>(method: string, _args?: unknown): Promise<T> {
    const { PrivacyScreen } = await privacyPlugin();
    if (method === 'enable') await PrivacyScreen.enable();
    else if (method === 'disable') await PrivacyScreen.disable();
    else throw new MissingPluginError(this.name, method);
    return undefined as T;
  }

  setHandler(_handler: ChannelHandler | null): void {
    // The native side never calls this channel.
  }
}
