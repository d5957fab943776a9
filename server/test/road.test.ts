/*
 * Follows the normal use of the service from end to end: accounts, binding, upload tokens, uploads
 * to the object store, the deliveries recorded for a frame, and a restart. The tests form one
 * story on a single server and database, so they must run in the order written. The first binds
 * the owner and the relative to the main frame, which the later uploads rely on. Whenever the
 * owner signs in again, the shared variable takes the new account data, because the old token
 * stops working.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import type { DeviceRecord, DeviceUsersData, userData } from '../src/wire.js';
import {
  batchName,
  browserResumable,
  bindOther,
  bindOwn,
  formUpload,
  harness,
  imageToken,
  resumeUpload,
  sendVars,
  type Harness,
} from './helpers.js';

/**
 * The promise resolves to an object with stdout and stderr, and rejects when the command exits
 * with an error, which the duplicate add below relies on.
 */
const run = promisify(execFile);
/**
 * Working directory for the CLI runs, so that 'src/cli.ts' and the tsx loader are found wherever
 * the tests were started from.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

let h: Harness;
let owner: userData;
let relative: userData;
let frame: number;

before(async () => {
  h = await harness();
  // The allowance of 50 MB must hold what the uploads below add up to, roughly 14 MB, or they
  // would start to answer 123.
  frame = await h.addFrame('TLV-0001', { dataMb: 50 });
  owner = await h.signUp('Olivia');
  relative = await h.signUp('Ruben');
});
after(() => h.close());

test('sign-up, sign-in, bind, accept, token, form upload, callback, delivery', async () => {
  // The frame was added as 'TLV-0001' but is bound in lower case, so Frame IDs must be matched
  // without regard to case. Were it not so, the owner's call to list the frame's users would fail.
  await bindOwn(h, owner, 'tlv-0001', 'Kitchen');
  assert.equal((await bindOther(h, relative, 'TLV-0001', 'Olivia’s frame')).status, 200);

  const waiting = await h.api<DeviceRecord[]>('user/user_device', { user_id: relative.user_id }, relative.user_system_token);
  // isAccepted 2 means waiting and 1 accepted, as the later checks show. The relative sees the
  // frame in their list at once, under the name they chose, even though they can't send to it yet.
  assert.deepEqual(waiting, {
    status: 200,
    data: [{ device_id: frame, device_name: 'Olivia’s frame', device_token: 'TLV-0001', isAccepted: 2, isAdmin: 'bounddevice' }],
  });

  const users = await h.api<DeviceUsersData>('device/device_user', { device_id: frame }, owner.user_system_token);
  assert.equal(users.status, 200);
  assert.equal(users.data.isAcceptNewUsers, '1');
  assert.deepEqual(users.data.users, []);
  assert.deepEqual(users.data.new.map((u) => [u.id, u.name, u.isAccepted]), [[relative.user_id, 'Ruben', 2]]);

  // A waiting user cannot send yet.
  const early = await h.api('upload/token/image/', { user_id: relative.user_id, user_imei: 'Ruben', image_data: `{"device_id":[${frame}]}` }, relative.user_system_token);
  assert.equal(early.status, 327);

  assert.equal((await h.api('device/acceptBind', { user_id: relative.user_id, device_id: frame, acceptBind: 'yes' }, owner.user_system_token)).status, 200);
  assert.equal((await h.api('device/status', { user_id: relative.user_id, device_id: frame, rename_name: 'Ruben & co', status: 'rename' }, owner.user_system_token)).status, 200);
  const after = await h.api<DeviceUsersData>('device/device_user', { device_id: frame }, owner.user_system_token);
  // The remark name is sent plain but comes back percent-encoded: 'Ruben & co' is returned as
  // 'Ruben%20%26%20co'. A client has to decode it before showing it.
  assert.deepEqual(after.data.users.map((u) => [u.id, u.remarkname, u.isAccepted]), [[relative.user_id, encodeURIComponent('Ruben & co'), 1]]);
  assert.deepEqual(after.data.new, []);

  const list = await h.api<DeviceRecord[]>('user/user_device', { user_id: relative.user_id }, relative.user_system_token);
  assert.equal(list.data[0].isAccepted, 1);

  const batch = batchName();
  const key = `upload/image/uid${relative.user_id}/IMG_${batch}.zip`;
  const token = await imageToken(h, relative, [frame]);
  const zip = crypto.randomBytes(300 * 1024);
  // One zip carries three items, one caption each. The values are picked for what could break on
  // the way through JSON and form variables: quotes, an empty text that must not be dropped, and a
  // line break.
  const captions = ['Beach "day"', '', 'line\nbreak'];
  const res = await formUpload(h, token, key, zip, sendVars(relative, [frame], batch, captions));
  assert.equal(res.status, 200);
  // The sender receives the callback's answer as the response to the upload itself, so one request
  // tells whether the delivery was recorded.
  assert.deepEqual(res.data, { status: 200, data: { key } });

  const rows = await h.r.db.selectFrom('deliveries').selectAll().where('frame_id', '=', frame).orderBy('id').execute();
  // One upload to one frame gives three rows, numbered from 1 in caption order. They share the
  // key, and each carries the size of the whole zip, 307,200 bytes, so adding up fsize over rows
  // would count it three times.
  assert.deepEqual(rows.map((d) => [d.object_key, d.name, d.item, d.caption, d.user_id, d.fsize]), captions.map((c, i) => [key, `IMG_${batch}.zip`, i + 1, c, relative.user_id, zip.length]));
  const fr = await h.r.db.selectFrom('frames').select('data_used').where('id', '=', frame).executeTakeFirstOrThrow();
  // Mobile data is charged once per upload and not per item: 307,200 bytes here, not 921,600.
  assert.equal(fr.data_used, zip.length);

  // The operator CLI reads the same data folder.
  const env = { ...process.env, TOLVIRA_DATA: h.dir };
  const cli = (...a: string[]) => run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...a], { cwd: serverDir, env });
  const listed = (await cli('list')).stdout;
  // The 0.3/50 is the data used against the allowance from the setup: 307,200 bytes come to 0.3
  // after rounding, whether a megabyte is counted as 1,000,000 or 1,048,576 bytes.
  assert.match(listed, /TLV-0001\s+\d+\s+TLV-0001\s+active\s+0\.3\/50\s+accepted\s+Olivia\s+2\/10\s+0/);
  const shown = (await cli('deliveries', 'TLV-0001')).stdout;
  // The backslashes are halved twice, first by the template string and then by the regular
  // expression. What is matched in the end is "Beach \"day\"", so the CLI has to print captions
  // with their quotes escaped.
  assert.match(shown, new RegExp(`image\\s+Ruben\\s+IMG_${batch}\\.zip\\s+1\\s+"Beach \\\\"day\\\\""`));
  // Slashes and dots in the key are escaped, so that a dot matches only a dot.
  assert.match(shown, new RegExp(key.replace(/[/.]/g, '\\$&')));
  const added = (await cli('add', 'TLV-0002', '--name', 'Hall', '--data-mb', '2')).stdout;
  assert.match(added, /added frame TLV-0002 .*"Hall", 2 MB mobile data/);
  // A second add must end with an error exit. The pattern can match because the error from
  // execFile includes what the command wrote to stderr.
  await assert.rejects(cli('add', 'TLV-0002'), /exists already/);
});

test('resumable v2 video upload through the Node SDK', async () => {
  const file = path.join(h.dir, 'clip.mp4');
  // 9,449,529 bytes, deliberately not a whole number of mebibytes, so the last piece is a short
  // one. The size check below would notice a lost or padded tail.
  fs.writeFileSync(file, crypto.randomBytes(9 * 1024 * 1024 + 12345));
  const name = `${batchName()}.mp4`;
  // Not a real digest but the batch name, which is enough here: the name announced as file_md5
  // when asking for the token must return in the upload as VID_ plus that name.
  const md5 = name.split('.')[0];
  const tk = await h.api<{ upToken: string }>('upload/token/video/', {
    user_id: owner.user_id,
    user_imei: owner.user_name,
    video_data: JSON.stringify({ file_desc: 'Our "garden"', file_md5: md5, device_id: [frame] }),
  }, owner.user_system_token);
  assert.equal(tk.status, 200);
  const key = `upload/video/uid${owner.user_id}/VID_${name}`;
  const res = await resumeUpload(h, tk.data.upToken, key, file, {
    'x:description': JSON.stringify(['Our "garden"']),
    'x:device_id': `[${frame}]`,
    'x:md5': `VID_${md5}`,
    'x:name': `VID_${name}`,
    'x:platform': 'app',
    'x:type': 'video',
    'x:user_id': String(owner.user_id),
  });
  assert.equal(res.status, 200);
  assert.deepEqual(res.data, { status: 200, data: { key } });
  const obj = await h.r.storeDb.selectFrom('objects').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
  // Size and type are read from the store's own record. No MIME type is passed in this call, yet
  // video/mp4 has to be stored.
  assert.equal(obj.fsize, fs.statSync(file).size);
  assert.equal(obj.mime, 'video/mp4');
  const d = await h.r.db.selectFrom('deliveries').selectAll().where('object_key', '=', key).execute();
  // A video is a single item, so its one caption gives one row with item 1.
  assert.deepEqual(d.map((x) => [x.kind, x.caption, x.item]), [['video', 'Our "garden"', 1]]);

  // The video token is scoped to the announced name.
  const other = await resumeUpload(h, tk.data.upToken, `upload/video/uid${owner.user_id}/VID_other.mp4`, file, {});
  // The upload carries no variables at all, so the 403 has to come from the store's check of the
  // key against the token, not from the callback.
  assert.equal(other.status, 403);
});

// The Node upload above sends x:user_id as text, while here it stays a number. Both must lead to
// the same delivery. The 4,194,404 bytes lie just 100 above 4 MiB, the size named in the title.
test('a video over 4 MiB from the browser SDK with a number x:user_id is taken as the form path takes it', async () => {
  const name = `${batchName()}.mp4`;
  const md5 = name.split('.')[0];
  const tk = await h.api<{ upToken: string }>('upload/token/video/', {
    user_id: owner.user_id,
    user_imei: owner.user_name,
    video_data: JSON.stringify({ file_desc: '', file_md5: md5, device_id: [frame] }),
  }, owner.user_system_token);
  const key = `upload/video/uid${owner.user_id}/VID_${name}`;
  const res = await browserResumable(h, tk.data.upToken, key, crypto.randomBytes(4 * 1024 * 1024 + 100), {
    'x:description': '[""]',
    'x:device_id': JSON.stringify([frame]),
    'x:md5': `VID_${md5}`,
    'x:name': `VID_${name}`,
    'x:platform': 'app',
    'x:type': 'video',
    'x:user_id': owner.user_id,
  });
  assert.deepEqual(res, { status: 200, data: { status: 200, data: { key } } });
  const d = await h.r.db.selectFrom('deliveries').select(['kind', 'user_id']).where('object_key', '=', key).execute();
  // The strict comparison also checks the type: the user id has to be stored as a number, and the
  // text form of the same id would fail.
  assert.deepEqual(d, [{ kind: 'video', user_id: owner.user_id }]);
});

test('a frame out of mobile data answers 123 and records nothing', async () => {
  const small = await h.addFrame('TLV-SMALL', { dataMb: 0.1 });
  await bindOwn(h, owner, 'TLV-SMALL');
  // Counted before and after, because earlier tests have already recorded deliveries. The name
  // hides the imported hook inside this test only.
  const before = await h.r.db.selectFrom('deliveries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const batch = batchName();
  const token = await imageToken(h, owner, [frame, small]);
  // Sent to two frames at once. The 204,800 bytes fit the main frame but exceed the 0.1 MB of the
  // small one, and that one shortfall must stop the whole send, including the part for the main
  // frame.
  const res = await formUpload(h, token, `upload/image/uid${owner.user_id}/IMG_${batch}.zip`, crypto.randomBytes(200 * 1024), sendVars(owner, [frame, small], batch, ['a']));
  assert.equal(res.status, 200);
  assert.equal(res.data.status, 123);
  const data = res.data.data as { devicetoken: string; rechargeurl: string };
  // The answer names the frame that ran out, not just the first in the list, so the sender knows
  // which one to recharge.
  assert.equal(data.devicetoken, 'TLV-SMALL');
  assert.match(data.rechargeurl, /^http:\/\/127\.0\.0\.1:\d+\/recharge\/TLV-SMALL$/);
  const page = await fetch(data.rechargeurl);
  assert.equal(page.status, 200);
  const afterCount = await h.r.db.selectFrom('deliveries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  assert.equal(afterCount.n, before.n);
});

test('avatar: token, upload, update, loadable address', async () => {
  const key = `upload/ava/AVA_${owner.user_id}.jpeg`;
  // Setting the avatar before its file has been uploaded answers 901, so a profile can't point to
  // a picture that isn't there. The same call succeeds further down, after the upload.
  assert.equal((await h.api('user/userModUserImage', { userId: owner.user_id, profileImage: key }, owner.user_system_token)).status, 901);
  const tk = await h.api<{ upToken: string }>('upload/tokenUserImage/', { user_id: owner.user_id, userName: owner.user_name, fileName: key }, owner.user_system_token);
  assert.equal(tk.status, 200);
  // Starts with the three bytes that open a JPEG file; the rest is random, so comparing the
  // content later can't match by chance.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), crypto.randomBytes(2000)]);
  for (let i = 0; i < 2; i++) {
    // The same key twice: an avatar may be replaced.
    const up = await formUpload(h, tk.data.upToken, key, jpeg, { 'x:type': 'userImage', 'x:user_id': String(owner.user_id) }, 'image/jpeg');
    assert.deepEqual(up.data, { status: 200, data: { key } });
  }
  const mod = await h.api<{ profileImageUrl: string }>('user/userModUserImage', { userId: owner.user_id, profileImage: key }, owner.user_system_token);
  assert.equal(mod.status, 200);
  const img = await fetch(mod.data.profileImageUrl);
  assert.equal(img.status, 200);
  assert.equal(img.headers.get('content-type'), 'image/jpeg');
  assert.deepEqual(Buffer.from(await img.arrayBuffer()), jpeg);
  const si = await h.api<userData>('user/signin', { userName: 'Olivia', userPassword: 'secret pw' });
  assert.equal(si.data.profileImageUrl, mod.data.profileImageUrl);
  // The sign-in above issued a new token, so the variable must follow it or the next test would
  // start with one that no longer works.
  owner = si.data;
});

test('account changes and a newer sign-in replacing the token', async () => {
  const t = owner.user_system_token;
  assert.equal((await h.api('user/userModUserName', { userId: owner.user_id, userNewName: 'Ruben' }, t)).status, 410);
  assert.equal((await h.api('user/userModUserEmail', { userId: owner.user_id, userNewEmail: 'ruben@example.com' }, t)).status, 411);
  assert.equal((await h.api('user/userModUserEmail', { userId: owner.user_id, userNewEmail: 'olivia.new@example.com' }, t)).status, 200);
  // A wrong current password is refused with 414 and must leave the old one in force, since the
  // next call still succeeds with it.
  assert.equal((await h.api('user/userModPassword', { userId: owner.user_id, userPassword: 'wrong', userNewPassword: 'x' }, t)).status, 414);
  assert.equal((await h.api('user/userModPassword', { userId: owner.user_id, userPassword: 'secret pw', userNewPassword: 'new pw' }, t)).status, 200);
  // Still uses the old token, which shows that changing the e-mail address or password does not
  // end the session; only the sign-in below does.
  assert.equal((await h.api('user/updateFcmToken', { userName: 'Olivia', oldFcmToken: '1', newFcmToken: '2', user_token: t, user_id: owner.user_id }, t)).status, 200);

  // Uses the lower-case name and the new password, so it also shows that names are matched without
  // regard to case and that the change took effect.
  const again = await h.api<userData>('user/signin', { userName: 'olivia', userPassword: 'new pw', user_fcm_token: '9', user_platform: '0', company_name: 'TOLV' });
  assert.equal(again.status, 200);
  assert.equal(again.data.userEmail, 'olivia.new@example.com');
  assert.notEqual(again.data.user_system_token, t);
  // Each account has one valid token at a time: the earlier one now answers 418, while the new one
  // works on the next line.
  assert.equal((await h.api('user/user_device', { user_id: owner.user_id }, t)).status, 418);
  assert.equal((await h.api('user/user_device', { user_id: owner.user_id }, again.data.user_system_token)).status, 200);
  owner = again.data;
});

test('unbinding: a bound user leaves, an owner hands the frame back clean', async () => {
  const f = await h.addFrame('TLV-UNBIND');
  const third = await h.signUp('Tess');
  await bindOwn(h, owner, 'TLV-UNBIND');
  await bindOther(h, relative, 'TLV-UNBIND');
  await bindOther(h, third, 'TLV-UNBIND');
  // Owner switches new users off: the next request is refused.
  assert.equal((await h.api('user/updateDeviceAcceptUser', { device_id: f, ifAccept: '2' }, owner.user_system_token)).status, 200);
  const late = await h.signUp('Late');
  assert.equal((await bindOther(h, late, 'TLV-UNBIND')).status, 125);
  // Refuse one, accept the other, who then leaves by themselves.
  assert.equal((await h.api('device/acceptBind', { user_id: third.user_id, device_id: f, acceptBind: 'no' }, owner.user_system_token)).status, 200);
  // The switch stops new requests only. The relative asked before it was set to '2', so the owner
  // can still accept them.
  assert.equal((await h.api('device/acceptBind', { user_id: relative.user_id, device_id: f, acceptBind: 'yes' }, owner.user_system_token)).status, 200);
  assert.equal((await h.api('user/modUserDeviceName', { user_id: relative.user_id, device_id: f, rename_name: 'Hall' }, relative.user_system_token)).status, 200);
  // The relative removes their own binding with their own token, which needs no action by the
  // owner.
  assert.equal((await h.api('device/status', { device_id: f, status: 'unbind', user_id: relative.user_id }, relative.user_system_token)).status, 200);
  const users = await h.api<DeviceUsersData>('device/device_user', { device_id: f }, owner.user_system_token);
  // Both lists are empty, one user refused and one gone, while the switch still reads '2'. Users
  // leaving doesn't change the owner's setting.
  assert.deepEqual([users.data.isAcceptNewUsers, users.data.users, users.data.new], ['2', [], []]);
  // Owner lets go.
  assert.equal((await h.api('user/deleteMydevice', { device_id: f, userId: owner.user_id }, owner.user_system_token)).status, 200);
  const mine = await h.api<DeviceRecord[]>('user/user_device', { user_id: owner.user_id }, owner.user_system_token);
  assert.ok(!mine.data.some((d) => d.device_id === f));
  // Anyone may own it now.
  await bindOwn(h, late, 'TLV-UNBIND');
});

test('a restart keeps accounts, frames, bindings and objects', async () => {
  const before = await h.api<DeviceRecord[]>('user/user_device', { user_id: relative.user_id }, relative.user_system_token);
  await h.restart();
  const si = await h.api<userData>('user/signin', { userName: 'Ruben', userPassword: 'secret pw' });
  assert.equal(si.status, 200);
  const list = await h.api<DeviceRecord[]>('user/user_device', { user_id: relative.user_id }, si.data.user_system_token);
  assert.deepEqual(list.data, before.data);
  // The stored address holds the store's host and port from before the restart, which may have
  // changed. The pattern swaps everything up to the first slash of the path for the current
  // address and keeps the rest.
  const img = await fetch(owner.profileImageUrl.replace(/^http:\/\/[^/]+/, h.r.storeUrl));
  assert.equal(img.status, 200);
  // The body is read to its end though nobody needs it, so that the connection is released and
  // doesn't linger while the server shuts down.
  await img.arrayBuffer();
  const n = await h.r.db.selectFrom('deliveries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Earlier tests recorded five rows: three from the zip and one for each of the two videos. The
  // check asks for at least four, so it fails when this test runs without them.
  assert.ok(n.n >= 4);
});
