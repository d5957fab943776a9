// Loopback benchmark: npm run bench -w server [-- --seconds 10 --workers 16 --mb 50]
// 1. sign-in + image upload token + upload callback, per second and latency percentiles;
// 2. a 50 MB upload (form and resumable v2, with the callback) against writing the same bytes to the same disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import qiniu from 'qiniu';
import { startAll } from '../src/main.js';
import { renderForm, signCallback } from '../src/store/qiniu.js';

/**
 * Gives the number after `--name` on the command line, or the default when the flag is absent
 * (indexOf is then -1). With `--mb 20`, MB is 20; without it, 50.
 */
const arg = (name: string, d: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : d;
};
const SECONDS = arg('seconds', 10);
const WORKERS = arg('workers', 16);
const MB = arg('mb', 50);

/**
 * A fresh folder per run holds the server's data, the store and the test file; the last lines
 * delete it again.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvira-bench-'));
/**
 * Port 0 lets the system pick free ports, so a server already running on the usual ones is not
 * disturbed. The real addresses come back in r.webUrl and r.storeUrl.
 */
const r = await startAll({
  env: { TOLVIRA_DATA: dir, TOLVIRA_PORT: '0', TOLVIRA_STORE_PORT: '0', TOLVIRA_LOG: '0', TOLVIRA_APP_DIR: path.join(dir, 'none') },
  log: () => {},
});
const s = r.settings;

/**
 * Only the values are percent-encoded; keys go in as written, so they must be plain names.
 */
const form = (f: Record<string, string | number>) => Object.entries(f).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
/**
 * Judges a call by the status inside the JSON body, not the HTTP status. Anything but 200 throws
 * and ends the run, so a refused request can't pass for a fast one.
 */
async function api(p: string, f: Record<string, string | number>, token?: string) {
  const res = await fetch(`${r.webUrl}/api/${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { user_token: token } : {}) },
    body: form(f),
  });
  const j = (await res.json()) as { status: number; data: any };
  if (j.status !== 200) throw new Error(`${p}: ${j.status}`);
  return j.data;
}

/**
 * Picks one real sample rather than interpolating, from a sorted copy so that the caller's array
 * keeps its order. With 10 samples, p50 is index 5 and p99 is floor(9.9) = 9, the largest;
 * Math.min keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number) => {
  const a = [...xs].sort((x, y) => x - y);
  return a[Math.min(a.length - 1, Math.floor((p / 100) * a.length))];
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

// --- 1. request rate -------------------------------------------------------------------
const users: { name: string; id: number; frame: number }[] = [];
// Setup runs one user at a time and before the clock starts. Every worker gets its own account and
// its own frame.
for (let i = 0; i < WORKERS; i++) {
  const name = `bench${i}`;
  // All from one client address: the registration limit per client is not what is measured here.
  await r.db.deleteFrom('limits').execute();
  await api('user/userRegister', { userName: name, userPassword: 'bench pw', userEmail: `${name}@example.com` });
  // The frame goes straight into the database, before the bind call that names it by the same
  // token. Its id is what the upload calls list under device_id.
  const frame = await r.db
    .insertInto('frames')
    .values({ token: `B-${i}`, token_key: `b-${i}`, name: `B-${i}`, state: 'active', data_limit: 1e15, data_used: 0, accept_new: 1, max_users: 10, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Binding needs both the user id and the session token from this sign-in.
  const u = await api('user/signin', { userName: name, userPassword: 'bench pw' });
  await api('device/bind', { user_id: u.user_id, device_token: `B-${i}`, device_name: `B-${i}`, type: 'mydevice', companyName: 'TOLV', deviceUserName: 'bench' }, u.user_system_token);
  users.push({ name, id: u.user_id, frame: frame.id });
}

/**
 * Read only after startAll has returned: with port 0 the address isn't known before the servers
 * listen.
 */
const cbUrl = new URL(s.qiniu.callbackUrl);
/**
 * The names in $(...) are the keys of the object handed to renderForm in the loop below; add a
 * field in both places.
 */
const tpl = 'key=$(key)&hash=$(etag)&fsize=$(fsize)&bucket=$(bucket)&fname=$(fname)&mimeType=$(mimeType)&endUser=$(endUser)&x:type=$(x:type)&x:user_id=$(x:user_id)&x:description=$(x:description)&x:device_id=$(x:device_id)&x:md5=$(x:md5)&x:name=$(x:name)&x:platform=$(x:platform)';
const lat = { signin: [] as number[], token: [] as number[], callback: [] as number[], round: [] as number[] };
let rounds = 0;
/**
 * Checked between rounds only: a round begun before the deadline runs to its end and still counts.
 */
const end = Date.now() + SECONDS * 1000;
// Each user waits for one reply before sending the next request, so at most WORKERS requests are
// under way at once. The first failure rejects the whole run.
await Promise.all(
  users.map(async (u) => {
    let n = 0;
    while (Date.now() < end) {
      const t0 = performance.now();
      // Signs in anew each round, so the cost of checking the password is part of every round.
      const si = await api('user/signin', { userName: u.name, userPassword: 'bench pw', user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' });
      const t1 = performance.now();
      await api('upload/token/image/', { user_id: u.id, user_imei: u.name, image_data: JSON.stringify({ device_id: [u.frame] }) }, si.user_system_token);
      const t2 = performance.now();
      // The suffix runs from 1000 to 9998 and so keeps four digits; after 8999 rounds a user's
      // names start over. Users can't collide, because the key holds their id.
      const batch = `20260101_000000_${1000 + (n++ % 8999)}`;
      // No object is uploaded here. The values imitate what the store would report, so that the
      // callback is timed without any file transfer.
      const body = renderForm(tpl, {
        key: `upload/image/uid${u.id}/IMG_${batch}.zip`, etag: 'Fbench', fsize: 1024, bucket: s.qiniu.bucket, fname: 'x.zip', mimeType: 'application/zip', endUser: String(u.id),
        'x:type': 'image', 'x:user_id': String(u.id), 'x:description': '["a","b"]', 'x:device_id': `[${u.frame}]`, 'x:md5': `IMG_${batch}`, 'x:name': `IMG_${batch}.zip`, 'x:platform': 'app',
      });
      const type = 'application/x-www-form-urlencoded';
      // The signature is computed from this URL, body and type, so exactly the same three must be
      // sent.
      const res = await fetch(cbUrl, { method: 'POST', headers: { 'Content-Type': type, Authorization: signCallback(s.qiniu.accessKey, s.qiniu.secretKey, cbUrl, body, type) }, body });
      const j = (await res.json()) as { status: number };
      if (j.status !== 200) throw new Error(`callback ${j.status}`);
      const t3 = performance.now();
      // Example: marks at 0, 40, 45 and 52 ms count as 40 for sign-in, 5 for the token, 7 for the
      // callback and 52 for the round.
      lat.signin.push(t1 - t0);
      lat.token.push(t2 - t1);
      lat.callback.push(t3 - t2);
      lat.round.push(t3 - t0);
      rounds++;
    }
  }),
);
// The server runs inside this process, so this process's thread pool size applies, and the
// client's own work shares the cores with it.
console.log(`\n== sign-in + upload token + callback, ${WORKERS} concurrent users, ${SECONDS} s, ${os.cpus().length} cores, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4}`);
// Three requests make a round. The `| 0` applies last and cuts the whole quotient: 1234 rounds in
// 10 s give 370.2, printed as 370.
console.log(`rounds/s: ${(rounds / SECONDS).toFixed(0)} (${rounds} rounds, ${(rounds * 3) / SECONDS | 0} requests/s)`);
for (const [k, v] of Object.entries(lat)) console.log(`${k.padEnd(9)} p50 ${ms(pct(v, 50))}  p99 ${ms(pct(v, 99))}  max ${ms(Math.max(...v))}`);

// --- 2. a big upload -------------------------------------------------------------------
const size = MB * 1024 * 1024;
const file = path.join(dir, 'big.mp4');
/**
 * Kept in memory as well as on disk: the SDK uploads read the file, while the disk test and the
 * bare client write from this buffer.
 */
const bytes = crypto.randomBytes(size);
fs.writeFileSync(file, bytes);

/**
 * The yardstick for the uploads: the same bytes in 1 MiB pieces, written into the store's own tmp
 * folder so that the same disk is measured. That folder must already exist. The sync comes before
 * the clock stops, or only the system's cache would be timed; the removal is not counted.
 */
async function timeDiskWrite(): Promise<number> {
  const t0 = performance.now();
  const out = path.join(dir, 'store', 'tmp', `disk-${crypto.randomUUID()}`);
  const fh = await fsp.open(out, 'w');
  for (let off = 0; off < size; off += 1024 * 1024) await fh.write(bytes.subarray(off, off + 1024 * 1024));
  await fh.sync();
  await fh.close();
  const t = performance.now() - t0;
  await fsp.rm(out);
  return t;
}

const u0 = users[0];
const si = await api('user/signin', { userName: u0.name, userPassword: 'bench pw' });
const md5 = 'BENCHVIDEO';
const config = new qiniu.conf.Config({ zone: new qiniu.conf.Zone([r.storeUrl.slice(7)], [r.storeUrl.slice(7)]) } as never);
const vars = (name: string) => ({ 'x:description': '["bench"]', 'x:device_id': `[${u0.frame}]`, 'x:md5': `VID_${md5}`, 'x:name': `VID_${name}`, 'x:platform': 'app', 'x:type': 'video', 'x:user_id': String(u0.id) });

/**
 * Uploads the file once through the SDK and gives the milliseconds taken. The token is fetched
 * before the clock starts. The index in the name gives each run its own key, such as one ending in
 * BENCHVIDEO.form0.mp4.
 */
async function upload(kind: 'form' | 'resumable', i: number): Promise<number> {
  const t = await api('upload/token/video/', { user_id: u0.id, user_imei: u0.name, video_data: JSON.stringify({ file_desc: 'bench', file_md5: md5, device_id: [u0.frame] }) }, si.user_system_token);
  const name = `${md5}.${kind}${i}.mp4`;
  const key = `upload/video/uid${u0.id}/VID_${name}`;
  const t0 = performance.now();
  let res: { data: any; resp: { statusCode: number } };
  if (kind === 'form') {
    res = (await new qiniu.form_up.FormUploader(config).putFile(t.upToken, key, file, new qiniu.form_up.PutExtra(name, vars(name), 'video/mp4'))) as never;
  } else {
    // Parts of 4 MiB: the default 50 MB goes up as twelve full parts and one of 2 MB.
    const extra = qiniu.resume_up.PutExtra.create(name, vars(name), 'video/mp4', undefined, undefined, 4 * 1024 * 1024);
    res = (await new qiniu.resume_up.ResumeUploader(config).putFile(t.upToken, key, file, extra)) as never;
  }
  const took = performance.now() - t0;
  // Both the HTTP status and the status in the reply's body must be 200, otherwise the time would
  // describe a failed upload.
  if (res.resp.statusCode !== 200 || res.data.status !== 200) throw new Error(`${kind} upload: ${res.resp.statusCode} ${JSON.stringify(res.data)}`);
  return took;
}

/** The same form upload from a bare HTTP client, so the SDK's own hashing is not counted. */
async function rawForm(i: number): Promise<number> {
  const t = await api('upload/token/video/', { user_id: u0.id, user_imei: u0.name, video_data: JSON.stringify({ file_desc: 'bench', file_md5: md5, device_id: [u0.frame] }) }, si.user_system_token);
  const name = `${md5}.raw${i}.mp4`;
  const B = `----bench${crypto.randomUUID()}`;
  const field = (k: string, v: string) => `--${B}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  // The form fields come first and the file part last, so that the file's bytes can follow this
  // buffer directly. It is built before the clock starts.
  const head = Buffer.from(
    field('token', t.upToken) + field('key', `upload/video/uid${u0.id}/VID_${name}`) +
      Object.entries(vars(name)).map(([k, v]) => field(k, v)).join('') +
      `--${B}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${B}--\r\n`);
  const u = new URL(r.storeUrl);
  const t0 = performance.now();
  const reply = await new Promise<string>((resolve, reject) => {
    // The length must be exact to the byte: the head, the file and the closing boundary.
    const req = http.request({ host: u.hostname, port: u.port, method: 'POST', path: '/', headers: { 'Content-Type': `multipart/form-data; boundary=${B}`, 'Content-Length': head.length + size + tail.length } }, (res) => {
      let b = '';
      res.on('data', (c) => (b += c));
      res.on('end', () => resolve(b));
    });
    req.on('error', reject);
    req.write(head);
    // subarray gives views of the buffer and clamps at its end, so a shorter last piece needs no
    // special case.
    for (let o = 0; o < size; o += 1 << 20) req.write(bytes.subarray(o, o + (1 << 20)));
    req.end(tail);
  });
  const took = performance.now() - t0;
  if (JSON.parse(reply).status !== 200) throw new Error(`raw upload: ${reply}`);
  return took;
}

const runs = 3;
const raw: number[] = [];
const disk: number[] = [];
const form_: number[] = [];
const resume: number[] = [];
// The four kinds take turns within each pass, so a slow spell of the machine doesn't fall on one
// kind alone.
for (let i = 0; i < runs; i++) {
  disk.push(await timeDiskWrite());
  form_.push(await upload('form', i));
  resume.push(await upload('resumable', i));
  raw.push(await rawForm(i));
}
/**
 * Takes milliseconds: 50 MB in 250 ms is 50 / 0.25 = 200 MB/s.
 */
const mbps = (t: number) => (MB / (t / 1000)).toFixed(0);
const best = (xs: number[]) => Math.min(...xs);
console.log(`\n== ${MB} MB upload on loopback (best of ${runs}; the store hashes, fsyncs and renames, then calls back)`);
console.log(`disk write + fsync     ${ms(best(disk)).padStart(10)}  ${mbps(best(disk))} MB/s`);
// The share divides times, not speeds: 100 ms for the disk against 250 ms for the upload is 40 %.
console.log(`form, Node SDK         ${ms(best(form_)).padStart(10)}  ${mbps(best(form_))} MB/s  (${(best(disk) / best(form_) * 100).toFixed(0)} % of disk)`);
console.log(`form, bare client      ${ms(best(raw)).padStart(10)}  ${mbps(best(raw))} MB/s  (${(best(disk) / best(raw) * 100).toFixed(0)} % of disk)`);
console.log(`resumable v2, Node SDK ${ms(best(resume)).padStart(10)}  ${mbps(best(resume))} MB/s  (${(best(disk) / best(resume) * 100).toFixed(0)} % of disk)`);

// The servers close first, because their data lies in the folder removed next.
await r.close();
fs.rmSync(dir, { recursive: true, force: true });
// Ends the process even if something, such as a kept-alive client connection, would still hold it
// open.
process.exit(0);
