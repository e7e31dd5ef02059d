import { pickedMedia, mediaTypeForName } from './photo_picker';
import { BrowserPhotoPicker, CapacitorPhotoPicker } from './photo_picker.real';
import { FakePhotoPicker, fakeMedia } from './photo_picker.fake';
import { fitWidth, jpegName } from '../utils/image_resize';

const camera = vi.hoisted(() => ({
  chooseFromGallery: vi.fn(),
  takePhoto: vi.fn(),
  recordVideo: vi.fn(),
}));

vi.mock('@capacitor/camera', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/camera')>();
  return { ...actual, Camera: camera };
});

describe('picked media naming', () => {
  it.each([
    // blob type, name, kind → name, type
    ['image/jpeg', 'IMG_1.jpg', 'image', 'IMG_1.jpg', 'image/jpeg'],
    ['image/png', 'shot', 'image', 'shot.png', 'image/png'],
    ['', 'clip.MP4', 'video', 'clip.MP4', 'video/mp4'],
    ['', 'noext', 'video', 'noext.mp4', ''],
    ['application/octet-stream', 'x.jpg', 'image', 'x.jpg', 'image/jpeg'],
    ['video/webm', '', 'video', 'video.webm', 'video/webm'],
    ['image/jpeg', '../../etc/passwd', 'image', '.._.._etc_passwd.jpg', 'image/jpeg'],
  ] as const)('%s %j (%s) → %j %j', (blobType, name, kind, wantName, wantType) => {
    const media = pickedMedia(new Blob(['abc'], { type: blobType }), name, kind);
    expect(media).toMatchObject({ name: wantName, type: wantType, size: 3 });
  });

  it('reads types from extensions', () => {
    expect(mediaTypeForName('a.JPEG')).toBe('image/jpeg');
    expect(mediaTypeForName('a.mov')).toBe('video/quicktime');
    expect(mediaTypeForName('a.txt')).toBe('');
  });
});

describe('resize geometry', () => {
  it.each([
    [4000, 3000, 512, 512, 384],
    [300, 200, 512, 300, 200],
    [1000, 1, 512, 512, 1],
    [1000, 800, undefined, 1000, 800],
  ])('%d×%d under %s → %d×%d', (w, h, max, ww, wh) => {
    expect(fitWidth(w, h, max)).toEqual({ width: ww, height: wh });
  });

  it('names the re-encoded file .jpg', () => {
    expect(jpegName('a.png')).toBe('a.jpg');
    expect(jpegName('plain')).toBe('plain.jpg');
  });
});

describe('browser picker', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function lastInput(): HTMLInputElement {
    const input = document.body.querySelector('input[type=file]');
    if (!(input instanceof HTMLInputElement)) throw new Error('no file input');
    return input;
  }

  it('opens a file input of the right kind and hands back the chosen file as a blob', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picker = new BrowserPhotoPicker();
    const pending = picker.captureVideo({ maxDurationSeconds: 30 });
    const input = lastInput();
    expect(input.accept).toBe('video/*');
    expect(input.getAttribute('capture')).toBe('environment');
    expect(click).toHaveBeenCalledOnce();
    const file = new File(['0123456789'], 'rec.webm', { type: 'video/webm' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const media = await pending;
    expect(media).toMatchObject({ name: 'rec.webm', type: 'video/webm', size: 10 });
    expect(media?.blob).toBe(file);
    expect(document.body.querySelector('input')).toBeNull();
    click.mockRestore();
  });

  it('resolves null when the chooser is closed, and picks from the gallery without capture', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const pending = new BrowserPhotoPicker().pickVideo();
    const input = lastInput();
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await pending).toBeNull();
    click.mockRestore();
  });

  it('keeps a picture it cannot re-encode as it was picked', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const pending = new BrowserPhotoPicker().pickImage({ quality: 85 });
    const input = lastInput();
    const file = new File(['not a picture'], 'p.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    // jsdom has no image decoding: the re-encode fails and the original stays.
    expect((await pending)?.blob).toBe(file);
    click.mockRestore();
  });
});

describe('Android picker', () => {
  beforeEach(() => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('vid', { headers: { 'content-type': 'text/plain' } }));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reads the picked file from its web path into a blob named after the file', async () => {
    camera.chooseFromGallery.mockResolvedValue({
      results: [{ type: 1, saved: false, uri: 'file:///data/cache/VID_20.mp4', webPath: 'http://localhost/_capacitor_file_/data/cache/VID_20.mp4' }],
    });
    const media = await new CapacitorPhotoPicker().pickVideo();
    expect(fetch).toHaveBeenCalledWith('http://localhost/_capacitor_file_/data/cache/VID_20.mp4');
    expect(media).toMatchObject({ name: 'VID_20.mp4', type: 'video/mp4', size: 3 });
    expect(media?.blob.type).toBe('video/mp4');
  });

  it.each([
    ['OS-PLUG-CAMR-0020', 'chooseFromGallery', 'pickImage'],
    ['OS-PLUG-CAMR-0006', 'takePhoto', 'capturePhoto'],
    ['OS-PLUG-CAMR-0017', 'recordVideo', 'captureVideo'],
  ] as const)('a cancel (%s) is null', async (code, plugin, method) => {
    camera[plugin].mockRejectedValue(Object.assign(new Error('cancelled'), { code }));
    expect(await new CapacitorPhotoPicker()[method]()).toBeNull();
  });

  it('a refused permission rejects', async () => {
    camera.takePhoto.mockRejectedValue(Object.assign(new Error('denied'), { code: 'OS-PLUG-CAMR-0003' }));
    await expect(new CapacitorPhotoPicker().capturePhoto()).rejects.toThrow('denied');
  });
});

describe('fake picker', () => {
  it('answers with queued results in order, null when none, and records options', async () => {
    const fake = new FakePhotoPicker();
    const photo = fakeMedia('a.jpg', 'image/jpeg');
    fake.queue('pickImage', photo);
    fake.queue('captureVideo', new Error('no camera'));
    expect(await fake.pickImage({ quality: 85 })).toBe(photo);
    expect(await fake.pickImage()).toBeNull();
    await expect(fake.captureVideo({ maxDurationSeconds: 30 })).rejects.toThrow('no camera');
    expect(fake.calls).toEqual([
      { method: 'pickImage', options: { quality: 85 } },
      { method: 'pickImage' },
      { method: 'captureVideo', options: { maxDurationSeconds: 30 } },
    ]);
  });
});
