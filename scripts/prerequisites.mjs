// What the end-to-end tests need from the machine: Debian's chromium (or $CHROMIUM_PATH) and
// coturn's turnserver. `npm test` asks `prerequisites()` before any test and acts on the answer.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, path, executable) {
  return path.split(delimiter).some((dir) => dir !== '' && executable(join(dir, name)));
}

/**
 * What to do before the tests: `{ kind: 'ready' }`, `{ kind: 'install', packages, line }` (root
 * with apt-get: say `line`, then install), or `{ kind: 'stop', line }` (say `line` and stop).
 * `machine` is the environment, the user id and an executable check (the real ones by default).
 */
export function prerequisites(machine = {}) {
  const env = machine.env ?? process.env;
  const uid = machine.uid ?? process.getuid?.() ?? -1;
  const executable = machine.executable ?? isExecutable;
  const path = env.PATH ?? '';
  const missing = [];
  const browser = env.CHROMIUM_PATH?.trim();
  if (browser) {
    if (!executable(browser)) return { kind: 'stop', line: `CHROMIUM_PATH=${browser} is not an executable: point it at a chromium, or unset it to use Debian's chromium.` };
  } else if (!onPath('chromium', path, executable) && !onPath('chromium-browser', path, executable)) missing.push('chromium');
  if (!onPath('turnserver', path, executable)) missing.push('coturn');
  if (missing.length === 0) return { kind: 'ready' };
  const names = missing.join(' and ');
  if (uid === 0 && onPath('apt-get', path, executable)) {
    return { kind: 'install', packages: missing, line: `Installing ${names} with apt-get for the end-to-end tests.` };
  }
  const alternative = missing.includes('chromium') ? ' (or set CHROMIUM_PATH)' : '';
  return { kind: 'stop', line: `The end-to-end tests need ${names}: install with \`sudo apt-get install -y ${missing.join(' ')}\`${alternative}, then run npm test again.` };
}

/** Installs the packages with apt-get (one update first); null, or the line that says what failed. */
export function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...packages]]) {
    const r = spawnSync('apt-get', args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    if (r.status !== 0) {
      const tail = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-20).join('\n');
      return `${tail}\napt-get ${args[0]} failed: install ${packages.join(' ')} by hand, then run npm test again.`;
    }
  }
  return null;
}
