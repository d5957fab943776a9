// After the build, index.html names for preloading:
//  - every start module: the build names at most 10, and the browser finds the others only once main.js
//    has been parsed;
//  - the modules of the screens a start can open first (sign-up, which the empty address opens, and
//    home, which a stored log-in opens), with the toolkit's component bundles they draw. Otherwise each
//    of these is found only when the one before it has run: the screen once the router asks for it, its
//    components once its template is drawn, their inner components once those are drawn.
// These links carry `data-first-screen`; they are fetched at start but not run until the screen opens.
import fs from 'node:fs';
import path from 'node:path';

const FIRST_SCREENS = ['signup', 'home'];

const www = path.resolve(import.meta.dirname, process.argv[2] || 'www');
const indexFile = path.join(www, 'index.html');
const html = fs.readFileSync(indexFile, 'utf8').replace(/<link rel="modulepreload" href="[^"]+" data-first-screen>/g, '');
const texts = new Map();
/** A module's text, read once: every scan below goes over the same files. */
const read = (name) => texts.get(name) ?? texts.set(name, fs.readFileSync(path.join(www, name), 'utf8')).get(name);

// static imports only (`import{a}from"./chunk-X.js"`, `import"./chunk-X.js"`); `import()` waits for use
const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?"\.\/([\w.-]+\.js)"/g;

/** The modules `roots` import statically, with the roots. */
function closure(roots) {
  const queue = [...roots];
  const seen = new Set();
  while (queue.length) {
    const name = queue.pop();
    if (seen.has(name)) continue;
    seen.add(name);
    for (const m of read(name).matchAll(STATIC_IMPORT)) queue.push(m[1]);
  }
  return seen;
}

const named = new Set([...html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map((m) => m[1] || m[2]));
const start = closure(named);

// each route's module, as the router imports it: `path:"home",loadChildren:()=>import("./chunk-X.js")`
const routeModules = new Map();
for (const name of start) {
  for (const m of read(name).matchAll(/path:"([\w-]+)",loadChildren:\(\)=>import\("\.\/([\w.-]+\.js)"\)/g)) routeModules.set(m[1], m[2]);
}
const screens = FIRST_SCREENS.map((route) => {
  const file = routeModules.get(route);
  if (!file) throw new Error(`no module found for the route "${route}" in the start modules`);
  return file;
});

// the toolkit's component bundles, each exporting its components by tag (`export{a as ion_input}`)
const bundleOf = new Map();
for (const name of fs.readdirSync(www).filter((f) => f.endsWith('.js'))) {
  for (const m of read(name).matchAll(/export\{([^}]*)\}/g)) {
    for (const e of m[1].matchAll(/ as (ion_[a-z_]+)/g)) bundleOf.set(e[1].replace(/_/g, '-'), name);
  }
}
if (!bundleOf.has('ion-app')) throw new Error('no component bundle exports ion-app');

// a tag a screen's template names (`"ion-input"`), and one a component draws (`h("ion-icon",{…})`)
const SCREEN_TAG = /"(ion-[a-z-]+)"/g;
const DRAWN_TAG = /[\w$]\("(ion-[a-z-]+)",(?:\{|null)/g;

/** Bundles of the tags the screens name, and of the tags those components draw in turn. */
function componentBundles(files, found, tags = SCREEN_TAG) {
  const next = [];
  for (const file of files) {
    for (const m of read(file).matchAll(tags)) {
      const bundle = bundleOf.get(m[1]);
      if (bundle && !found.has(bundle)) {
        found.add(bundle);
        next.push(bundle);
      }
    }
  }
  return next.length ? componentBundles(next, found, DRAWN_TAG) : found;
}
const shell = ['ion-app', 'ion-router-outlet'].map((tag) => bundleOf.get(tag));
const found = new Set(shell);
componentBundles(screens, found);
const components = componentBundles(shell, found, DRAWN_TAG);

// the page transitions' modules (exporting only them), which the outlet imports to show the first screen
const TRANSITION_EXPORTS = new Set(['mdTransitionAnimation', 'iosTransitionAnimation', 'shadow']);
const transitions = fs.readdirSync(www).filter((f) => {
  if (!f.endsWith('.js')) return false;
  const exported = [...read(f).matchAll(/export\{([^}]*)\}/g)].flatMap((m) => [...m[1].matchAll(/ as (\w+)/g)].map((e) => e[1]));
  return exported.length > 0 && exported.every((name) => TRANSITION_EXPORTS.has(name));
});
const first = [...closure([...screens, ...components, ...transitions])].filter((name) => !start.has(name));
const links = [
  ...[...start].filter((name) => !named.has(name)).map((name) => `<link rel="modulepreload" href="${name}">`),
  ...first.map((name) => `<link rel="modulepreload" href="${name}" data-first-screen>`),
].join('');
if (links) {
  const at = html.search(/<script[^>]+src="[^"]+\.js"[^>]*type="module"/);
  if (at < 0) throw new Error('index.html has no module script');
  fs.writeFileSync(indexFile, html.slice(0, at) + links + html.slice(at));
}
console.log(`index.html preloads all ${start.size} start modules and ${first.length} modules of the first screens`);
