// After the build: a brotli (.br) and a gzip (.gz) copy beside every compressible file of www, so that
// the server sends them as they are instead of compressing on each request.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const www = path.resolve(import.meta.dirname, process.argv[2] || 'www');
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|xml|ico|webmanifest|map)$/;
const MIN_BYTES = 512;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function* walk(dir) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (COMPRESSIBLE.test(entry.name)) yield full;
  }
}

async function compress(file) {
  const raw = await fs.readFile(file);
  if (raw.length < MIN_BYTES) return 0;
  const [br, gz] = await Promise.all([
    brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    gzip(raw, { level: 9 }),
  ]);
  // a copy that is not smaller is left out; the server then sends the file itself
  if (br.length < raw.length) await fs.writeFile(file + '.br', br);
  if (gz.length < raw.length) await fs.writeFile(file + '.gz', gz);
  return 1;
}

const files = [];
for await (const f of walk(www)) files.push(f);
let next = 0;
let done = 0;
await Promise.all(
  Array.from({ length: Math.max(2, os.availableParallelism?.() ?? 4) }, async () => {
    while (next < files.length) {
      const compressed = await compress(files[next++]);
      done += compressed;
    }
  }),
);
console.log(`compressed ${done} files of ${path.relative(process.cwd(), www) || www} (brotli and gzip)`);
