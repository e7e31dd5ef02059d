// Every check of the project, in order: typecheck, lint, unit and component tests,
// production build, end-to-end tests. Ends with one line "N passed, N failed".
//
// The end-to-end tests need Debian's chromium and coturn's turnserver. When one is missing,
// root on a machine with apt-get gets them installed first; anyone else is told, in one line,
// what to install, before any test runs.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { aptInstall, prerequisites } from './prerequisites.mjs';

const root = new URL('..', import.meta.url).pathname;

const before = prerequisites();
if (before.kind !== 'ready') {
  console.log(before.line);
  if (before.kind === 'stop') process.exit(1);
  const aptFailure = aptInstall(before.packages);
  if (aptFailure) {
    console.log(aptFailure);
    process.exit(1);
  }
  const after = prerequisites();
  if (after.kind !== 'ready') {
    console.log(`apt-get installed ${before.packages.join(' ')}, yet: ${after.line}`);
    process.exit(1);
  }
}

const out = join(root, 'test-results');
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
}

function vitest(label, project) {
  const file = join(out, `${project}.json`);
  rmSync(file, { force: true });
  const ok = run(label, 'npx', ['vitest', 'run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  if (existsSync(file)) {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0);
    if (!ok && (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0) === 0) {
      failed += 1;
      failures.push(label);
    } else if (!ok) failures.push(label);
  } else if (!ok) {
    failed += 1;
    failures.push(label);
  }
}

check('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json']);
check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
vitest('unit and component tests', 'unit');
vitest('node and integration tests', 'node');
const built = run('production build', 'npx', ['vite', 'build']);
if (built) passed += 1;
else {
  failed += 1;
  failures.push('production build');
}
if (built) vitest('end-to-end tests', 'e2e');

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
