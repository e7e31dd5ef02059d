import { describe, expect, it } from 'vitest';
import { prerequisites } from './prerequisites.mjs';

/** A machine whose executables are exactly `files`. */
function machine(files: string[], opts: { uid?: number; chromiumPath?: string } = {}) {
  return {
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', ...(opts.chromiumPath ? { CHROMIUM_PATH: opts.chromiumPath } : {}) },
    uid: opts.uid ?? 0,
    executable: (path: string) => files.includes(path),
  };
}

const APT = '/usr/bin/apt-get';
const CHROMIUM = '/usr/bin/chromium';
const TURN = '/usr/bin/turnserver';

describe('what npm test needs before the end-to-end tests', () => {
  it.each([
    ['both there', [CHROMIUM, TURN], {}, { kind: 'ready' }],
    ['the Ubuntu name of the browser', ['/usr/bin/chromium-browser', TURN], {}, { kind: 'ready' }],
    ['$CHROMIUM_PATH in place of the package', ['/opt/chrome/chrome', TURN, APT], { chromiumPath: '/opt/chrome/chrome' }, { kind: 'ready' }],
    [
      'root with apt-get, both missing',
      [APT],
      {},
      { kind: 'install', packages: ['chromium', 'coturn'], line: 'Installing chromium and coturn with apt-get for the end-to-end tests.' },
    ],
    ['root with apt-get, coturn missing', [APT, CHROMIUM], {}, { kind: 'install', packages: ['coturn'], line: 'Installing coturn with apt-get for the end-to-end tests.' }],
    [
      'not root',
      [APT],
      { uid: 1000 },
      {
        kind: 'stop',
        line: 'The end-to-end tests need chromium and coturn: install with `sudo apt-get install -y chromium coturn` (or set CHROMIUM_PATH), then run npm test again.',
      },
    ],
    [
      'root without apt-get',
      [CHROMIUM],
      {},
      { kind: 'stop', line: 'The end-to-end tests need coturn: install with `sudo apt-get install -y coturn`, then run npm test again.' },
    ],
    [
      '$CHROMIUM_PATH that is no program',
      [TURN, APT, CHROMIUM],
      { chromiumPath: '/nowhere/chromium' },
      { kind: 'stop', line: "CHROMIUM_PATH=/nowhere/chromium is not an executable: point it at a chromium, or unset it to use Debian's chromium." },
    ],
  ] as const)('%s', (_case, files, opts, wanted) => {
    expect(prerequisites(machine([...files], opts))).toEqual(wanted);
  });
});
