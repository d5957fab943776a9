/*
 * Runs the web API against a test server and checks the status code it gives when a request has to
 * be turned down. One setup hook builds frames and four accounts in fixed relations to them, and
 * the tests share these through module variables. Two tests are tables of requests walked in a
 * loop, one checks malformed bodies, one sends tampered upload variables, and the last compares
 * the route list with what the tables cover. Order matters: the second test signs the owner in
 * again and stores the new account data, and the last test reads a set that the authorization
 * table has filled.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';
import { isOpen } from '../src/frame/guards.js';
import { routes } from '../src/frame/plugin.js';
import type { userData } from '../src/wire.js';
import { batchName, bindOther, bindOwn, form, formUpload, harness, imageToken, sendVars, type Harness } from './helpers.js';

let h: Harness;
let owner: userData; // owns F1 and F-FULL
let member: userData; // accepted on F1
let waiting: userData; // waiting on F1
let stranger: userData; // bound to nothing of theirs
/**
 * Numeric id that addFrame returns, used in device_id fields. Bind requests take the text 'F1' in
 * device_token instead, so the two forms can't be swapped: 'F1' sent as a device_id is expected to
 * answer 103.
 */
let f1: number;
/**
 * Numeric id of the frame the owner fills alone. For the member it doubles as a frame that exists
 * but isn't bound to them, which the 327 cases need.
 */
let fFull: number;
/** Paths the authorization matrix below calls as the wrong user. */
const coveredByMatrix = new Set<string>();

// Node runs this hook before the first test. The steps depend on one another: frames must exist
// before anyone binds, and the owner must be bound before others ask, because a "bounddevice"
// request for a frame nobody owns answers 138.
before(async () => {
  h = await harness();
  f1 = await h.addFrame('F1');
  // With room for one user, the owner's own binding already uses up the limit, so the stranger's
  // later request meets 117. Raising maxUsers to 2 would remove that refusal.
  fFull = await h.addFrame('F-FULL', { maxUsers: 1 });
  // An inactive frame gives the 132 case something to hit; F-FREE below stays without an owner for
  // the 138 case. Binding either of them here would spoil its case.
  await h.addFrame('F-OFF', { state: 'inactive' });
  await h.addFrame('F-FREE');
  // The sign-ups run at the same time, but Promise.all returns results in the order of the names,
  // so each variable gets the right account. The numeric user ids may still come out in another
  // order, so no test should assume that the owner has the lowest one.
  [owner, member, waiting, stranger] = await Promise.all(['Owner', 'Member', 'Waiting', 'Stranger'].map((n) => h.signUp(n)));
  await bindOwn(h, owner, 'F1');
  await bindOwn(h, owner, 'F-FULL');
  await bindOther(h, member, 'F1');
  // This request is left unanswered on purpose of the setup: the waiting user must stay
  // unaccepted, or the 327 case for a frame only waited for and the closing check of the matrix
  // would fail.
  await bindOther(h, waiting, 'F1');
  // Only the member is accepted, using the owner's token. The status is asserted here because a
  // failed accept would otherwise show up later as many confusing wrong codes in the tables.
  assert.equal((await h.api('device/acceptBind', { user_id: member.user_id, device_id: f1, acceptBind: 'yes' }, owner.user_system_token)).status, 200);
});
// The arrow function delays reading h until the hook runs; at this point in loading the module it
// has no value yet. Returning the promise makes the runner wait for the shutdown.
after(() => h.close());

test('refusals', async () => {
  // Tokens are read through functions at the moment of the call, so a row uses whatever account
  // data the variable holds then. That matters in this file because owner is reassigned by a later
  // test.
  const O = () => owner.user_system_token;
  const M = () => member.user_system_token;
  // Builds a bind request that is valid in form, so that a row changes just the one value it is
  // about. The extra fields are spread last and win: passing { companyName: 'ACME' } replaces
  // 'TOLV' and leaves the rest alone, giving 128. Placing the spread first would let the defaults
  // overwrite the bad value.
  const bind = (u: () => userData, token: string, type = 'bounddevice', extra: Record<string, string> = {}) => ({
    user_id: u().user_id,
    device_token: token,
    device_name: '',
    type,
    companyName: 'TOLV',
    deviceUserName: 'x',
    ...extra,
  });
  // 300 characters, used wherever a row needs a value over the limit: names, passwords, the e-mail
  // code and the Frame ID. The 64-character limit on frame and remark names is tested closer to
  // its edge, with 65.
  const long = 'x'.repeat(300);
  // Each row holds a label, the path, a function for the fields, a function for the token or null
  // for none, and the expected status. Rows should break one rule each, since a request with two
  // faults would pin the order of the server's checks. The same fault can have different codes by
  // route: an oversized name gives 405 at sign-in, so it looks like any failed sign-in, but 406 at
  // registration.
  const cases: [string, string, () => Record<string, string | number>, (() => string) | null, number][] = [
    ['sign-in, unknown user', 'user/signin', () => ({ userName: 'nobody', userPassword: 'secret pw' }), null, 405],
    ['sign-in, wrong password', 'user/signin', () => ({ userName: 'Owner', userPassword: 'nope' }), null, 405],
    ['sign-in, no password', 'user/signin', () => ({ userName: 'Owner' }), null, 405],
    ['sign-in, oversized name', 'user/signin', () => ({ userName: long, userPassword: 'x' }), null, 405],
    ['register, name taken (any case)', 'user/userRegister', () => ({ userName: 'OWNER', userPassword: 'p', userEmail: 'new1@example.com' }), null, 410],
    ['register, e-mail taken', 'user/userRegister', () => ({ userName: 'Fresh', userPassword: 'p', userEmail: 'Owner@Example.com' }), null, 411],
    ['register, e-mail malformed', 'user/userRegister', () => ({ userName: 'Fresh', userPassword: 'p', userEmail: 'a+b@example.com' }), null, 412],
    ['register, oversized name', 'user/userRegister', () => ({ userName: long, userPassword: 'p', userEmail: 'c@example.com' }), null, 406],
    ['register, oversized password', 'user/userRegister', () => ({ userName: 'Fresh', userPassword: long, userEmail: 'c@example.com' }), null, 407],
    ['register, control characters in name', 'user/userRegister', () => ({ userName: 'a\u0000b', userPassword: 'p', userEmail: 'c@example.com' }), null, 406],
    ['reset, no code was sent', 'user/userResetPassword', () => ({ userPassword: 'x', userEmail: 'owner@example.com', userEmailCode: '123456' }), null, 409],
    ['reset, oversized code', 'user/userResetPassword', () => ({ userPassword: 'x', userEmail: 'owner@example.com', userEmailCode: long }), null, 409],
    ['reset, e-mail malformed', 'user/userResetPassword', () => ({ userPassword: 'x', userEmail: 'owner', userEmailCode: '1' }), null, 412],
    ['e-mail code, address malformed', 'email/emailVerificationCode', () => ({ userEmail: 'owner@', companyName: 'TOLV', type: 2 }), null, 412],
    ['change of password, current one oversized', 'user/userModPassword', () => ({ userId: owner.user_id, userPassword: long, userNewPassword: 'x' }), O, 414],
    ['change of password, new one oversized', 'user/userModPassword', () => ({ userId: owner.user_id, userPassword: 'secret pw', userNewPassword: long }), O, 407],
    ['change of name, oversized', 'user/userModUserName', () => ({ userId: owner.user_id, userNewName: long }), O, 406],
    ['change of e-mail, malformed', 'user/userModUserEmail', () => ({ userId: owner.user_id, userNewEmail: 'x@y' }), O, 412],
    ['e-mail code, wrong type', 'email/emailVerificationCode', () => ({ userEmail: 'owner@example.com', companyName: 'TOLV', type: 1 }), null, 403],
    ['no token header', 'user/user_device', () => ({ user_id: owner.user_id }), null, 417],
    ['garbage token', 'user/user_device', () => ({ user_id: owner.user_id }), () => 'garbage', 418],
    ['well-formed unknown token', 'user/user_device', () => ({ user_id: owner.user_id }), () => `${owner.user_id}.${'A'.repeat(43)}`, 418],
    ['user_id missing', 'user/user_device', () => ({}), O, 403],
    ['user_id not a number', 'user/user_device', () => ({ user_id: '1 OR 1=1' }), O, 403],
    ['bind, unknown Frame ID', 'device/bind', () => bind(() => stranger, 'NOPE'), () => stranger.user_system_token, 121],
    ['bind, frame switched off', 'device/bind', () => bind(() => stranger, 'F-OFF'), () => stranger.user_system_token, 132],
    ['bind, own frame that has an owner', 'device/bind', () => bind(() => stranger, 'F1', 'mydevice'), () => stranger.user_system_token, 108],
    ['bind, already bound', 'device/bind', () => bind(() => member, 'F1'), M, 126],
    ['bind, already waiting', 'device/bind', () => bind(() => waiting, 'F1'), () => waiting.user_system_token, 126],
    ['bind, user limit', 'device/bind', () => bind(() => stranger, 'F-FULL'), () => stranger.user_system_token, 117],
    ['bind, bad type', 'device/bind', () => bind(() => stranger, 'F1', 'admin'), () => stranger.user_system_token, 127],
    ['bind, bad company', 'device/bind', () => bind(() => stranger, 'F1', 'bounddevice', { companyName: 'ACME' }), () => stranger.user_system_token, 128],
    ['register, zero-width space in the name', 'user/userRegister', () => ({ userName: 'Ow\u200Bner', userPassword: 'p', userEmail: 'c@example.com' }), null, 406],
    ['register, right-to-left override in the name', 'user/userRegister', () => ({ userName: 'Own\u202Ere', userPassword: 'p', userEmail: 'c@example.com' }), null, 406],
    ['register, a name of blanks', 'user/userRegister', () => ({ userName: ' \u3000 ', userPassword: 'p', userEmail: 'c@example.com' }), null, 406],
    ['register, a Hangul filler for a name', 'user/userRegister', () => ({ userName: '\u3164', userPassword: 'p', userEmail: 'c@example.com' }), null, 406],
    ['change of name, word joiner', 'user/userModUserName', () => ({ userId: owner.user_id, userNewName: 'Own\u2060er' }), O, 406],
    ['change of name, blanks', 'user/userModUserName', () => ({ userId: owner.user_id, userNewName: '  ' }), O, 406],
    ['bind, name over 64 characters', 'device/bind', () => bind(() => stranger, 'F1', 'bounddevice', { deviceUserName: 'n'.repeat(65) }), () => stranger.user_system_token, 136],
    ['bind, direction mark in the name', 'device/bind', () => bind(() => stranger, 'F1', 'bounddevice', { deviceUserName: 'Hall\u200F' }), () => stranger.user_system_token, 137],
    ['bind, control character in the name', 'device/bind', () => bind(() => stranger, 'F1', 'bounddevice', { deviceUserName: 'Hall\u0007' }), () => stranger.user_system_token, 137],
    ['bind on "Bound Devices" of a frame nobody owns', 'device/bind', () => bind(() => stranger, 'F-FREE'), () => stranger.user_system_token, 138],
    ['rename, over 64 characters', 'user/modUserDeviceName', () => ({ user_id: member.user_id, device_id: f1, rename_name: 'n'.repeat(65) }), M, 136],
    ['rename, zero-width space', 'user/modUserDeviceName', () => ({ user_id: member.user_id, device_id: f1, rename_name: 'Kit\u200Bchen' }), M, 137],
    ['remark name over 64 characters', 'device/status', () => ({ user_id: member.user_id, device_id: f1, rename_name: 'n'.repeat(65), status: 'rename' }), O, 136],
    ['remark name with a direction isolate', 'device/status', () => ({ user_id: member.user_id, device_id: f1, rename_name: '\u2067Bob\u2069', status: 'rename' }), O, 137],
    ['bind, no name', 'device/bind', () => bind(() => stranger, 'F1', 'bounddevice', { deviceUserName: '' }), () => stranger.user_system_token, 129],
    ['bind, oversized Frame ID', 'device/bind', () => bind(() => stranger, long), () => stranger.user_system_token, 103],
    ['device_id not an id', 'device/device_user', () => ({ device_id: 'F1' }), O, 103],
    ['rename to an empty name', 'user/modUserDeviceName', () => ({ user_id: member.user_id, device_id: f1, rename_name: '' }), M, 129],
    ['remark name for a user not bound', 'device/status', () => ({ user_id: stranger.user_id, device_id: f1, rename_name: 'x', status: 'rename' }), O, 104],
    ['remove a user not bound', 'user/deleteMydevice', () => ({ userId: stranger.user_id, device_id: f1, status: 'unbind' }), O, 104],
    ['accept switch, bad value', 'user/updateDeviceAcceptUser', () => ({ device_id: f1, ifAccept: '3' }), O, 403],
    ['accept a user who does not wait', 'device/acceptBind', () => ({ user_id: member.user_id, device_id: f1, acceptBind: 'yes' }), O, 104],
    ['unknown device_id', 'device/device_user', () => ({ device_id: 999999 }), O, 101],
    ['image token, no frames', 'upload/token/image/', () => ({ user_id: member.user_id, user_imei: 'm', image_data: '{"device_id":[]}' }), M, 306],
    ['image token, not JSON', 'upload/token/image/', () => ({ user_id: member.user_id, user_imei: 'm', image_data: '{device_id:' }), M, 306],
    ['image token, frame not bound', 'upload/token/image/', () => ({ user_id: member.user_id, user_imei: 'm', image_data: JSON.stringify({ device_id: [fFull] }) }), M, 327],
    ['video token, no md5', 'upload/token/video/', () => ({ user_id: member.user_id, user_imei: 'm', video_data: JSON.stringify({ file_desc: '', device_id: [f1] }) }), M, 301],
    ['video token, captions not a text', 'upload/token/video/', () => ({ user_id: member.user_id, user_imei: 'm', video_data: JSON.stringify({ file_desc: 7, file_md5: 'x', device_id: [f1] }) }), M, 308],
    ['video token, no frames', 'upload/token/video/', () => ({ user_id: member.user_id, user_imei: 'm', video_data: JSON.stringify({ file_desc: '', file_md5: 'x', device_id: [] }) }), M, 306],
    ['video token, md5 with a slash', 'upload/token/video/', () => ({ user_id: member.user_id, user_imei: 'm', video_data: JSON.stringify({ file_desc: '', file_md5: '../x', device_id: [f1] }) }), M, 301],
    ['avatar token, other key', 'upload/tokenUserImage/', () => ({ user_id: member.user_id, userName: 'm', fileName: `upload/ava/AVA_${owner.user_id}.jpeg` }), M, 302],
    ['device/status, unknown status', 'device/status', () => ({ device_id: f1, status: 'explode', user_id: member.user_id }), M, 403],
    ['callback without signature', 'upload/callback', () => ({ key: 'k', fsize: 1, bucket: 'tolvira', endUser: member.user_id, 'x:type': 'image', 'x:user_id': member.user_id }), null, 417],
  ];
  // Mismatches are collected instead of asserted one at a time, so a single run names every row
  // that differs.
  const failures: string[] = [];
  // The rows run strictly one after another on the same database. A request that wrongly succeeds
  // can therefore disturb later rows: if the taken e-mail were accepted for 'Fresh', a later row
  // using that name could answer 410 instead of its own code. Look at the first reported failure
  // first.
  for (const [name, p, fields, token, want] of cases) {
    const got = await h.api(p, fields(), token?.() ?? undefined);
    // The status compared is the one inside the JSON answer, not the HTTP status. For a wrong
    // password, for example, want is 405 while the HTTP response itself is a 200, as the next test
    // checks.
    if (got.status !== want) failures.push(`${name}: want ${want}, got ${got.status}`);
  }
  assert.deepEqual(failures, []);
});

// These requests use fetch directly because the bodies have to be broken or carry a Content-Type
// that doesn't fit, and because the HTTP status itself is under test here.
test('malformed requests are refused with HTTP 200, never a server error', async () => {
  const url = `${h.r.webUrl}/api/user/signin`;
  // The bodies fail at different points: JSON that ends early, a type that is neither JSON nor a
  // form, a form of 200,009 bytes (9 for "userName=" plus 200,000 letters), and escapes such as %A
  // that lack a hex digit.
  const bodies: [string, BodyInit, string][] = [
    ['broken JSON', '{"userName":', 'application/json'],
    ['plain text', 'hello', 'text/plain'],
    ['oversized form', 'userName=' + 'a'.repeat(200_000), 'application/x-www-form-urlencoded'],
    ['broken percent escapes', 'userName=%E0%A4%A&userPassword=%', 'application/x-www-form-urlencoded'],
  ];
  for (const [name, body, type] of bodies) {
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': type }, body });
    // Clients find the refusal in the JSON, so the HTTP layer must answer 200 even when the body
    // can't be parsed. The third argument puts the row's label into the failure message.
    assert.equal(res.status, 200, name);
    const j = (await res.json()) as { status: number; data: unknown };
    // Either code passes: the tables expect 403 for unusable fields and 405 for a failed sign-in,
    // so this test leaves open which stage turns a body down.
    assert.ok(j.status === 403 || j.status === 405, `${name}: ${j.status}`);
    assert.equal(j.data, null, name);
  }
  // JSON bodies work as well as forms.
  const j = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userName: 'Owner', userPassword: 'secret pw' }) });
  const signed = (await j.json()) as { status: number; data: userData };
  assert.equal(signed.status, 200);
  // A new sign-in replaces the earlier token, so the fresh account data must be stored. Without
  // this line, later calls with the owner's token would answer 418 and the checks on the frame's
  // users would fail.
  owner = signed.data;
  const unknown = await fetch(`${h.r.webUrl}/api/user/nothing`, { method: 'POST', body: form({ a: 1 }) });
  // An unknown path is the exception to the rule above: it gets a real HTTP 404, not a 200 with a
  // code in the JSON.
  assert.equal(unknown.status, 404);
});

// Each row is well formed but sent by someone who lacks the right to it. The expected code tells
// which check has to stop it: 417 when the body names another user than the token does, 101 when
// the caller isn't bound to the frame or doesn't own it, and 327 when an upload asks for a frame
// the sender isn't accepted on.
test('authorization matrix: other users cannot act on what is not theirs', async () => {
  const S = () => stranger.user_system_token;
  const M = () => member.user_system_token;
  // Here the token function is required, unlike in the first table, because a refusal for a
  // missing token would say nothing about rights. A new guarded route needs at least one row here,
  // or the last test reports it.
  const cases: [string, string, () => Record<string, string | number>, () => string, number][] = [
    // user ids in the body must be the caller's
    ['list another user’s frames', 'user/user_device', () => ({ user_id: owner.user_id }), S, 417],
    ['rename another user’s frame', 'user/modUserDeviceName', () => ({ user_id: owner.user_id, device_id: f1, rename_name: 'x' }), S, 417],
    ['rename a frame one is not bound to', 'user/modUserDeviceName', () => ({ user_id: stranger.user_id, device_id: f1, rename_name: 'x' }), S, 101],
    ['change another user’s name', 'user/userModUserName', () => ({ userId: owner.user_id, userNewName: 'x' }), S, 417],
    ['change another user’s e-mail', 'user/userModUserEmail', () => ({ userId: owner.user_id, userNewEmail: 'x@example.com' }), S, 417],
    ['change another user’s password', 'user/userModPassword', () => ({ userId: owner.user_id, userPassword: 'secret pw', userNewPassword: 'x' }), S, 417],
    ['set another user’s avatar', 'user/userModUserImage', () => ({ userId: owner.user_id, profileImage: `upload/ava/AVA_${owner.user_id}.jpeg` }), S, 417],
    ['another user’s push token', 'user/updateFcmToken', () => ({ user_id: owner.user_id, newFcmToken: '1' }), S, 417],
    ['push token with another token in the body', 'user/updateFcmToken', () => ({ user_id: stranger.user_id, newFcmToken: '1', user_token: owner.user_system_token }), S, 417],
    ['bind in another user’s name', 'device/bind', () => ({ user_id: owner.user_id, device_token: 'F1', device_name: '', type: 'bounddevice', companyName: 'TOLV', deviceUserName: 'x' }), S, 417],
    ['upload token for another user', 'upload/token/image/', () => ({ user_id: owner.user_id, user_imei: 'x', image_data: JSON.stringify({ device_id: [f1] }) }), S, 417],
    ['upload token for a frame not bound', 'upload/token/image/', () => ({ user_id: stranger.user_id, user_imei: 'x', image_data: JSON.stringify({ device_id: [f1] }) }), S, 327],
    ['upload token for a frame only waited for', 'upload/token/image/', () => ({ user_id: waiting.user_id, user_imei: 'x', image_data: JSON.stringify({ device_id: [f1] }) }), () => waiting.user_system_token, 327],
    ['video token for another user', 'upload/token/video/', () => ({ user_id: owner.user_id, user_imei: 'x', video_data: JSON.stringify({ file_desc: '', file_md5: 'x', device_id: [f1] }) }), S, 417],
    ['video token for a frame not bound', 'upload/token/video/', () => ({ user_id: stranger.user_id, user_imei: 'x', video_data: JSON.stringify({ file_desc: '', file_md5: 'x', device_id: [f1] }) }), S, 327],
    ['avatar token for another user', 'upload/tokenUserImage/', () => ({ user_id: owner.user_id, userName: 'x', fileName: `upload/ava/AVA_${owner.user_id}.jpeg` }), S, 417],
    // owner calls need the caller to own the frame
    ['list a frame’s users, stranger', 'device/device_user', () => ({ device_id: f1 }), S, 101],
    ['list a frame’s users, bound member', 'device/device_user', () => ({ device_id: f1 }), M, 101],
    ['accept a waiting user, member', 'device/acceptBind', () => ({ user_id: waiting.user_id, device_id: f1, acceptBind: 'yes' }), M, 101],
    ['accept oneself, waiting user', 'device/acceptBind', () => ({ user_id: waiting.user_id, device_id: f1, acceptBind: 'yes' }), () => waiting.user_system_token, 101],
    ['switch new users, member', 'user/updateDeviceAcceptUser', () => ({ device_id: f1, ifAccept: '2' }), M, 101],
    ['remark name, member', 'device/status', () => ({ user_id: waiting.user_id, device_id: f1, rename_name: 'x', status: 'rename' }), M, 101],
    ['remove a bound user, member', 'user/deleteMydevice', () => ({ userId: waiting.user_id, device_id: f1, status: 'unbind' }), M, 101],
    ['remove the owner, member', 'device/status', () => ({ device_id: f1, status: 'unbind', user_id: owner.user_id }), M, 101],
    ['unbind a frame one is not bound to', 'user/deleteMydevice', () => ({ device_id: f1, userId: stranger.user_id }), S, 101],
  ];
  const failures: string[] = [];
  for (const [name, p, fields, token, want] of cases) {
    // The path is noted before the call, so a row with a wrong status still counts as covered.
    // That mismatch is reported by this test and doesn't appear a second time as missing coverage.
    coveredByMatrix.add(p);
    const got = await h.api(p, fields(), token());
    if (got.status !== want) failures.push(`${name}: want ${want}, got ${got.status}`);
  }
  assert.deepEqual(failures, []);
  // Nothing changed for the owner.
  const users = await h.api<{ isAcceptNewUsers: string; users: { id: number }[]; new: { id: number }[] }>('device/device_user', { device_id: f1 }, owner.user_system_token);
  // Compares the frame's state with what the setup left: still open to new users ('1'), the member
  // bound, the waiting user waiting. A refused call that had changed data all the same would show
  // here, such as the member's ifAccept '2' or one of the attempts to remove a user.
  assert.deepEqual([users.data.isAcceptNewUsers, users.data.users.map((u) => u.id), users.data.new.map((u) => u.id)], ['1', [member.user_id], [waiting.user_id]]);
});

test('uploads cannot speak for someone else', async () => {
  // A member's token, with variables naming the owner or another user's key: refused by the store or the callback.
  const batch = batchName();
  // The token is genuine: issued to the member, for F1 only. The uploads below all reuse it, so
  // what differs between them is the key or the variables sent along.
  const token = await imageToken(h, member, [f1]);
  const body = crypto.randomBytes(1000);
  const outside = await formUpload(h, token, `upload/image/uid${owner.user_id}/IMG_${batch}.zip`, body, sendVars(member, [f1], batch, ['']));
  // The key lies under the owner's uid folder, so the store itself refuses with an HTTP 403.
  assert.equal(outside.status, 403);
  const asOwner = await formUpload(h, token, `upload/image/uid${member.user_id}/IMG_${batch}.zip`, body, sendVars(owner, [f1], batch, ['']));
  // From here on the key is the member's own. The first number is the store's HTTP status and the
  // second the code in the answer: the store lets the upload through, and the callback refuses
  // with 417 because the variables name the owner.
  assert.deepEqual([asOwner.status, asOwner.data.status], [200, 417]);
  const toStrangerFrame = await formUpload(h, token, `upload/image/uid${member.user_id}/IMG_${batch}.zip`, body, sendVars(member, [fFull], batch, ['']));
  // The token was issued for F1, yet the variables name F-FULL. The expected 327 shows that the
  // binding is judged on the frames the upload really names, and not just when the token is
  // issued.
  assert.deepEqual([toStrangerFrame.status, toStrangerFrame.data.status], [200, 327]);
  // The override has to follow the spread, or the correct x:name from sendVars would win and
  // nothing would be tested. The name no longer matches the last part of the key, IMG_ plus the
  // batch name, hence 302.
  const wrongName = await formUpload(h, token, `upload/image/uid${member.user_id}/IMG_${batch}.zip`, body, { ...sendVars(member, [f1], batch, ['']), 'x:name': 'IMG_other.zip' });
  assert.deepEqual([wrongName.status, wrongName.data.status], [200, 302]);
  const wrongType = await formUpload(h, token, `upload/image/uid${member.user_id}/IMG_${batch}.zip`, body, { ...sendVars(member, [f1], batch, ['']), 'x:type': 'audio' });
  assert.deepEqual([wrongType.status, wrongType.data.status], [200, 303]);
  // The text is valid JSON but an object instead of a list of captions, so a check that merely
  // parses it would not be enough.
  const badCaptions = await formUpload(h, token, `upload/image/uid${member.user_id}/IMG_${batch}.zip`, body, { ...sendVars(member, [f1], batch, ['']), 'x:description': '{"a":1}' });
  assert.deepEqual([badCaptions.status, badCaptions.data.status], [200, 308]);
  // An empty list parses well and names no wrong frame, so it needs its own refusal, the same 306
  // as at the token request.
  const noFrames = await formUpload(h, token, `upload/image/uid${member.user_id}/IMG_${batch}.zip`, body, { ...sendVars(member, [f1], batch, ['']), 'x:device_id': '[]' });
  assert.deepEqual([noFrames.status, noFrames.data.status], [200, 306]);
  const n = await h.r.db.selectFrom('deliveries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The count covers the whole table, which works because no upload in this file is meant to
  // succeed. A test with an accepted upload placed above this one would break the zero.
  assert.equal(n.n, 0);
});

// Works from the server's own route list, so a route added there is checked without editing the
// loop. It depends on the authorization matrix having run before it in the same process; run
// alone, it would report each guarded route as missing from the matrix.
test('every route declares who may call it, and its guard answers before the handler', async () => {
  const open = routes.filter(isOpen).map((route) => route.path).sort();
  // The exact list of paths that may be called without a token. The sort above makes the
  // comparison independent of the order in which routes are declared, and opening another route
  // fails here until it is added to this list.
  assert.deepEqual(open, ['email/emailVerificationCode', 'upload/callback', 'user/signin', 'user/userRegister', 'user/userResetPassword']);
  // Fields that would pass for the owner, so that only the token decides.
  const fields = () => ({ user_id: owner.user_id, userId: owner.user_id, device_id: f1, status: 'rename', rename_name: 'x', ifAccept: '1' });
  // Has the shape of a token and begins with the owner's real id, but the part after the dot isn't
  // the owner's. The guard must therefore compare the whole token and not trust the id in front.
  const replaced = `${owner.user_id}.${'A'.repeat(43)}`;
  const failures: string[] = [];
  // Each guarded route is called twice with the same fields. Many handlers would find these
  // incomplete, as there is no device_token or image_data among them, so a code about a field
  // would reveal that the fields were looked at before the token.
  for (const route of routes.filter((r) => !isOpen(r))) {
    const none = await h.api(route.path, fields());
    // 417 stands for no token at all and 418 for one that isn't valid, so the two calls can't be
    // merged into a single check.
    if (none.status !== 417) failures.push(`${route.path} without a token: want 417, got ${none.status}`);
    const stale = await h.api(route.path, fields(), replaced);
    if (stale.status !== 418) failures.push(`${route.path} with a replaced token: want 418, got ${stale.status}`);
    // Paths are compared as exact text, including a closing slash: a matrix row for
    // 'upload/token/image' would not cover 'upload/token/image/'.
    if (!coveredByMatrix.has(route.path)) failures.push(`${route.path} is missing from the authorization matrix`);
  }
  assert.deepEqual(failures, []);
});
