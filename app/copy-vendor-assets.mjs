// The build only copies assets from inside this project; the workspace hoists these packages to the root.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const out = path.resolve(import.meta.dirname, '.vendor-assets');
const pkgDir = (name) => {
  const dir = require.resolve.paths(name).map((p) => path.join(p, name)).find((p) => fs.existsSync(p));
  if (!dir) throw new Error(`${name} is not installed: run npm install`);
  return dir;
};

fs.rmSync(out, { recursive: true, force: true });
fs.cpSync(path.join(pkgDir('ionicons'), 'dist/ionicons/svg'), path.join(out, 'svg'), { recursive: true });
fs.mkdirSync(path.join(out, 'assets/pdfjs'), { recursive: true });
fs.copyFileSync(path.join(pkgDir('pdfjs-dist'), 'legacy/build/pdf.worker.min.mjs'), path.join(out, 'assets/pdfjs/pdf.worker.min.mjs'));
