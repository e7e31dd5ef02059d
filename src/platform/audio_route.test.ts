import { AUDIO_ROUTE_CHANNEL, BrowserAudioRoute, ChannelAudioRoute } from './audio_route';
import { MissingPluginError } from './channels';
import { FakeChannels } from './channels.fake';

describe('audio route', () => {
  it('asks the native side over "kelvarune/audio_route" and keeps the choice', async () => {
    const channels = new FakeChannels();
    const seen: unknown[] = [];
    channels.setNativeHandler(AUDIO_ROUTE_CHANNEL, (method, args) => void seen.push([method, args]));
    const route = new ChannelAudioRoute(() => channels);
    await route.setSpeakerphone(true);
    await route.setSpeakerphone(false);
    expect(seen).toEqual([
      ['setSpeakerphone', { on: true }],
      ['setSpeakerphone', { on: false }],
    ]);
    expect(route.speakerphoneOn).toBe(false);
  });

  it('fails like a missing plugin without a native side, keeping the choice', async () => {
    const route = new ChannelAudioRoute(() => new FakeChannels());
    await expect(route.setSpeakerphone(true)).rejects.toBeInstanceOf(MissingPluginError);
    expect(route.speakerphoneOn).toBe(true);
  });

  it('in the browser only keeps the choice', async () => {
    const route = new BrowserAudioRoute();
    await route.setSpeakerphone(true);
    expect(route.speakerphoneOn).toBe(true);
  });
});
