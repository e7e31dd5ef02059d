import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('committed assets', () => {
  it.each([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('has the %s launcher icons at %i px', (density, size) => {
    const dir = join(root, 'assets', 'icon', `mipmap-${density}`);
    expect(pngSize(join(dir, 'ic_launcher.png'))).toEqual([size, size]);
    expect(pngSize(join(dir, 'ic_launcher_round.png'))).toEqual([size, size]);
    const adaptive = Math.round((size * 108) / 48);
    expect(pngSize(join(dir, 'ic_launcher_foreground.png'))).toEqual([adaptive, adaptive]);
    expect(pngSize(join(dir, 'ic_launcher_background.png'))).toEqual([adaptive, adaptive]);
  });

  it('has the logo the brand views load', () => {
    expect(pngSize(join(root, 'public', 'assets', 'images', 'logo.png'))).toEqual([512, 512]);
    const svg = readFileSync(join(root, 'public', 'logo.svg'), 'utf8');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    // Nothing fetched from elsewhere, nothing that runs.
    expect(svg).not.toMatch(/href|<script|<image/i);
  });

  it.each(['notification.mp3', 'ringing.mp3', 'incoming_call.mp3', 'ringback.wav'])('has the sound %s, small', (name) => {
    const path = join(root, 'public', 'sounds', name);
    expect(existsSync(path)).toBe(true);
    const size = statSync(path).size;
    expect(size).toBeGreaterThan(1_000);
    expect(size).toBeLessThan(200_000);
    const head = readFileSync(path).subarray(0, 4).toString('latin1');
    if (name.endsWith('.wav')) expect(head).toBe('RIFF');
    else expect(head.charCodeAt(0) === 0xff || head.startsWith('ID3')).toBe(true);
  });
});
