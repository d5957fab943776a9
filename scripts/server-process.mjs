// Runs one of the server's entry points (src/main.ts, src/cli.ts) under tsx, from the server folder.
import path from 'node:path';
import { spawn } from 'node:child_process';

const serverDir = path.resolve(import.meta.dirname, '..', 'server');

/**
 * @param {string} script
 * @param {string[]} [args]
 * @param {import('node:child_process').SpawnOptions} [options]
 */
export function spawnServerScript(script, args = [], { env = process.env, ...options } = {}) {
  // password hashing runs on libuv's pool; Node's default of 4 threads halves sign-ins per second
  const withPool = { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || '16' };
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: serverDir, env: withPool, ...options });
}
