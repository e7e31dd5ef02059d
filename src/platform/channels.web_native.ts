/**
 * The browser build's own native side for the channels a phone's native layer serves there:
 * the Nearby layer and Bluetooth through the stand-in's radio, the offline call's audio through
 * Web Audio. Every other channel goes to the Capacitor plugin as on Android. Both sides are
 * fetched at their first use, so the first page load does without them.
 */
import type { Channels, EventChannel, MethodChannel } from './channels';
import type { Files } from './files';
import type { WebNearbyAudio } from './nearby_audio.web';
import type { WebRadio } from './nearby_radio.web';

const RADIO_METHODS = new Set(['vicinode', 'kelvarune/bluetooth', 'kelvarune/bluetooth_sharing']);
const RADIO_EVENTS = new Set(['vicinode/events']);
export const NEARBY_AUDIO_CHANNEL = 'kelvarune/nearby_audio';
export const NEARBY_AUDIO_CAPTURE_CHANNEL = 'kelvarune/nearby_audio_capture';

type Source = { listen(sink: (event: unknown) => void): () => void };

/** Listens once the side has loaded; a remove before that cancels the listen. */
function lateListen(load: () => Promise<Source>, onEvent: (event: unknown) => void): () => void {
  let remove: (() => void) | null = null;
  let cancelled = false;
  void load().then((source) => {
    if (!cancelled) remove = source.listen(onEvent);
  });
  return () => {
    cancelled = true;
    remove?.();
  };
}

export function createWebNativeChannels(base: Channels, files: () => Files): Channels {
  const radio = (): Promise<WebRadio> => import('./nearby_radio.web').then((m) => m.webRadio(files));
  const audio = (): Promise<WebNearbyAudio> => import('./nearby_audio.web').then((m) => m.webNearbyAudio());
  return {
    method(name: string): MethodChannel {
      if (RADIO_METHODS.has(name)) {
        return {
          name,
          invoke: async <T,>(method: string, args?: unknown) => (await (await radio()).invoke(name, method, args)) as T,
          setHandler: () => undefined,
        };
      }
      if (name === NEARBY_AUDIO_CHANNEL) {
        return {
          name,
          invoke: async <T,>(method: string, args?: unknown) => (await (await audio()).invoke(method, args)) as T,
          setHandler: () => undefined,
        };
      }
      return base.method(name);
    },
    event(name: string): EventChannel {
      if (RADIO_EVENTS.has(name)) {
        return { name, listen: (onEvent) => lateListen(() => radio().then((r) => ({ listen: (sink) => r.listen(name, sink) })), onEvent) };
      }
      if (name === NEARBY_AUDIO_CAPTURE_CHANNEL) return { name, listen: (onEvent) => lateListen(audio, onEvent) };
      return base.event(name);
    },
  };
}
