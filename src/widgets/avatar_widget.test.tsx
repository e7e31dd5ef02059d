import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppConfig } from '../config/app_config';
import { AppTheme } from '../theme/app_theme';
import { AvatarWidget, avatarGradient, avatarInitials, presenceColor } from './avatar_widget';

const ORIGIN = 'https://chat.example.test';

beforeEach(() => {
  AppConfig.setOrigin(ORIGIN);
});

describe('AvatarWidget.resolveUrl', () => {
  it.each<[string | null | undefined, string | null]>([
    [' uploads/a.jpg ', `${ORIGIN}/uploads/a.jpg`],
    ['uploads/a.jpg', `${ORIGIN}/uploads/a.jpg`],
    ['/uploads/a.jpg', `${ORIGIN}/uploads/a.jpg`],
    ['//uploads/a.jpg', `${ORIGIN}//uploads/a.jpg`],
    ['https://cdn.example.test/a.jpg', 'https://cdn.example.test/a.jpg'],
    ['  http://cdn.example.test/a.jpg  ', 'http://cdn.example.test/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', `${ORIGIN}/javascript:alert(1)`],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (path, expected) => {
    expect(AvatarWidget.resolveUrl(path)).toBe(expected);
  });

  it('follows the configured origin', () => {
    AppConfig.setOrigin('http://127.0.0.1:8787');
    expect(AvatarWidget.resolveUrl('a.png')).toBe('http://127.0.0.1:8787/a.png');
  });
});

describe('initials', () => {
  it.each<[string, string]>([
    ['Amna Khan', 'AK'],
    ['amna khan', 'AK'],
    ['amna  khan', 'AK'],
    ['  amna khan zaidi ', 'AK'],
    ['bilal', 'B'],
    [' bilal', 'B'],
    ['', '?'],
    ['   ', '?'],
    ['ßen', 'SS'],
    ['😀 Party', '😀P'],
    ['😀', '😀'],
  ])('%j shows %j', (name, expected) => {
    expect(avatarInitials(name)).toBe(expected);
  });

  it('draws the initials at 0.36 of the size', () => {
    render(<AvatarWidget name="Amna Khan" size={50} />);
    const initials = screen.getByTestId('avatar-initials');
    expect(initials).toHaveTextContent('AK');
    expect(initials.style.fontSize).toBe('18px');
    expect(initials.style.width).toBe('50px');
  });

  it('chooses the colour pair by the name alone', () => {
    expect(avatarGradient('Amna')).toEqual(avatarGradient('Amna'));
    // "a" is 97: 97 % 4 = 1; "b" 98 → 2; "c" 99 → 3; "d" 100 → 0.
    expect(avatarGradient('a')).toEqual(['#E53935', '#D32F2F']);
    expect(avatarGradient('b')).toEqual(['#3B4A54', '#667781']);
    expect(avatarGradient('c')).toEqual(['#8696A0', '#54656F']);
    expect(avatarGradient('d')).toEqual(['#FF2D2D', '#E53935']);
  });
});

describe('what the avatar draws', () => {
  it.each<[string, { imageUrl?: string; name: string; isBot?: boolean }, 'photo' | 'bot' | 'initials' | 'photo over face']>([
    ['a photo', { imageUrl: 'a.jpg', name: 'Amna' }, 'photo'],
    ['initials without a photo', { name: 'Amna' }, 'initials'],
    ['initials for an empty URL', { imageUrl: '', name: 'Amna' }, 'initials'],
    ['the face for the assistant without photo', { name: 'Kelvarune AI' }, 'bot'],
    ['the face when flagged as the assistant', { name: 'Helper', isBot: true }, 'bot'],
    ['the photo over the face for a flagged assistant with a real photo', { imageUrl: 'real.jpg', name: 'Helper', isBot: true }, 'photo over face'],
    ['the face for a bot-avatar URL', { imageUrl: '/img/bot-avatar.png', name: 'Amna', isBot: false }, 'bot'],
  ])('%s', (_name, props, expected) => {
    render(<AvatarWidget size={40} {...props} />);
    expect(document.querySelector('img') !== null).toBe(expected.startsWith('photo'));
    expect(screen.queryByTestId('avatar-initials') !== null).toBe(expected === 'photo' || expected === 'initials');
    expect(screen.queryByTestId('avatar-bot') !== null).toBe(expected === 'bot' || expected === 'photo over face');
  });

  it('loads the resolved URL and shows the initials until the photo arrives', () => {
    render(<AvatarWidget imageUrl=" uploads/a.jpg " name="Amna Khan" size={40} />);
    const img = document.querySelector('img');
    expect(img?.getAttribute('src')).toBe(`${ORIGIN}/uploads/a.jpg`);
    expect(screen.getByTestId('avatar-initials')).toBeInTheDocument();
    fireEvent.load(img as HTMLImageElement);
    expect(screen.queryByTestId('avatar-initials')).toBeNull();
    expect((img as HTMLImageElement).style.visibility).toBe('visible');
  });

  it('shows the initials at the same size when the photo fails', () => {
    render(<AvatarWidget imageUrl="broken.jpg" name="Amna Khan" size={64} />);
    fireEvent.error(document.querySelector('img') as HTMLImageElement);
    expect(document.querySelector('img')).toBeNull();
    const initials = screen.getByTestId('avatar-initials');
    expect(initials).toHaveTextContent('AK');
    expect(initials.style.width).toBe('64px');
    expect(initials.style.height).toBe('64px');
  });

  it("shows the assistant's drawn face while its picture loads and when it fails", () => {
    render(<AvatarWidget imageUrl="/uploads/avatars/kelvarune_ai_logo.jpg" name="Kelvarune AI" size={48} isBot />);
    expect(screen.queryByTestId('avatar-initials')).toBeNull();
    fireEvent.error(document.querySelector('img') as HTMLImageElement);
    expect(screen.queryByTestId('avatar-initials')).toBeNull();
    expect(screen.getByTestId('avatar-bot')).toBeInTheDocument();
  });

  it('tries again when it is given another URL after a failure', () => {
    const { rerender } = render(<AvatarWidget imageUrl="broken.jpg" name="A" size={40} />);
    fireEvent.error(document.querySelector('img') as HTMLImageElement);
    rerender(<AvatarWidget imageUrl="fixed.jpg" name="A" size={40} />);
    expect(document.querySelector('img')?.getAttribute('src')).toBe(`${ORIGIN}/fixed.jpg`);
  });
});

describe('presence dot', () => {
  it.each<[string, string]>([
    ['online', '#D90429'],
    ['away', '#F59E0B'],
    ['busy', '#EF4444'],
    ['offline', '#8696A0'],
    ['whatever', '#8696A0'],
  ])('%s is %s', (status, color) => {
    expect(presenceColor(status)).toBe(color);
  });

  it('draws no dot when the status is not asked for', () => {
    render(<AvatarWidget name="A" size={40} status="online" />);
    expect(screen.queryByTestId('avatar-status')).toBeNull();
  });

  it.each([
    ['light', AppTheme.light(), 'rgb(255, 255, 255)'],
    ['dark', AppTheme.dark(), 'rgb(17, 27, 33)'],
  ])('rings the dot in the %s page colour', (_mode, theme, ring) => {
    render(
      <ThemeProvider theme={theme}>
        <AvatarWidget name="A" size={50} showStatus status="online" />
      </ThemeProvider>,
    );
    const dot = screen.getByTestId('avatar-status');
    expect(parseFloat(dot.style.width)).toBeCloseTo(14, 6);
    expect(dot.style.backgroundColor).toBe('rgb(217, 4, 41)');
    expect(dot.style.border).toBe(`2px solid ${ring}`);
  });
});
