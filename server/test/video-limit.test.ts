/*
 * Checks that the byte limit for videos reaches the upload token and is enforced when the file is
 * sent. One harness runs without overrides and the other has the limit lowered to 2 MiB. Each test
 * requests a token, reads the policy inside it, uploads random bytes and then looks at the
 * deliveries table.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { userData } from '../src/wire.js';
import { batchName, bindOwn, harness, resumeUpload, type Harness } from './helpers.js';

/** The put policy inside an upload token. */
function policy(token: string): { fsizeLimit?: number; scope: string } {
  // Only the third colon-separated part is read, as base64 JSON; if it is missing, Buffer.from
  // throws on undefined.
  return JSON.parse(Buffer.from(token.split(':')[2], 'base64').toString('utf8'));
}

async function videoToken(h: Harness, u: userData, frame: number, md5: string): Promise<string> {
  const tk = await h.api<{ upToken: string }>('upload/token/video/', {
    user_id: u.user_id,
    user_imei: u.user_name,
    video_data: JSON.stringify({ file_desc: 'long clip', file_md5: md5, device_id: [frame] }),
  }, u.user_system_token);
  assert.equal(tk.status, 200);
  return tk.data.upToken;
}

/**
 * For "abc.MOV" this gives x:md5 "VID_abc" and x:name "VID_abc.MOV", while the token request
 * carries the bare "abc". Description and device id are JSON arrays written as text.
 */
const vars = (u: userData, frame: number, name: string) => ({
  'x:description': '["long clip"]',
  'x:device_id': `[${frame}]`,
  'x:md5': `VID_${name.split('.')[0]}`,
  'x:name': `VID_${name}`,
  'x:platform': 'app',
  'x:type': 'video',
  'x:user_id': String(u.user_id),
});

let h: Harness;
let small: Harness;
let u: userData;
let frame: number;

before(async () => {
  h = await harness();
  small = await harness({ TOLVIRA_VIDEO_MAX_BYTES: String(2 * 1024 * 1024) });
  frame = await h.addFrame('TLV-VID1', { dataMb: 1024 });
  u = await h.signUp('Vera');
  await bindOwn(h, u, 'TLV-VID1', 'Den');
});
after(async () => {
  await h.close();
  await small.close();
});

test('a recording longer than the library limit: the video token holds 512 MiB and a 55 MB clip is delivered', async () => {
  const name = `${batchName()}.MOV`;
  const token = await videoToken(h, u, frame, name.split('.')[0]);
  assert.equal(policy(token).fsizeLimit, 512 * 1024 * 1024);
  const file = path.join(h.dir, 'long.mov');
  fs.writeFileSync(file, crypto.randomBytes(55 * 1024 * 1024));
  const key = `upload/video/uid${u.user_id}/VID_${name}`;
  const res = await resumeUpload(h, token, key, file, vars(u, frame, name));
  assert.equal(res.status, 200);
  assert.deepEqual(res.data, { status: 200, data: { key } });
  const d = await h.r.db.selectFrom('deliveries').selectAll().where('object_key', '=', key).execute();
  // Comparing the whole mapped list also proves there is exactly one row for this key, with the
  // caption unwrapped from its JSON array and the full 57671680 bytes.
  assert.deepEqual(d.map((x) => [x.kind, x.caption, x.fsize]), [['video', 'long clip', 55 * 1024 * 1024]]);
});

test('the limit is a setting: over TOLVIRA_VIDEO_MAX_BYTES the store refuses with 413 and nothing is delivered', async () => {
  const f = await small.addFrame('TLV-VID2');
  const w = await small.signUp('Walt');
  await bindOwn(small, w, 'TLV-VID2', 'Den');
  const name = `${batchName()}.MOV`;
  const token = await videoToken(small, w, f, name.split('.')[0]);
  assert.equal(policy(token).fsizeLimit, 2 * 1024 * 1024);
  const file = path.join(small.dir, 'over.mov');
  // One byte past the limit, 2097153 against 2097152, so the test pins the boundary itself.
  fs.writeFileSync(file, crypto.randomBytes(2 * 1024 * 1024 + 1));
  const key = `upload/video/uid${w.user_id}/VID_${name}`;
  const res = await resumeUpload(small, token, key, file, vars(w, f, name), 1024 * 1024);
  assert.equal(res.status, 413);
  // The query has no key filter, so it relies on no other test delivering anything through the
  // small harness.
  assert.equal((await small.r.db.selectFrom('deliveries').selectAll().execute()).length, 0);
});
