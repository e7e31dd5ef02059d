import { act, render, screen } from '@testing-library/react';
import { Navigator } from '../../navigation/navigator';
import { NavigatorKey } from '../../navigation/navigator_key';
import { pageRoute } from '../../navigation/routes';
import { makeProvider, type ProviderKit } from '../../providers/app_provider.testkit';
import { installFakePlatform } from '../../platform/fakes';
import { PicturePage } from './picture_page';

let kit: ProviderKit;

const created: Blob[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  installFakePlatform();
  kit = makeProvider();
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  created.length = 0;
  URL.createObjectURL = vi.fn((b: Blob) => {
    created.push(b);
    return `blob:test/${created.length}`;
  }) as typeof URL.createObjectURL;
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  kit.p.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function show(url: string): Promise<NavigatorKey> {
  const key = new NavigatorKey();
  render(<Navigator home={() => <div>chat</div>} navigatorKey={key} appProvider={kit.p} />);
  await act(async () => {
    void key.currentState!.push(pageRoute(() => <PicturePage url={url} />));
  });
  return key;
}

describe('PicturePage', () => {
  it('shows a "data:image" picture from memory, as a blob of its bytes and type', async () => {
    await show('data:image/png;base64,iVBORw0KGgo=');
    const img = screen.getByRole('img', { name: 'Picture' }) as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('blob:test/1');
    expect(created[0].type).toBe('image/png');
    expect(created[0].size).toBe(8);
  });

  it.each(['data:image/png;base64,@@@', 'data:image/png;base64'])('bad data (%s) gives an empty page with its back arrow', async (url) => {
    const key = await show(url);
    expect(screen.queryByRole('img')).toBeNull();
    expect(created).toEqual([]);
    await act(async () => screen.getByRole('button', { name: 'Back' }).click());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(key.currentState!.history.length).toBe(1);
  });

  it('any other picture loads as an image from its address', async () => {
    await show('http://127.0.0.1/media/a.png');
    expect(screen.getByRole('img', { name: 'Picture' }).getAttribute('src')).toBe('http://127.0.0.1/media/a.png');
  });
});
