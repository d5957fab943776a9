// npm test: every test — type checks and lint, server, app unit tests, then the browser flows against the built app.
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildApp } from './build-app.mjs';
import { runChecks } from './checks.mjs';
import { findChromium } from './find-chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Looked up before anything runs, so that a missing browser ends the run at once instead of after
 * the long steps.
 */
const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the browser tests.\n' +
      '  Debian/Ubuntu: sudo apt-get install -y chromium\n' +
      '  or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
  process.exit(1);
}

/**
 * Runs one npm script and ends the whole process with its exit code on failure, so later steps run
 * only after earlier ones passed.
 */
function run(label, args) {
  console.log(`\n=== ${label}`);
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (r.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(r.status ?? 1);
  }
}

console.log('\n=== type checks and lint');
if (!(await runChecks())) {
  console.error('\ntype checks or lint failed.');
  process.exit(1);
}
run('server tests', ['test', '-w', 'server']);
run('app unit tests', ['test', '-w', 'app']);
console.log('\n=== app build');
// Must precede the flows, which use its output. It needs no check here, since buildApp exits the
// process itself when the build fails.
buildApp();
run('browser flows', ['test', '-w', 'e2e']);
console.log('\nAll tests passed.');
