// The frame calls with the bodies the app's frame screens send, field for field, over real HTTP.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import type { DeviceRecord, DeviceUsersData, userData } from '../src/wire.js';
import { bindOther, bindOwn, harness, type Harness } from './helpers.js';

/**
 * The promise rejects when the child exits with an error, so a failed SQL statement fails the
 * test.
 */
const run = promisify(execFile);
/**
 * Used as the child's working directory, because code given with -e resolves its require calls
 * from there.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

let h: Harness;
/**
 * Not constant: a later test signs this user in again and must replace the token held here.
 */
let owner: userData;
let member: userData;
let waiting: userData;
let frame: number;

/**
 * Holds a space, non-ASCII letters, "&", "+" and "%", which come out changed if encoding is left
 * out or done twice.
 */
const REMARK = 'Oma Müller 奶奶 & co+1%';

before(async () => {
  h = await harness();
  frame = await h.addFrame('TV-100', { maxUsers: 2 });
  // Promise.all keeps the input order, so the three names match the three variables whichever
  // sign-up ends first.
  [owner, member, waiting] = await Promise.all(['Anna', 'Bruno', 'Chen'].map((n) => h.signUp(n)));
  // The padded lower-case token must still find TV-100. The owner has to bind first, since asking
  // to join a frame without an owner is refused with 138.
  await bindOwn(h, owner, ' tv-100 ', 'Living room');
  assert.equal((await bindOther(h, member, 'TV-100', 'Grandma')).status, 200);
  // Status 200 here means only that the request was taken; the user stays in the waiting list
  // until the owner accepts.
  assert.equal((await bindOther(h, waiting, 'TV-100', 'Hall')).status, 200);
});
after(() => h.close());

/**
 * Reads the owner's token at the time of the call, so it keeps working after the owner variable is
 * replaced.
 */
const users = () => h.api<DeviceUsersData>('device/device_user', { device_id: frame }, owner.user_system_token);

test('manage screen: accept within the user limit, remark names encoded once for bound users, removal', async () => {
  const O = owner.user_system_token;
  // remark names for a bound user and for one who still waits, as the rename screen sends them
  assert.equal((await h.api('device/acceptBind', { user_id: member.user_id, device_id: frame, acceptBind: 'yes' }, O)).status, 200);
  // By now one of the two is accepted and the other still waits, so the same rename shows both
  // forms in the listing.
  for (const who of [member, waiting]) {
    const renamed = await h.api('device/status', { user_id: who.user_id, device_id: frame, rename_name: REMARK, status: 'rename' }, O);
    assert.equal(renamed.status, 200);
  }
  // Accepted users come in "users" with isAccepted 1 and an encoded remark; waiting ones come in
  // "new" with isAccepted 2 and the remark as typed.
  const listed = await users();
  assert.deepEqual(
    [listed.data.users.map((u) => [u.id, u.remarkname, u.isAccepted]), listed.data.new.map((u) => [u.id, u.remarkname, u.isAccepted])],
    [[[member.user_id, encodeURIComponent(REMARK), 1]], [[waiting.user_id, REMARK, 2]]],
  );
  // One decoding must give the original back; a name encoded twice would still show percent
  // sequences.
  assert.equal(decodeURIComponent(listed.data.users[0].remarkname), REMARK);

  // owner + member fill the limit of 2: accepting the waiting user is refused and leaves them waiting
  const full = await h.api('device/acceptBind', { user_id: waiting.user_id, device_id: frame, acceptBind: 'yes' }, O);
  // The owner counts towards maxUsers, so a limit of 2 leaves room for one more person.
  assert.equal(full.status, 117);
  assert.deepEqual((await users()).data.new.map((u) => u.id), [waiting.user_id]);

  // the manage screen's removal body; a second removal of the same user is refused
  const remove = { userId: member.user_id, device_id: frame, status: 'unbind' };
  assert.equal((await h.api('user/deleteMydevice', remove, O)).status, 200);
  // The second 104 shows that removal is not silently repeatable: the binding must exist.
  assert.equal((await h.api('user/deleteMydevice', remove, O)).status, 104);
  assert.deepEqual((await users()).data.users, []);
  // The removal must also show on the other side, in the removed user's own frame list.
  const gone = await h.api<DeviceRecord[]>('user/user_device', { user_id: member.user_id }, member.user_system_token);
  assert.deepEqual(gone.data, []);

  // with room again the waiting user can be accepted, and then shows the Frame ID in their list
  assert.equal((await h.api('device/acceptBind', { user_id: waiting.user_id, device_id: frame, acceptBind: 'yes' }, O)).status, 200);
  const theirs = await h.api<DeviceRecord[]>('user/user_device', { user_id: waiting.user_id }, waiting.user_system_token);
  // The name "Hall" is the one this user gave when binding; the owner's remark for them does not
  // replace it.
  assert.deepEqual(theirs.data, [{ device_id: frame, device_name: 'Hall', device_token: 'TV-100', isAccepted: 1, isAdmin: 'bounddevice' }]);

  // only the owner manages: the bound user may neither list the users nor remove the owner
  const W = waiting.user_system_token;
  // An accepted binding is not enough here: both calls answer 101 to a user who does not own the
  // frame.
  assert.equal((await h.api('device/device_user', { device_id: frame }, W)).status, 101);
  assert.equal((await h.api('user/deleteMydevice', { userId: owner.user_id, device_id: frame, status: 'unbind' }, W)).status, 101);
});

test('frame list: own names, markup kept as text, the accept switch as the manage screen sends it', async () => {
  const O = owner.user_system_token;
  const name = '<b>Kitchen</b> 厨房';
  assert.equal((await h.api('user/modUserDeviceName', { user_id: owner.user_id, device_id: frame, rename_name: name }, O)).status, 200);
  const mine = await h.api<DeviceRecord[]>('user/user_device', { user_id: owner.user_id }, O);
  // The name comes back exactly as sent, neither escaped nor percent-encoded, so whoever displays
  // it has to treat it as text.
  assert.deepEqual(mine.data.map((d) => [d.device_name, d.device_token, d.isAccepted, d.isAdmin]), [[name, 'TV-100', 1, 'mydevice']]);
  // The value comes back as a string. Ending on '1' puts the frame back to the setting addFrame
  // gave it.
  for (const [ifAccept, want] of [['2', '2'], ['1', '1']]) {
    assert.equal((await h.api('user/updateDeviceAcceptUser', { device_id: frame, ifAccept }, O)).status, 200);
    assert.equal((await users()).data.isAcceptNewUsers, want);
  }
});

test('the frame list and the token check follow every change at once: the server’s own writes and another process’s', async () => {
  const O = owner.user_system_token;
  // Gives the frame names, or the bare status when the call is refused, so a rejected token can be
  // compared as 418. Without an argument it uses the token from the start of this test.
  const list = async (token = O) => {
    const reply = await h.api<DeviceRecord[] | null>('user/user_device', { user_id: owner.user_id }, token);
    return reply.status === 200 ? reply.data!.map((d) => d.device_name) : reply.status;
  };
  assert.equal((await h.api('user/modUserDeviceName', { user_id: owner.user_id, device_id: frame, rename_name: 'Den' }, O)).status, 200);
  // Two reads in a row, so that anything kept from the first would be in use before the outside
  // write.
  assert.deepEqual([await list(), await list()], [['Den'], ['Den']]);
  // another process on the same file, as the operator's CLI is
  const sqlite = (statement: string) =>
    run(process.execPath, ['-e', `new (require('better-sqlite3'))(process.argv[1]).prepare(process.argv[2]).run()`, path.join(h.dir, 'tolvira.db'), statement], { cwd: serverDir });
  // The child opens the database file itself while the server is running, and it has exited before
  // the next read, so the change is already in the file.
  await sqlite(`UPDATE bindings SET device_name = 'Attic' WHERE user_id = ${owner.user_id}`);
  assert.deepEqual(await list(), ['Attic']);
  // Clearing the stored hash ends the session from outside: the token that worked a moment ago
  // must now give 418.
  await sqlite(`UPDATE users SET token_hash = NULL WHERE id = ${owner.user_id}`);
  assert.equal(await list(), 418);
  // a new sign-in here: its token works at once, and the one before it no longer does
  const again = await h.api<userData>('user/signin', { userName: 'Anna', userPassword: 'secret pw' });
  assert.deepEqual(await list(again.data.user_system_token), ['Attic']);
  const newest = await h.api<userData>('user/signin', { userName: 'Anna', userPassword: 'secret pw' });
  // One user has one valid token at a time, so the second sign-in ends the first.
  assert.equal(await list(again.data.user_system_token), 418);
  // The token set up at the start no longer works, so later uses of this variable need the newest
  // one.
  owner = newest.data;
  assert.deepEqual(await list(owner.user_system_token), ['Attic']);
});

test('names are kept in NFC; 64 characters, emoji sequences and a frame name of blanks pass', async () => {
  // An "e" followed by a combining accent: it looks like "é" but is two code points, which NFC
  // joins into one.
  const decomposed = 'Ame\u0301lie';
  // The e-mail is given because the default is built from the name and would carry the combining
  // accent.
  assert.equal((await h.signUp(decomposed, 'amelie pw', 'amelie@example.com')).user_name, 'Amélie');
  // typed either way, the same account
  const amelie = (await h.api<userData>('user/signin', { userName: 'Amélie', userPassword: 'amelie pw' })).data;
  const own = await h.addFrame('TV-NFC');
  // The family is three emoji held together by two joiners. The whole name is 63 visible
  // characters but 67 code points and 70 UTF-16 units, so a limit of 64 counted in either of those
  // units would refuse it.
  const long = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467} ' + 'n'.repeat(61);
  const cases: [string, string, Record<string, string | number>, string][] = [
    ['bind name, decomposed', 'device/bind', { user_id: amelie.user_id, device_token: 'TV-NFC', device_name: 'TV-NFC', type: 'mydevice', companyName: 'TOLV', deviceUserName: 'Cafe\u0301' }, 'Café'],
    ['rename, 64 characters with an emoji family', 'user/modUserDeviceName', { user_id: amelie.user_id, device_id: own, rename_name: long }, long],
    ['rename, blanks', 'user/modUserDeviceName', { user_id: amelie.user_id, device_id: own, rename_name: '   ' }, '   '],
  ];
  const failures: string[] = [];
  // The order matters: the first case creates the binding that the two renames then change.
  for (const [name, p, fields, want] of cases) {
    const status = (await h.api(p, fields, amelie.user_system_token)).status;
    const listed = await h.api<DeviceRecord[]>('user/user_device', { user_id: amelie.user_id }, amelie.user_system_token);
    const got = listed.data.find((frame) => frame.device_id === own)?.device_name;
    if (status !== 200 || got !== want) failures.push(`${name}: ${status}, ${JSON.stringify(got)}`);
  }
  // The owner's waiting list and remark names show the composed forms.
  const visitor = await h.signUp('Zoe\u0308', 'zoe pw', 'zoe@example.com');
  assert.equal((await bindOther(h, visitor, 'TV-NFC', 'Gran')).status, 200);
  assert.equal((await h.api('device/status', { user_id: visitor.user_id, device_id: own, rename_name: 'Zoe\u0308 B.', status: 'rename' }, amelie.user_system_token)).status, 200);
  const waitingList = await h.api<DeviceUsersData>('device/device_user', { device_id: own }, amelie.user_system_token);
  // The visitor has not been accepted, so the remark is expected as plain text and not
  // percent-encoded.
  if (JSON.stringify(waitingList.data.new.map((u) => [u.name, u.remarkname])) !== JSON.stringify([['Zoë', 'Zoë B.']])) failures.push(`waiting list: ${JSON.stringify(waitingList.data.new)}`);
  assert.deepEqual(failures, []);
});

test('a frame nobody owns is bound as one\'s own, also by someone left waiting on it', async () => {
  const free = await h.addFrame('TV-FREE');
  const [early, later] = await Promise.all(['Early', 'Later'].map((n) => h.signUp(n)));
  // Data from before this rule: a wait on a frame that has no owner.
  await h.r.db.insertInto('bindings').values({ frame_id: free, user_id: early.user_id, kind: 'bounddevice', accepted: 2, device_name: 'Hall', remark: '', created_at: 0 }).execute();
  // Without an owner nobody could accept the request, so it is refused with 138 and not left
  // waiting.
  assert.equal((await bindOther(h, later, 'TV-FREE', 'Hall')).status, 138);
  await bindOwn(h, early, 'TV-FREE', 'Our hall');
  const list = await h.api<DeviceRecord[]>('user/user_device', { user_id: early.user_id }, early.user_system_token);
  // Exactly one entry is expected: the old wait must turn into the own binding, not stay beside
  // it.
  assert.deepEqual(list.data.map((d) => [d.device_id, d.device_name, d.isAccepted, d.isAdmin]), [[free, 'Our hall', 1, 'mydevice']]);
  // Now it has an owner: the later one waits for them.
  assert.equal((await bindOther(h, later, 'TV-FREE', 'Hall')).status, 200);
  const theirs = await h.api<DeviceUsersData>('device/device_user', { device_id: free }, early.user_system_token);
  assert.deepEqual(theirs.data.new.map((u) => u.id), [later.user_id]);
});
