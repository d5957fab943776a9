// Builds the app when app/www is missing or older than any of its sources.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

/**
 * Resolved from the script's own folder, so the script works from any current directory.
 */
const root = path.resolve(import.meta.dirname, '..');
const app = path.join(root, 'app');
/**
 * The modification time of index.html stands for the time of the whole build.
 */
const stamp = path.join(app, 'www', 'index.html');

/**
 * A folder's own time counts beside those of its contents, because deleting a file updates only
 * the folder.
 */
export function newest(p) {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(p)) m = Math.max(m, newest(path.join(p, e)));
  return m;
}

export function appIsStale() {
  if (!fs.existsSync(stamp)) return true;
  const built = fs.statSync(stamp).mtimeMs;
  const sources = ['src', 'public', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json']
    .map((f) => path.join(app, f))
    .filter((f) => fs.existsSync(f));
  return sources.some((f) => newest(f) > built);
}

export function buildApp({ force = false } = {}) {
  if (!force && !appIsStale()) return;
  console.log('Building the app (app/www)…');
  const r = spawnSync('npm', ['run', '-s', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The app build failed.');
    // The status is null when npm was ended by a signal or could not start; that becomes exit code
    // 1.
    process.exit(r.status ?? 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) buildApp({ force: process.argv.includes('--force') });
