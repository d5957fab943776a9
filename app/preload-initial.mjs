// After the build: index.html names at most 10 of the start's modules for preloading, and the browser
// finds the others only once main.js has been parsed. Name them all, so that they load at once.
import fs from 'node:fs';
import path from 'node:path';

const www = path.resolve(import.meta.dirname, process.argv[2] || 'www');
const indexFile = path.join(www, 'index.html');
const html = fs.readFileSync(indexFile, 'utf8');

const named = new Set([...html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map((m) => m[1] || m[2]));
const queue = [...named];
const initial = new Set();
while (queue.length) {
  const name = queue.pop();
  if (initial.has(name)) continue;
  initial.add(name);
  const code = fs.readFileSync(path.join(www, name), 'utf8');
  // static imports only (`import{a}from"./chunk-X.js"`, `import"./chunk-X.js"`); `import()` waits for use
  for (const m of code.matchAll(/(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?"\.\/([\w.-]+\.js)"/g)) queue.push(m[1]);
}
const missing = [...initial].filter((name) => !named.has(name));
if (missing.length) {
  const links = missing.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  const at = html.search(/<script[^>]+src="[^"]+\.js"[^>]*type="module"/);
  if (at < 0) throw new Error('index.html has no module script');
  fs.writeFileSync(indexFile, html.slice(0, at) + links + html.slice(at));
}
console.log(`index.html preloads all ${initial.size} start modules (${missing.length} added)`);
