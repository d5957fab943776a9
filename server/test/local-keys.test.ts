// The server's own secrets and the data folder: made at first start, for the server's user only.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import qiniu from 'qiniu';
import { KEYS_FILE, PUBLISHED_KEYS, type LocalKeys } from '../src/local-keys.js';
import { startAll } from '../src/main.js';
import { formUpload, harness, tmpDir } from './helpers.js';

/**
 * A plain digest without a key, used to show that the stored hash is not simply this.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * Returns one flat list, filled through the `found` array that the recursion passes along. The
 * mask keeps the permission bits and drops the file type. The starting folder itself is not in the
 * list.
 */
function walk(dir: string, found: { file: string; mode: number; folder: boolean }[] = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    found.push({ file, mode: fs.statSync(file).mode & 0o777, folder: entry.isDirectory() });
    if (entry.isDirectory()) walk(file, found);
  }
  return found;
}

test('keys are made at first start and kept; the data folder and its files are for the server’s user only', async () => {
  const parent = tmpDir();
  // This folder does not exist yet, so the server has to create it and set its mode. One from
  // `tmpDir` would already be private and prove nothing about the server.
  const dir = path.join(parent, 'data');
  const h = await harness({}, dir);
  try {
    const keys = JSON.parse(fs.readFileSync(path.join(dir, KEYS_FILE), 'utf8')) as LocalKeys;
    const { accessKey, secretKey } = h.r.settings.qiniu;
    // No key is set in the environment, so the settings in use must match what was written to the
    // keys file.
    assert.deepEqual([accessKey, secretKey], [keys.accessKey, keys.secretKey]);
    assert.ok(!PUBLISHED_KEYS.includes(accessKey) && !PUBLISHED_KEYS.includes(secretKey));
    assert.ok(secretKey.length >= 40);

    // Use every part of the folder: accounts, an e-mail code in the outbox, an object, a resumable part.
    const user = await h.signUp('Pia');
    const ask = await fetch(`${h.r.webUrl}/api/email/emailVerificationCode?userEmail=pia@example.com&companyName=TOLV&type=2`);
    assert.equal(((await ask.json()) as { status: number }).status, 200);
    const outbox = path.join(dir, 'outbox');
    // The mail is written after the reply, so the test polls for up to five seconds. Existence is
    // checked first because reading a missing folder throws.
    for (let waited = 0; !(fs.existsSync(outbox) && fs.readdirSync(outbox).length) && waited < 5000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
    const code = /verification code is (\d{6})/.exec(fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]), 'utf8'))![1];
    const key = `upload/ava/AVA_${user.user_id}.jpeg`;
    const token = await h.api<{ upToken: string }>('upload/tokenUserImage/', { user_id: user.user_id, userName: 'Pia', fileName: key }, user.user_system_token);
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), crypto.randomBytes(100)]);
    assert.equal((await formUpload(h, token.data.upToken, key, jpeg, { 'x:type': 'userImage', 'x:user_id': String(user.user_id) }, 'image/jpeg')).status, 200);
    const mac = new qiniu.auth.digest.Mac(accessKey, secretKey);
    // The scope names the bucket alone, so the same token serves this unfinished upload and the
    // `after-restart` key further down.
    const upToken = new qiniu.rs.PutPolicy({ scope: 'tolvira', expires: 600 } as never).uploadToken(mac);
    const init = await fetch(`${h.r.storeUrl}/buckets/tolvira/objects/~/uploads`, { method: 'POST', headers: { Authorization: `UpToken ${upToken}` } });
    const { uploadId } = (await init.json()) as { uploadId: string };
    // The upload is left incomplete on purpose: its part stays on disk, where the walk below can
    // check its mode.
    assert.equal((await fetch(`${h.r.storeUrl}/buckets/tolvira/objects/~/uploads/${uploadId}/1`, { method: 'PUT', headers: { Authorization: `UpToken ${upToken}` }, body: 'part' })).status, 200);

    // A folder must be exactly `0o700`. A file fails on any bit for group or others: `0o600 &
    // 0o077` is 0 and passes, `0o644 & 0o077` is `0o044` and gets listed.
    const open = walk(dir).filter(({ mode, folder }) => (folder ? mode !== 0o700 : mode & 0o077));
    assert.deepEqual(open, []);
    // `walk` lists only what is inside the folder, so the folder's own mode is checked here.
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);

    // The stored code is keyed with the server's secret: trying the million codes against the row finds nothing.
    const row = await h.r.db.selectFrom('email_codes').selectAll().where('email_key', '=', 'pia@example.com').executeTakeFirstOrThrow();
    assert.notEqual(row.code_hash, sha256(code));
    // Repeats the server's formula: an HMAC over the lower-case address, a line break and the
    // code, keyed with `codeKey`. A change to that format has to be made here as well.
    assert.equal(row.code_hash, crypto.createHmac('sha256', keys.codeKey).update(`pia@example.com\n${code}`).digest('hex'));

    // A restart keeps the keys: a token minted before still uploads, the code still resets.
    await h.restart();
    assert.equal(h.r.settings.qiniu.secretKey, secretKey);
    // `upToken` was signed before the restart, so it is accepted only if the secret key stayed the
    // same.
    assert.equal((await formUpload(h, upToken, 'after-restart', Buffer.from('x'), {})).status, 200);
    assert.equal((await h.api('user/userResetPassword', { userPassword: 'new pw', userEmail: 'pia@example.com', userEmailCode: code })).status, 200);
  } finally {
    await h.close();
    // `close` removes just the `data` folder; its parent is this test's to delete.
    fs.rmSync(parent, { recursive: true, force: true });
  }
});

test('published stand-in keys are refused on an address others can reach, and half a key pair anywhere', async () => {
  const published = { TOLVIRA_QINIU_ACCESS_KEY: PUBLISHED_KEYS[0], TOLVIRA_QINIU_SECRET_KEY: PUBLISHED_KEYS[1] };
  // Each case holds a name, the settings and the message expected on refusal; null means the
  // server must start.
  const cases: [string, NodeJS.ProcessEnv, RegExp | null][] = [
    ['published keys on every address', { ...published, TOLVIRA_HOST: '0.0.0.0' }, /published stand-in keys, refused on 0\.0\.0\.0/],
    ['published keys on a network address', { ...published, TOLVIRA_HOST: '192.168.1.20' }, /published stand-in keys/],
    ['a published secret with another access key', { TOLVIRA_QINIU_ACCESS_KEY: 'mine', TOLVIRA_QINIU_SECRET_KEY: PUBLISHED_KEYS[1], TOLVIRA_HOST: '::' }, /published stand-in keys/],
    ['only an access key', { TOLVIRA_QINIU_ACCESS_KEY: 'mine' }, /set both TOLVIRA_QINIU_ACCESS_KEY and TOLVIRA_QINIU_SECRET_KEY/],
    ['published keys on the loopback address', { ...published, TOLVIRA_HOST: '127.0.0.1' }, null],
  ];
  // Collects the failures so that one run reports every case instead of stopping at the first.
  const failures: string[] = [];
  for (const [name, env, refused] of cases) {
    const dir = tmpDir();
    try {
      const running = await startAll({ env: { TOLVIRA_DATA: dir, TOLVIRA_PORT: '0', TOLVIRA_STORE_PORT: '0', TOLVIRA_LOG: '0', ...env }, log: () => {} });
      await running.close();
      // Recorded rather than thrown, since an assertion thrown here would land in the catch below
      // and be taken for a start-up error.
      if (refused) failures.push(`${name}: started`);
    } catch (error) {
      // Two outcomes count as failures: an error where a start was expected, and a refusal with a
      // different message.
      if (!refused || !refused.test((error as Error).message)) failures.push(`${name}: ${(error as Error).message}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  assert.deepEqual(failures, []);
});
