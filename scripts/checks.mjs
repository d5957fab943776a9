// The fast checks of `npm test`, side by side: type checks of the server, the app (specs included), the
// harness build's entry and the flows, and the linter. `node scripts/checks.mjs typecheck` runs only the
// type checks. Exits non-zero when any of them fails, after printing what each found.
import path from 'node:path';
import { spawn } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

export const CHECKS = [
  ['types: server', bin('tsc'), ['-p', 'server', '--noEmit']],
  ['types: app and its tests', bin('tsc'), ['-p', 'app/tsconfig.spec.json', '--noEmit']],
  ['types: harness build entry', bin('tsc'), ['-p', 'e2e/harness/tsconfig.json', '--noEmit']],
  ['types: browser flows', bin('tsc'), ['-p', 'e2e']],
  ['lint', bin('eslint'), ['.', '--max-warnings=0']],
];

function runOne([label, cmd, args]) {
  return new Promise((resolve) => {
    const p = spawn(cmd, args, { cwd: root });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('error', (e) => resolve({ label, ok: false, out: String(e) }));
    p.on('exit', (code) => resolve({ label, ok: code === 0, out }));
  });
}

/** Runs the checks at once; answers true when all pass. */
export async function runChecks(checks = CHECKS) {
  const results = await Promise.all(checks.map(runOne));
  for (const r of results) {
    console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.label}`);
    if (!r.ok || r.out.trim()) console.log(r.out.trimEnd().replace(/^/gm, '     '));
  }
  return results.every((r) => r.ok);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const only = process.argv[2];
  const checks = only === 'typecheck' ? CHECKS.filter(([l]) => l.startsWith('types')) : CHECKS;
  runChecks(checks).then((ok) => process.exit(ok ? 0 : 1));
}
