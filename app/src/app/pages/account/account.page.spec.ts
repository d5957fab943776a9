/*
 * Drives the avatar change of the account page from the action sheet to the final server update,
 * with the hardware, the upload and the server all scripted. A test queues server replies, opens
 * the page with a user record, presses a sheet button through `choose`, and then ends the upload
 * by hand through the captured observer. Results are read from the record and from the journal,
 * which lists overlays and server calls in the order they happened.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, throwError } from 'rxjs';

import type { UserData } from '../../api/user-data.service';
import { HardwareService } from '../../providers/hardware.service';
import { openPage, RECORD } from '../signup/account-pages.testing';
import { AccountPage, avatarKey, PLACEHOLDER_AVATAR } from './account.page';
import { AccountPageModule } from './account.module';

/** The object store's upload, answered by hand. */
class FakeUpload {
  calls: { type: string; size: number; key: string; token: string; vars: Record<string, string> }[] = [];
  /**
   * Stays unset until the page subscribes to the upload, so a test may use it only after `choose`
   * has returned and only if the token was granted.
   */
  observer?: { error?: (e: unknown) => void; complete?: (r: unknown) => void };
  /**
   * An arrow property, because it is handed over detached as `qiniuUpload`; an ordinary method
   * would lose `this` there.
   */
  start = (blob: Blob, key: string, token: string, vars: Record<string, string>) => {
    this.calls.push({ type: blob.type, size: blob.size, key, token, vars });
    // Keeps the observer and returns a dummy subscription. Nothing is emitted on its own, so the
    // upload hangs until the test calls `complete` or `error`.
    return { subscribe: (o: FakeUpload['observer']) => ((this.observer = o), { unsubscribe() {} }) };
  };
}

describe('AccountPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Passing undefined for `pick` or `read` selects the default, which lets a test replace just the
  // reader. `user` false stands for nobody logged in.
  async function open(
    user: UserData | false,
    pick: () => Promise<string[] | false> = async () => ['/external-cache/picker/p.png'],
    read: () => Promise<ArrayBuffer> = async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer,
  ) {
    const upload = new FakeUpload();
    const hardware: Partial<HardwareService> = {
      getImagePicker: pick as HardwareService['getImagePicker'],
      // The camera answers with a file address while the default picker gives a bare path, so the
      // page has to cope with both forms.
      getPicture: async () => 'file:///external-cache/cam.jpg',
      convertFileSrc: (p: string) => '/_app_file_' + p.replace('file://', ''),
      resolvePath: (p: string) => ({ path: p.slice(0, p.lastIndexOf('/') + 1), name: p.slice(p.lastIndexOf('/') + 1) }),
      readAsArrayBuffer: read as HardwareService['readAsArrayBuffer'],
      qiniuUpload: upload.start as unknown as HardwareService['qiniuUpload'],
    };
    const harness = await openPage(AccountPage, AccountPageModule, { user, hardware });
    return { ...harness, upload };
  }

  /** Runs the sheet's button with this label. */
  async function choose(h: Awaited<ReturnType<typeof open>>, text: string) {
    await h.page.presentAvatar();
    // the newest sheet: each one runs only its first press
    const sheet = [...h.overlays].reverse().find((o) => o['kind'] === 'sheet')!;
    await sheet['buttons'].find((b: { text: string }) => b.text === text).handler?.();
    // One more task lets promise steps that the handler started but did not return finish before
    // the test looks at the outcome.
    await new Promise((r) => setTimeout(r, 0));
  }

  it('shows the placeholder and "Not logged in" without a record, and a picked picture only as preview', async () => {
    const h = await open(false);
    expect([h.page.userData.profileImageUrl, h.page.userData.user_name]).toEqual([PLACEHOLDER_AVATAR, 'Not logged in']);
    await choose(h, 'Photo library');
    // The preview uses the converted address, while `uploadPath` keeps the real one, with the file
    // scheme added to the picker's bare path.
    expect([h.page.userData.profileImageUrl, h.page.userData.uploadPath]).toEqual(['/_app_file_/external-cache/picker/p.png', 'file:///external-cache/picker/p.png']);
    expect(h.journal.filter((j) => j.startsWith('getUploadToken'))).toEqual([]);
  });

  it('shares the held record and follows announcements', async () => {
    const record = { ...RECORD };
    const h = await open(record);
    // Identity matters: the page works on the held record itself, so a change to the avatar is
    // seen by whoever else holds it.
    expect(h.page.userData).toBe(record);
    const next = { ...RECORD, user_name: 'bob' };
    h.server.publishUser.next(next);
    expect(h.page.userData).toBe(next);
  });

  it('changes the avatar: preview, token, upload as JPEG under the fixed key, update, server address', async () => {
    const record = { ...RECORD };
    const h = await open(record);
    expect(h.overlays).toEqual([]);
    h.server.answer('getUploadToken/tokenUserImage', { status: 200, data: { upToken: 'tok' } });
    h.server.answer('updateUserAvatar', { status: 200, data: { profileImageUrl: 'http://store/upload/ava/AVA_7.jpeg?v=2' } });
    await choose(h, 'Photo library');
    expect(h.overlays[0]).toMatchObject({ kind: 'sheet', cssClass: 'myActionSheet' });
    expect(h.overlays[0]['buttons'].map((b: { text: string; icon?: string; role?: string }) => [b.text, b.icon ?? b.role])).toEqual([
      ['Take photo', 'camera'],
      ['Photo library', 'images'],
      ['Cancel', 'cancel'],
    ]);
    // The upload is still open at this point, so the record shows the local preview.
    expect(record.profileImageUrl).toBe('/_app_file_/external-cache/picker/p.png');
    // The size is the four bytes of the default reader. The type is JPEG although p.png was
    // picked, and the key depends only on the user id, 7, not on the picked name.
    expect(h.upload.calls).toEqual([{ type: 'image/jpeg', size: 4, key: 'upload/ava/AVA_7.jpeg', token: 'tok', vars: { 'x:type': 'userImage', 'x:user_id': '7' } }]);
    h.upload.observer!.complete!({ status: 200, data: {} });
    // The comparison covers the whole journal, so an extra or misplaced step fails too. It follows
    // `complete` without a wait, so the update and its reply must be handled in the same turn.
    expect(h.journal).toEqual([
      'sheet ',
      'loading saving',
      'getUploadToken/tokenUserImage user_id=7&userName=ann&fileName=upload/ava/AVA_7.jpeg',
      'updateUserAvatar userId=7&profileImage=upload/ava/AVA_7.jpeg',
      'dismiss',
      'toast Success',
      'update profileImageUrl=http://store/upload/ava/AVA_7.jpeg?v=2',
    ]);
    expect(record.profileImageUrl).toBe('http://store/upload/ava/AVA_7.jpeg?v=2');
    expect(avatarKey(7)).toBe('upload/ava/AVA_7.jpeg');
  });

  it('a photo from the camera keeps its address as the upload source', async () => {
    const h = await open({ ...RECORD });
    await choose(h, 'Take photo');
    expect(h.page.userData.uploadPath).toBe('file:///external-cache/cam.jpg');
  });

  // `where` names the step that fails, `reply` what the server says there, and `tail` the dismiss
  // and toast entries that must remain, in order. Only the refused token has no dismiss.
  it.each([
    ['a refused token: its text, the overlay left to close itself', 'token', { status: 105, data: null }, ['toast e105']],
    ['a token request that fails in transport', 'token', throwError(() => new Error('offline')), ['dismiss', 'toast unKnownError']],
    ['a picture that cannot be read', 'read', null, ['dismiss', 'toast unKnownError']],
    ['an upload that fails (a picture over the size limit)', 'upload-error', null, ['dismiss', 'toast unKnownError']],
    ['an upload whose reply is not 200', 'upload-123', null, ['dismiss', 'toast unKnownError']],
    ['a refused update', 'update', { status: 418, data: null }, ['dismiss', 'toast e418']],
    ['an update that fails in transport', 'update', throwError(() => new Error('offline')), ['dismiss', 'toast unKnownError']],
  ])('%s: the previous avatar comes back, and the next publish stores it', async (_name, where, reply, tail) => {
    const record = { ...RECORD };
    const unreadable = async () => Promise.reject(new Error('gone'));
    const h = await open(record, undefined, where === 'read' ? unreadable : undefined);
    h.server.answer('getUploadToken/tokenUserImage', where === 'token' ? (reply as never) : { status: 200, data: { upToken: 'tok' } });
    if (where === 'update') h.server.answer('updateUserAvatar', reply as never);
    await choose(h, 'Photo library');
    if (where === 'upload-error') h.upload.observer!.error!(new Error('413'));
    // For a failing update the upload itself must succeed with 200, or the page would never reach
    // the request that is meant to fail; 123 stops it one step earlier.
    if (where === 'upload-123' || where === 'update') h.upload.observer!.complete!({ status: where === 'update' ? 200 : 123, data: {} });
    await new Promise((r) => setTimeout(r, 0));
    const shown = h.journal.filter((j) => j === 'dismiss' || j.startsWith('toast'));
    expect(shown).toEqual(tail);
    // The `in` test asks for the key to be gone, since `RECORD` has none; setting it to undefined
    // would not be enough.
    expect([h.page.userData.profileImageUrl, 'uploadPath' in h.page.userData]).toEqual([RECORD.profileImageUrl, false]);
    // a later publish (a changed user name) stores the record as the server knows it
    h.server.updateUserData('user_name', 'ann2');
    expect(h.server.userData).toMatchObject({ profileImageUrl: RECORD.profileImageUrl });
    expect(h.server.userData && 'uploadPath' in h.server.userData).toBe(false);
  });

  it('after a failed change a second one starts again from the avatar shown before', async () => {
    // This record already carries an `uploadPath`, so undoing a change must bring the old value
    // back rather than delete the key.
    const record = { ...RECORD, uploadPath: 'file:///external-cache/picker/old.png' };
    const h = await open(record);
    const token = { status: 200, data: { upToken: 'tok' } };
    // Two replies are queued, one for each attempt.
    h.server.answer('getUploadToken/tokenUserImage', token, token);
    await choose(h, 'Photo library');
    h.upload.observer!.error!(new Error('network'));
    expect([record.profileImageUrl, record.uploadPath]).toEqual([RECORD.profileImageUrl, 'file:///external-cache/picker/old.png']);
    await choose(h, 'Take photo');
    expect(h.upload.calls).toHaveLength(2);
    h.upload.observer!.complete!({ status: 123, data: {} });
    // Had the second attempt taken its starting point from leftovers of the first, p.png would
    // show up here instead of the old picture.
    expect([record.profileImageUrl, record.uploadPath]).toEqual([RECORD.profileImageUrl, 'file:///external-cache/picker/old.png']);
  });

  it.each([
    ['a cancelled pick', async () => [] as string[]],
    ['a file that is no picture (the picker answers false)', async () => false as const],
  ])('%s changes nothing and says nothing', async (_name, pick) => {
    const h = await open({ ...RECORD }, pick);
    await choose(h, 'Photo library');
    // The sheet is the only journal entry: no loading overlay, request or toast may follow.
    expect([h.journal, h.page.userData.profileImageUrl]).toEqual([['sheet '], RECORD.profileImageUrl]);
  });

  it('a second picture while a change runs does not start a second upload', async () => {
    const h = await open({ ...RECORD });
    // This Subject never emits, which holds the first change at the token step while the second
    // picture is chosen.
    h.server.answer('getUploadToken/tokenUserImage', new Subject<never>());
    await choose(h, 'Photo library');
    await choose(h, 'Photo library');
    expect(h.journal.filter((j) => j.startsWith('getUploadToken'))).toHaveLength(1);
  });
});
