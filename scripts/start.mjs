// npm start: build the app if needed, then run the servers (app + frame server + content server on
// TOLVIRA_PORT, object store on TOLVIRA_STORE_PORT).
import path from 'node:path';
import { spawn } from 'node:child_process';
import { buildApp } from './build-app.mjs';

const root = path.resolve(import.meta.dirname, '..');
buildApp();
// password hashing runs on libuv's pool; Node's default of 4 threads halves sign-ins per second
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '16' };
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.join(root, 'server'), env, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
