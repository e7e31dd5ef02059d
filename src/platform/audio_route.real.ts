import { Capacitor } from '@capacitor/core';
import { BrowserAudioRoute, ChannelAudioRoute, type AudioRoute } from './audio_route';
import type { Channels } from './channels';

export function createRealAudioRoute(channels: () => Channels): AudioRoute {
  return Capacitor.getPlatform() === 'android' ? new ChannelAudioRoute(channels) : new BrowserAudioRoute();
}
