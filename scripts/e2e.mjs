// `npm run e2e`: builds the app, then runs the end-to-end tests against the build.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
for (const args of [['vite', 'build'], ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)]]) {
  const r = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
