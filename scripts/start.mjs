// npm start: build the app if needed, then run the servers (app + frame server + content server on
// TOLVIRA_PORT, object store on TOLVIRA_STORE_PORT).
import { buildApp } from './build-app.mjs';
import { spawnServerScript } from './server-process.mjs';

buildApp();
const child = spawnServerScript('src/main.ts', [], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
