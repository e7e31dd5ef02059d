import { chooseFrontCamera } from './live_camera';
import { BrowserLiveCamera, lensOf } from './live_camera.stream';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
  getSettings() {
    return { width: 640, height: 480 };
  }
}

function fakeDevices(devices: Array<Partial<MediaDeviceInfo> & { facing?: string[] }>) {
  const tracks: FakeTrack[] = [];
  const asked: MediaStreamConstraints[] = [];
  const media = {
    enumerateDevices: async () =>
      devices.map((d) => ({ kind: 'videoinput', deviceId: '', label: '', ...d, getCapabilities: () => ({ facingMode: d.facing }) })),
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      asked.push(constraints);
      const track = new FakeTrack();
      tracks.push(track);
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    },
  } as unknown as MediaDevices;
  return { media, tracks, asked };
}

describe('lensOf', () => {
  it.each([
    [['user'], '', 'front'],
    [['environment'], 'Front camera', 'back'],
    [undefined, 'camera2 1, facing front', 'front'],
    [undefined, 'Back Camera', 'back'],
    [[], 'fake_device_0', 'external'],
  ] as const)('%j / "%s" is %s', (facing, label, lens) => {
    expect(lensOf(facing as readonly string[] | undefined, label)).toBe(lens);
  });
});

describe('BrowserLiveCamera', () => {
  it('lists video inputs with their lens and prefers a front one', async () => {
    const { media } = fakeDevices([
      { deviceId: 'r', facing: ['environment'] },
      { deviceId: 'f', facing: ['user'] },
      { kind: 'audioinput', deviceId: 'mic' },
    ]);
    const cams = await new BrowserLiveCamera(() => media).availableCameras();
    expect(cams).toEqual([
      { id: 'r', lens: 'back' },
      { id: 'f', lens: 'front' },
    ]);
    expect(chooseFrontCamera(cams)).toEqual({ id: 'f', lens: 'front' });
    expect(chooseFrontCamera([])).toBeNull();
  });

  it('opens by device id without audio, by facing when the id is hidden, and stops every track on release', async () => {
    const { media, tracks, asked } = fakeDevices([]);
    const live = new BrowserLiveCamera(() => media);
    const byId = await live.open({ id: 'f', lens: 'front' }, 'medium');
    const byFacing = await live.open({ id: '', lens: 'front' }, 'medium');
    expect(asked[0]).toEqual({ video: { width: { ideal: 640 }, height: { ideal: 480 }, deviceId: { exact: 'f' } }, audio: false });
    expect(asked[1].video).toMatchObject({ facingMode: 'user' });
    byId.release();
    byId.release();
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'live']);
    await expect(byId.takePictureDataUrl()).rejects.toThrow();
    byFacing.release();
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('fails plainly where there is no camera access', async () => {
    const live = new BrowserLiveCamera(() => undefined);
    await expect(live.availableCameras()).rejects.toThrow('No camera access here');
    await expect(live.open(null, 'medium')).rejects.toThrow('No camera access here');
  });
});
