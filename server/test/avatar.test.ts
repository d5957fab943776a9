/*
 * Takes an avatar change through all its steps against running servers: ask for an upload token,
 * upload the bytes, record the key for the user, then fetch the address that comes back. The test
 * does this twice for one user and compares the addresses, the cache headers and the bytes served.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';
import type { userData } from '../src/wire.js';
import { formUpload, harness, type Harness } from './helpers.js';

let h: Harness;
let user: userData;
before(async () => {
  h = await harness();
  user = await h.signUp('Avery');
});
after(() => h.close());

async function changeAvatar(bytes: Buffer): Promise<string> {
  // The key depends only on the user id, so a second change reuses it; the returned address has to
  // differ in some other way.
  const key = `upload/ava/AVA_${user.user_id}.jpeg`;
  const token = await h.api<{ upToken: string }>('upload/tokenUserImage/', { user_id: user.user_id, userName: user.user_name, fileName: key }, user.user_system_token);
  assert.equal(token.status, 200);
  // The upload must have succeeded before the next call names its key as the user's picture.
  const up = await formUpload(h, token.data.upToken, key, bytes, { 'x:type': 'userImage', 'x:user_id': String(user.user_id) }, 'image/jpeg');
  assert.deepEqual(up.data, { status: 200, data: { key } });
  const mod = await h.api<{ profileImageUrl: string }>('user/userModUserImage', { userId: user.user_id, profileImage: key }, user.user_system_token);
  assert.equal(mod.status, 200);
  return mod.data.profileImageUrl;
}

test('a changed avatar gets a new address; each is served as a picture a browser may keep, the bare key is revalidated', async () => {
  // Both begin with the opening bytes of a JPEG; the random rest, of different length, makes sure
  // the two pictures differ.
  const first = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), crypto.randomBytes(900)]);
  const second = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), crypto.randomBytes(1200)]);
  const a = await changeAvatar(first);
  const b = await changeAvatar(second);
  assert.notEqual(a, b);
  const got = await fetch(b);
  assert.equal(got.status, 200);
  assert.deepEqual(
    [got.headers.get('content-type'), got.headers.get('cache-control'), got.headers.get('x-content-type-options')],
    ['image/jpeg', 'public, max-age=31536000, immutable', 'nosniff'],
  );
  assert.deepEqual(Buffer.from(await got.arrayBuffer()), second);
  const etag = got.headers.get('etag')!;
  assert.equal((await fetch(b, { headers: { 'If-None-Match': etag } })).status, 304);

  // Without its query the address is the same after each change, so a browser must ask again, and
  // it must get the second picture.
  const bare = await fetch(b.split('?')[0]);
  assert.equal(bare.headers.get('cache-control'), 'no-cache');
  assert.deepEqual(Buffer.from(await bare.arrayBuffer()), second);
  // the signed-in record names the newest address
  const signin = await h.api<userData>('user/signin', { userName: 'Avery', userPassword: 'secret pw' });
  assert.equal(signin.data.profileImageUrl, b);
});
