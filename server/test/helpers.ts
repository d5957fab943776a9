/*
 * Starts the server for the tests and plays the clients that talk to it. A harness runs it inside
 * the test process on a temporary folder and free ports, and the other helpers take that harness
 * to bind frames, get upload tokens and send files to the object store. A user has to sign up
 * before binding, and the sign-in reply carries the token that later calls pass on. For faults
 * that end a process, the server can instead be spawned as a child, whose addresses are read from
 * its output.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import qiniu from 'qiniu';
import { startAll, type Running } from '../src/main.js';
import type { ApiResponse, userData } from '../src/wire.js';

export interface Harness {
  /**
   * Read this afresh each time: after a restart it is a different object with different ports, and
   * a saved copy points to the closed server.
   */
  r: Running;
  dir: string;
  env: NodeJS.ProcessEnv;
  /**
   * Resolves for refusals as well, since they arrive as HTTP 200; callers must check the status in
   * the reply.
   */
  api<T = unknown>(p: string, fields: Record<string, string | number | null | undefined>, token?: string): Promise<ApiResponse<T>>;
  signUp(name: string, password?: string, email?: string): Promise<userData>;
  addFrame(token: string, opts?: { dataMb?: number; maxUsers?: number; state?: string }): Promise<number>;
  config(): qiniu.conf.Config;
  restart(): Promise<void>;
  /**
   * Also deletes the data folder, so nothing can be read from it afterwards.
   */
  close(): Promise<void>;
}

/**
 * mkdtemp adds random characters to the prefix, so test files running at the same time get
 * separate folders.
 */
export function tmpDir(prefix = 'tolvira-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The app's form encoding: fields in order, values URI-component encoded, null/undefined left out. */
export function form(fields: Record<string, string | number | null | undefined>): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export async function harness(extraEnv: NodeJS.ProcessEnv = {}, dir = tmpDir()): Promise<Harness> {
  // Port 0 lets the system pick free ports. The extra settings come last and so override these
  // defaults.
  const env: NodeJS.ProcessEnv = {
    TOLVIRA_DATA: dir,
    TOLVIRA_PORT: '0',
    TOLVIRA_STORE_PORT: '0',
    TOLVIRA_LOG: '0',
    TOLVIRA_APP_DIR: path.join(dir, 'no-app'),
    ...extraEnv,
  };
  const quiet = () => {};
  // The methods below share this variable, and restart assigns it again, so they reach the current
  // server without being rebuilt.
  let r = await startAll({ env, log: quiet });
  const h: Harness = {
    get r() {
      return r;
    },
    dir,
    env,
    async api(p, fields, token) {
      const res = await fetch(`${r.webUrl}/api/${p}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Accept: 'application/json, text/plain, */*',
          ...(token ? { user_token: token } : {}),
        },
        body: form(fields),
      });
      assert.equal(res.status, 200, `HTTP status of ${p}`);
      return (await res.json()) as ApiResponse<never>;
    },
    async signUp(name, password = 'secret pw', email = `${name.toLowerCase()}@example.com`) {
      // Registration and sign-in are both needed: the returned record, with its token, comes from
      // the sign-in.
      const reg = await h.api('user/userRegister', { userName: name, userPassword: password, userEmail: email });
      assert.equal(reg.status, 200, `register ${name}`);
      const si = await h.api<userData>('user/signin', { userName: name, userPassword: password, user_fcm_token: Date.now(), user_platform: '0', company_name: 'TOLV' });
      assert.equal(si.status, 200, `sign in ${name}`);
      return si.data;
    },
    // Writes the row straight to the database. The key is the token in lower case, which the
    // lookup at binding relies on, and dataMb counts units of 1024 * 1024 bytes, so the default
    // 100 becomes 104857600.
    async addFrame(token, o = {}) {
      const row = await r.db
        .insertInto('frames')
        .values({
          token,
          token_key: token.toLowerCase(),
          name: token,
          state: o.state ?? 'active',
          data_limit: Math.round((o.dataMb ?? 100) * 1024 * 1024),
          data_used: 0,
          accept_new: 1,
          max_users: o.maxUsers ?? 10,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    config() {
      // The zone takes host and port without a scheme. Build a new config after a restart, because
      // the store's port changes.
      const host = r.storeUrl.replace(/^http:\/\//, '');
      return new qiniu.conf.Config({ zone: new qiniu.conf.Zone([host], [host]) } as never);
    },
    async restart() {
      // The old server must be closed before the new one opens the same data folder. The ports are
      // chosen anew, but the data stays.
      await r.close();
      r = await startAll({ env, log: quiet });
    },
    async close() {
      // The server closes first, so that it no longer uses the files when the folder goes.
      await r.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

/**
 * A frame-server call from another client address: Linux routes all of 127/8 to the loopback device, so
 * `from` may be any 127.x.x.x while the server listens on 127.0.0.1.
 */
export function apiFrom<T = unknown>(h: Harness, from: string, p: string, fields: Record<string, string | number | null | undefined>, token?: string): Promise<ApiResponse<T>> {
  const url = new URL(`${h.r.webUrl}/api/${p}`);
  const body = form(fields);
  return new Promise((resolve, reject) => {
    // Node's http module is used because fetch has no option for the local address. Without a
    // shared agent each call opens its own connection, so none is reused from another source
    // address.
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...(token ? { user_token: token } : {}) },
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          // A throw inside this callback would not reach the promise, so a reply that is not JSON
          // is turned into a rejection by hand.
          try {
            resolve(JSON.parse(text) as ApiResponse<T>);
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Binds `frameId` for `owner` as own frame. */
export async function bindOwn(h: Harness, owner: userData, frameToken: string, name = 'Living room') {
  const res = await h.api('device/bind', {
    user_id: owner.user_id,
    device_token: frameToken,
    device_name: frameToken,
    type: 'mydevice',
    companyName: 'TOLV',
    deviceUserName: name,
  }, owner.user_system_token);
  assert.equal(res.status, 200, 'own bind');
}

/**
 * Returns the reply unchecked, unlike bindOwn, because tests also use it to see requests refused.
 */
export async function bindOther(h: Harness, u: userData, frameToken: string, name = 'Grandma') {
  return h.api('device/bind', {
    user_id: u.user_id,
    device_token: frameToken,
    device_name: '',
    type: 'bounddevice',
    companyName: 'TOLV',
    deviceUserName: name,
  }, u.user_system_token);
}

/**
 * Values are strings throughout, lists included: frames 7 and 9 become "[7,9]". The batch name
 * ties x:md5 and x:name together.
 */
export function sendVars(u: userData, frameIds: number[], batch: string, captions: string[]): Record<string, string> {
  return {
    'x:description': JSON.stringify(captions),
    'x:device_id': JSON.stringify(frameIds),
    'x:md5': `IMG_${batch}`,
    'x:name': `IMG_${batch}.zip`,
    'x:platform': 'app',
    'x:type': 'image',
    'x:user_id': String(u.user_id),
  };
}

/**
 * The frame ids travel as JSON inside one form field.
 */
export async function imageToken(h: Harness, u: userData, frameIds: number[]): Promise<string> {
  const t = await h.api<{ upToken: string }>('upload/token/image/', {
    user_id: u.user_id,
    user_imei: u.user_name,
    image_data: JSON.stringify({ device_id: frameIds }),
  }, u.user_system_token);
  assert.equal(t.status, 200, 'image token');
  return t.data.upToken;
}

/** Form upload through the real Node SDK. */
export async function formUpload(h: Harness, token: string, key: string, body: Buffer, vars: Record<string, string>, mime = 'application/zip') {
  const up = new qiniu.form_up.FormUploader(h.config());
  // The file name is the last part of the key, so "a/b.zip" is sent as "b.zip".
  const extra = new qiniu.form_up.PutExtra(key.split('/').pop(), vars, mime);
  const { data, resp } = (await up.put(token, key, body, extra)) as unknown as { data: unknown; resp: { statusCode: number } };
  return { data: data as Record<string, unknown>, status: resp.statusCode };
}

/** Resumable v2 upload through the real Node SDK. */
export async function resumeUpload(h: Harness, token: string, key: string, file: string, vars: Record<string, string>, partSize = 4 * 1024 * 1024) {
  const up = new qiniu.resume_up.ResumeUploader(h.config());
  // Here the file name comes from the local path, not from the key as in the form upload.
  const extra = qiniu.resume_up.PutExtra.create(path.basename(file), vars, 'video/mp4', undefined, undefined, partSize);
  const { data, resp } = (await up.putFile(token, key, file, extra)) as unknown as { data: unknown; resp: { statusCode: number } };
  return { data: data as Record<string, unknown>, status: resp.statusCode };
}

/**
 * Builds the name from local time and a number from 1000 to 9998. On 5 March at 07:08:09 the part
 * after the year is "0305_070809"; getMonth counts from 0, hence the added 1. Two names made in
 * the same second differ only by the random number, so they can coincide.
 */
export function batchName(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}_${1000 + Math.floor(Math.random() * 8999)}`;
}

/** Resumable v2 upload as qiniu-js drives it in the browser: 4 MiB parts, `customVars` as given (numbers stay numbers in the JSON). */
export async function browserResumable(h: Harness, token: string, key: string, body: Buffer, customVars: Record<string, unknown>, mimeType = 'video/mp4') {
  // A key may contain slashes, but here it must fit into one path segment, so it is base64 with
  // "-" and "_" in place of "+" and "/".
  const encoded = Buffer.from(key).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  const base = `${h.r.storeUrl}/buckets/${h.r.settings.qiniu.bucket}/objects/${encoded}/uploads`;
  const auth = { Authorization: `UpToken ${token}` };
  const init = await fetch(base, { method: 'POST', headers: auth });
  assert.equal(init.status, 200, 'resumable init');
  const { uploadId } = (await init.json()) as { uploadId: string };
  const parts: { etag: string; partNumber: number }[] = [];
  const partSize = 4 * 1024 * 1024;
  // Part numbers start at 1. A body of 9 MiB gives offsets 0, 4 and 8 MiB, so parts 1 and 2 are
  // full and part 3 holds 1 MiB. An empty body sends no part at all.
  for (let offset = 0, partNumber = 1; offset < body.length; offset += partSize, partNumber++) {
    const chunk = body.subarray(offset, offset + partSize);
    const put = await fetch(`${base}/${uploadId}/${partNumber}`, { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(chunk) });
    assert.equal(put.status, 200, `part ${partNumber}`);
    // The completing request must list these etags with their part numbers, so they are gathered
    // in upload order.
    parts.push({ etag: ((await put.json()) as { etag: string }).etag, partNumber });
  }
  const done = await fetch(`${base}/${uploadId}`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ parts, fname: key.split('/').pop(), mimeType, customVars }),
  });
  // The last status is returned and not asserted, so a test can look at a completion that fails.
  return { status: done.status, data: (await done.json()) as Record<string, unknown> };
}

export interface Spawned {
  webUrl: string;
  storeUrl: string;
  /** Whether the process is still running. */
  alive(): boolean;
  /**
   * Ends the process if it still runs, waits for it, then deletes the data folder; it is still
   * needed after a crash to clean up.
   */
  stop(): Promise<void>;
  /** Kills the process at once, as a crash would, and keeps its data folder. */
  crash(): Promise<void>;
}

/** The real entry point in a process of its own, for faults that would end the process. */
export async function spawnServer(env: NodeJS.ProcessEnv = {}, dir = tmpDir()): Promise<Spawned> {
  const { spawn } = await import('node:child_process');
  // The script path is relative and therefore depends on the working directory set below. Logging
  // is switched on because the addresses are taken from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, TOLVIRA_LOG: '1', TOLVIRA_DATA: dir, TOLVIRA_PORT: '0', TOLVIRA_STORE_PORT: '0', TOLVIRA_APP_DIR: path.join(dir, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let exited = false;
  let output = '';
  child.on('exit', () => (exited = true));
  const urls = await new Promise<[string, string]>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      // Output may arrive in pieces, so the search runs over all text so far. Both addresses must
      // stand on one line, because "." does not match a line break.
      output += chunk;
      const match = /on (http:\/\/\S+) \(frame server.*object store on (http:\/\/\S+),/.exec(output);
      if (match) resolve([match[1], match[2]]);
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // Once the addresses are found this rejection has no effect; before that it reports the
    // collected output as the reason.
    child.on('exit', () => reject(new Error(`server ended before it listened:\n${output}`)));
  });
  return {
    webUrl: urls[0],
    storeUrl: urls[1],
    alive: () => !exited,
    async crash() {
      // The exit event fires once, so waiting for it after the process has ended would never
      // finish.
      if (exited) return;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    },
    async stop() {
      if (!exited) {
        const gone = new Promise((resolve) => child.on('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      // Runs whether or not the process was still alive, so the folder also goes after a crash.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
