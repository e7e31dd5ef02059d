#!/usr/bin/env node
/**
 * Regenerates the app's own assets: the logo (drawn here as SVG), the launcher icons made from
 * it, and the synthesised sounds. The outputs are committed, so builds and CI need none of the
 * tools below; run `npm run assets` after changing this script.
 *
 * Needs: rsvg-convert (librsvg2-bin), sox and lame.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = (...parts) => join(root, ...parts);

function need(tool, probe = ['--version']) {
  try {
    execFileSync(tool, probe, { stdio: 'ignore' });
  } catch {
    console.error(`make_assets: "${tool}" is missing (apt-get install librsvg2-bin sox lame)`);
    process.exit(1);
  }
}

function write(path, content) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  console.log(`wrote ${path.slice(root.length + 1)}`);
}

function run(tool, args) {
  execFileSync(tool, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

// ---------------------------------------------------------------------------
// Logo: a white speech bubble holding a red "K", on the brand red.

const BUBBLE = 'M176 120h160a80 80 0 0 1 80 80v88a80 80 0 0 1-80 80H222l-70 48a10 10 0 0 1-15.6-9.4L142 356A80 80 0 0 1 96 288v-88a80 80 0 0 1 80-80z';
const MARK = `
    <g stroke="#FF2D2D" stroke-width="38" stroke-linecap="round" stroke-linejoin="round" fill="none">
      <path d="M214 186v116"/>
      <path d="M300 186l-64 58 68 58"/>
    </g>`;

function background(rx) {
  return `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF5A5A"/>
      <stop offset="0.55" stop-color="#FF2D2D"/>
      <stop offset="1" stop-color="#E53935"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.9" cy="0.08" r="0.7">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" rx="${rx}" fill="url(#bg)"/>
  <rect width="512" height="512" rx="${rx}" fill="url(#glow)"/>`;
}

function glyph(transform = '') {
  return `
  <g${transform ? ` transform="${transform}"` : ''}>
    <path d="${BUBBLE}" fill="#FFFFFF"/>${MARK}
  </g>`;
}

const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${body}\n</svg>\n`;

const logoSvg = svg(`${background(112)}${glyph('translate(0 8)')}`);
const squareSvg = svg(`${background(0)}${glyph('translate(0 8)')}`);
const roundSvg = svg(`${background(256)}${glyph('translate(51.2 56) scale(0.8)')}`);
// Adaptive icons: the system masks a 108-unit square and keeps the middle 66 visible.
const foregroundSvg = svg(glyph('translate(102.4 108) scale(0.6)'));
const backgroundSvg = svg(background(0));

// ---------------------------------------------------------------------------
// Sounds

function makeSounds(work) {
  const wav = (name) => join(work, `${name}.wav`);
  const sox = (args) => run('sox', ['-R', '-D', ...args]);
  const toMp3 = (input, output) => {
    mkdirSync(dirname(output), { recursive: true });
    run('lame', ['--quiet', '-m', 'm', '-b', '64', '--noreplaygain', input, output]);
    console.log(`wrote ${output.slice(root.length + 1)}`);
  };
  // A soft plucked note: a sine with a little of its octave, quick attack, long decay.
  const note = (name, freq, seconds, gain = -6) =>
    sox(['-n', '-r', '44100', '-c', '1', '-b', '16', wav(name), 'synth', String(seconds), 'sine', String(freq), 'sine', String(freq * 2),
      'remix', '1v0.8,2v0.2', 'fade', 'p', '0.004', String(seconds), String(seconds - 0.01), 'gain', String(gain)]);
  const silence = (name, seconds) => sox(['-n', '-r', '44100', '-c', '1', '-b', '16', wav(name), 'synth', String(seconds), 'sine', '0']);

  // New message: two rising notes (B5, E6).
  note('n1', 987.77, 0.16);
  note('n2', 1318.51, 0.32);
  sox([wav('n1'), wav('n2'), wav('notification'), 'reverb', '20', '50', '40', 'gain', '-n', '-3']);
  toMp3(wav('notification'), out('public', 'sounds', 'notification.mp3'));

  // Incoming call: a bright arpeggio (C6 E6 G6 E6 C6 G6) and a pause; it loops.
  const arp = [1046.5, 1318.51, 1567.98, 1318.51, 1046.5, 1567.98];
  arp.forEach((f, i) => note(`a${i}`, f, 0.22));
  silence('gap', 1.0);
  sox([...arp.map((_, i) => wav(`a${i}`)), wav('gap'), wav('incoming_call'), 'reverb', '25', '50', '50', 'gain', '-n', '-2']);
  toMp3(wav('incoming_call'), out('public', 'sounds', 'incoming_call.mp3'));

  // Ringing: a gentle two-note chime with a long tail.
  note('r1', 783.99, 0.4);
  note('r2', 1174.66, 0.9);
  silence('rgap', 0.5);
  sox([wav('r1'), wav('r2'), wav('rgap'), wav('ringing'), 'reverb', '30', '50', '60', 'gain', '-n', '-4']);
  toMp3(wav('ringing'), out('public', 'sounds', 'ringing.mp3'));

  // Ringback: the caller's tone, 440 + 480 Hz for 1.2 s then 3 s quiet; telephone quality.
  mkdirSync(out('public', 'sounds'), { recursive: true });
  sox(['-n', '-r', '8000', '-c', '1', '-b', '16', wav('tone'), 'synth', '1.2', 'sine', '440', 'sine', '480', 'remix', '1v0.5,2v0.5', 'fade', 'h', '0.02', '1.2', '0.02', 'gain', '-9']);
  sox(['-n', '-r', '8000', '-c', '1', '-b', '16', wav('quiet'), 'synth', '3', 'sine', '0']);
  sox([wav('tone'), wav('quiet'), out('public', 'sounds', 'ringback.wav')]);
  console.log('wrote public/sounds/ringback.wav');
}

// ---------------------------------------------------------------------------

function png(svgPath, size, output) {
  mkdirSync(dirname(output), { recursive: true });
  run('rsvg-convert', ['-w', String(size), '-h', String(size), svgPath, '-o', output]);
  console.log(`wrote ${output.slice(root.length + 1)}`);
}

const DENSITIES = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];
const ADAPTIVE_SCALE = 108 / 48;

function main() {
  need('rsvg-convert');
  need('sox');
  need('lame');
  const work = mkdtempSync(join(tmpdir(), 'kelvarune-assets-'));
  try {
    write(out('public', 'logo.svg'), logoSvg);
    const tmp = (name, content) => {
      const path = join(work, name);
      writeFileSync(path, content);
      return path;
    };
    const logo = out('public', 'logo.svg');
    const square = tmp('square.svg', squareSvg);
    const round = tmp('round.svg', roundSvg);
    const fg = tmp('foreground.svg', foregroundSvg);
    const bg = tmp('background.svg', backgroundSvg);
    // The logo box clips it to rounded corners itself, so it gets the full square.
    png(square, 512, out('public', 'assets', 'images', 'logo.png'));
    png(logo, 192, out('public', 'icon-192.png'));
    png(logo, 512, out('assets', 'icon', 'icon-512.png'));
    for (const [density, size] of DENSITIES) {
      const dir = out('assets', 'icon', `mipmap-${density}`);
      png(logo, size, join(dir, 'ic_launcher.png'));
      png(round, size, join(dir, 'ic_launcher_round.png'));
      png(fg, Math.round(size * ADAPTIVE_SCALE), join(dir, 'ic_launcher_foreground.png'));
      png(bg, Math.round(size * ADAPTIVE_SCALE), join(dir, 'ic_launcher_background.png'));
    }
    makeSounds(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
