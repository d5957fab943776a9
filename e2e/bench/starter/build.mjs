// The bench's reference: a blank Ionic + Angular starter (the toolkit's own "blank" template), built
// with the repository's installed Angular and Ionic and the app's production options, into
// e2e/bench/starter/www (git-ignored). Built again only when its sources or the installed versions
// changed. Like the app's build, it leaves brotli and gzip copies beside the files for the server; the
// app's other after-build step (naming every start module for preloading) is ours, not the starter's.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { newest } from '../../../scripts/build-app.mjs';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
const starter = import.meta.dirname;
export const starterWww = path.join(starter, 'www');
const stamp = path.join(starterWww, 'index.html');

function isStale() {
  if (!fs.existsSync(stamp)) return true;
  const built = fs.statSync(stamp).mtimeMs;
  const sources = ['src', 'angular.json', 'tsconfig.json', 'build.mjs'].map((f) => path.join(starter, f));
  // a new lock file means other Angular or Ionic versions: the reference must follow them
  sources.push(path.join(root, 'package-lock.json'));
  return sources.filter((f) => fs.existsSync(f)).some((f) => newest(f) > built);
}

/** Builds the starter when needed; answers the folder to serve. Exits when the build fails. */
export function buildStarter({ force = false } = {}) {
  if (!force && !isStale()) return starterWww;
  console.log('Building the blank starter (e2e/bench/starter/www)…');
  const steps = [
    [path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), ['build'], starter],
    // the app's own compression step, pointed at the starter's build
    [path.join(root, 'app', 'compress-build.mjs'), [starterWww], root],
  ];
  for (const [script, args, cwd] of steps) {
    const r = spawnSync(process.execPath, [script, ...args], { cwd, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
    if (r.status !== 0) {
      console.error('The starter build failed.');
      process.exit(r.status ?? 1);
    }
  }
  return starterWww;
}

if (import.meta.url === `file://${process.argv[1]}`) buildStarter({ force: process.argv.includes('--force') });
