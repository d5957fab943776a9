/*
 * Checks the device service (camera, pickers, video, files, zipping and cloud upload) without a
 * device. A helper fakes the platform as web, android or ios and has the injector build the
 * service with a fixed batch name and a mock uploader. Plugin wrappers are mostly replaced by
 * spies, so the tests look at the options handed over and at how an answer or failure comes back.
 * File tests prepare one in-memory directory tree, let the service work on it and read the tree
 * again. Backends, spies and injector are restored after each test.
 */
import { TestBed } from '@angular/core/testing';
import { unzipSync } from 'fflate';

import { buildAddresses, originAddresses, resetServerAddresses } from '../api/server-addresses';
import { UserDataService } from '../api/user-data.service';
import { browserTab } from '../native/browser-tab';
import { camera } from '../native/camera';
import { device } from '../native/device';
import { fileBackends, FileError, WebFiles } from '../native/files';
import { imagePicker, imagePickerPlugins } from '../native/image-picker';
import { mediaCapture } from '../native/media-capture';
import { MemoryDirectoryHandle } from '../native/memory-opfs.testing';
import { platform } from '../native/platform';
import { videoEditor } from '../native/video-editor';
import { deferredUpload, HardwareService, QINIU_UPLOAD } from './hardware.service';

type Mode = 'web' | 'android' | 'ios';
/**
 * Returned by every `getName()` call of the fake user data, so expected file and folder names can
 * be written out in advance.
 */
const BATCH = '20240307_090503_1234';

describe('HardwareService', () => {
  let root: MemoryDirectoryHandle;
  let qiniu: ReturnType<typeof vi.fn>;
  // Copied before any test swaps the backends. The copy is needed because the tests overwrite the
  // fields of the shared `fileBackends` object itself.
  const saved = { ...fileBackends };

  // Sets the platform answers before the service is built, so whatever is read during construction
  // already sees the chosen mode. Call it once per test: the injector takes no new providers after
  // the first injection. What `qiniu` returns can still be changed later, since the mock itself is
  // injected.
  function service(mode: Mode = 'web'): HardwareService {
    // Both phone modes count as native; only "web" does not.
    vi.spyOn(platform, 'isNative').mockReturnValue(mode !== 'web');
    vi.spyOn(platform, 'name').mockReturnValue(mode);
    TestBed.configureTestingModule({
      providers: [
        { provide: UserDataService, useValue: { getName: () => BATCH } },
        { provide: QINIU_UPLOAD, useValue: qiniu },
      ],
    });
    return TestBed.inject(HardwareService);
  }

  beforeEach(() => {
    root = new MemoryDirectoryHandle();
    // the shell's file system is played by the same in-memory storage; only the directories differ by platform
    fileBackends.web = new WebFiles(async () => root.asRoot());
    // Web and native share one tree, so a test can prepare and inspect files through `root`
    // whatever the mode.
    fileBackends.native = new WebFiles(async () => root.asRoot());
    // The default uploader returns a stream that does nothing; upload tests replace its answer.
    qiniu = vi.fn(() => ({ subscribe: () => undefined }));
  });

  afterEach(() => {
    // Writes the original backends back into the shared object, because other modules hold that
    // object and not a copy. `restoreAllMocks` would not undo these plain assignments.
    Object.assign(fileBackends, saved);
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  describe('getPicture', () => {
    // Rows list only the option fields that matter, as the check is a partial match. Passing a
    // record changes the defaults: with one, a missing quality becomes 70; without one, the stored
    // defaults apply with quality 100 and destinationType 0.
    it.each([
      [
        'source 1 with only destinationType 1',
        [1, { destinationType: 1 }],
        { quality: 70, destinationType: 1, encodingType: 0, mediaType: 0, correctOrientation: true, sourceType: 1 },
      ],
      ['a given quality is kept', [1, { destinationType: 1, quality: 100 }], { quality: 100, destinationType: 1, sourceType: 1 }],
      ['orientation correction is turned on', [1, { correctOrientation: false }], { correctOrientation: true, quality: 70, destinationType: 1 }],
      [
        'no options: the stored defaults (inline base64, quality 100)',
        [undefined, undefined],
        { quality: 100, destinationType: 0, encodingType: 0, mediaType: 0, correctOrientation: true, sourceType: 1 },
      ],
      ['the library as source', [0, undefined], { sourceType: 0, destinationType: 0 }],
    ] as const)('%s', async (_label, [source, options], expected) => {
      const hw = service();
      const spy = vi.spyOn(camera, 'getPicture').mockResolvedValue('file:///external-cache/1.jpg');
      // The row's record is copied, so nothing the service writes into its options can change the
      // shared table.
      await expect(hw.getPicture(source, options ? { ...options } : undefined)).resolves.toBe('file:///external-cache/1.jpg');
      expect(spy).toHaveBeenCalledTimes(1);
      expect(spy.mock.calls[0][0]).toMatchObject(expected);
    });

    it('leaves the stored defaults as they are and passes the camera failure on', async () => {
      const hw = service();
      const failure = new Error('No Image Selected');
      vi.spyOn(camera, 'getPicture').mockRejectedValue(failure);
      await expect(hw.getPicture(0)).rejects.toBe(failure);
      // An exact comparison: the `sourceType` of the call just made must not have leaked into the
      // defaults shared by later calls.
      expect(hw.cameraOptions).toEqual({ quality: 100, destinationType: 0, encodingType: 0, mediaType: 0, correctOrientation: true });
    });
  });

  describe('getImagePicker', () => {
    // Count and quality are treated differently: a missing count is filled with 9 even when a
    // record is given, a missing quality only when there is no record at all. `toEqual` ignores
    // undefined fields, so the third row accepts both an undefined quality and an absent one.
    it.each([
      ['no record', undefined, { maximumImagesCount: 9, quality: 100, enablePickOriginal: true }],
      ['the avatar record', { quality: 100, maximumImagesCount: 1 }, { maximumImagesCount: 1, quality: 100, enablePickOriginal: true }],
      ['a missing quality stays missing', { maximumImagesCount: 2 }, { maximumImagesCount: 2, quality: undefined, enablePickOriginal: true }],
      ['a missing count becomes 9', { quality: 50, enablePickOriginal: false }, { maximumImagesCount: 9, quality: 50, enablePickOriginal: false }],
    ])('fills %s', async (_label, options, expected) => {
      const hw = service();
      const spy = vi.spyOn(imagePicker, 'getPictures').mockResolvedValue({ images: [] });
      await hw.getImagePicker(options);
      expect(spy.mock.calls[0][0]).toEqual(expected);
    });

    // The iOS path holds "/private" twice, and only the leading one goes:
    // "/private/var/…/private/a.jpg" becomes "/var/…/private/a.jpg". The other modes must hand the
    // same kind of path on untouched.
    it.each([
      ['ios', '/private/var/mobile/tmp/ImagePicker/private/a.jpg', '/var/mobile/tmp/ImagePicker/private/a.jpg'],
      ['android', '/private/var/mobile/a.jpg', '/private/var/mobile/a.jpg'],
      ['web', '/external-cache/picker/1_0_a.jpg', '/external-cache/picker/1_0_a.jpg'],
    ] as const)('on %s answers the paths in order (first "/private" cut on iOS only)', async (mode, given, expected) => {
      const hw = service(mode);
      // The second path has no "/private", which shows that it passes unchanged and that the order
      // is kept.
      vi.spyOn(imagePicker, 'getPictures').mockResolvedValue({ images: [{ path: given }, { path: '/b.jpg' }] });
      await expect(hw.getImagePicker()).resolves.toEqual([expected, '/b.jpg']);
    });

    // The two results differ on purpose of the check: an empty list means that nothing was picked,
    // `false` that the picker failed.
    it.each([
      ['an answer without images', () => Promise.resolve({}), []],
      ['a picker failure', () => Promise.reject(new Error('gone')), false],
    ])('%s', async (_label, answer, expected) => {
      const hw = service();
      // The cast lets an answer without `images` past the type of `getPictures`.
      vi.spyOn(imagePicker, 'getPictures').mockImplementation(answer as never);
      await expect(hw.getImagePicker()).resolves.toEqual(expected);
    });

    it.each(['android', 'ios'] as const)('a cancel of the picker on %s answers no pictures, not a failure', async (mode) => {
      const hw = service(mode);
      // Hides the outer `saved`. Here the plugin beneath the picker is replaced and `getPictures`
      // runs for real, so the path from the plugin's rejection to the empty list is covered.
      const saved = imagePickerPlugins.Camera;
      // the Camera plugin's rejection of a closed picker, the same text on both platforms
      imagePickerPlugins.Camera = { pickImages: () => Promise.reject(new Error('User cancelled photos app')) } as never;
      try {
        await expect(hw.getImagePicker()).resolves.toEqual([]);
      } finally {
        // In `finally`, since a failed expectation would otherwise leave the fake plugin in place
        // for later tests; restoring the mocks does not undo an assignment.
        imagePickerPlugins.Camera = saved;
      }
    });

    it('answers false at once where no picker exists, opening nothing', async () => {
      const hw = service();
      // Where the availability check says no, the result is the same `false` as for a picker
      // failure, so callers need only one test for both.
      vi.spyOn(imagePicker, 'isAvailable').mockReturnValue(false);
      const spy = vi.spyOn(imagePicker, 'getPictures');
      await expect(hw.getImagePicker()).resolves.toBe(false);
      expect(spy).not.toHaveBeenCalled();
    });
  });

  describe('video and the unused media operations', () => {
    it('takeVideo records one clip of at most 30 s at quality 80, and passes failures on', async () => {
      const hw = service();
      const spy = vi.spyOn(mediaCapture, 'captureVideo').mockResolvedValue([]);
      await hw.takeVideo();
      expect(spy).toHaveBeenCalledWith({ limit: 1, duration: 30, quality: 80 });
      // The failure is a plain object with a code and not an `Error`; it must arrive in that form.
      spy.mockRejectedValue({ code: 3 });
      await expect(hw.takeVideo()).rejects.toEqual({ code: 3 });
    });

    it('getVideos asks the camera for a library video as a file address at quality 100', async () => {
      const hw = service();
      const spy = vi.spyOn(camera, 'getPicture').mockResolvedValue('/external-cache/videos/v.mp4');
      await expect(hw.getVideos()).resolves.toBe('/external-cache/videos/v.mp4');
      // Source 0 is the library, as in the picture tests; mediaType 1 instead of 0 is what makes
      // this a request for a video.
      expect(spy).toHaveBeenCalledWith({ quality: 100, destinationType: 1, sourceType: 0, mediaType: 1 });
    });

    it.each([
      ['/external-cache/videos/v.mp4', 'file:///external-cache/videos/v.mp4'],
      ['file:///external-cache/videos/v.mp4', 'file:///external-cache/videos/v.mp4'],
      ['content://x/file://y.mp4', 'content://x/file://y.mp4'],
    ])('getVideoInfo(%s) asks for %s', async (given, asked) => {
      const hw = service();
      const spy = vi.spyOn(videoEditor, 'getVideoInfo').mockResolvedValue({ duration: 1.5, size: 10, width: 1, height: 1, orientation: 'landscape' });
      await expect(hw.getVideoInfo(given)).resolves.toMatchObject({ duration: 1.5, size: 10 });
      expect(spy).toHaveBeenCalledWith(asked);
    });

    it('createThumbnail takes second 1 at screen size, quality 100, named by a fresh batch name', async () => {
      const hw = service();
      const spy = vi.spyOn(videoEditor, 'createThumbnail').mockResolvedValue('/cache/' + BATCH + '.jpg');
      await expect(hw.createThumbnail('file:///v.mp4')).resolves.toBe('/cache/' + BATCH + '.jpg');
      // Width and height are read from the same `window.screen` as the test environment offers, so
      // no fixed screen size is assumed.
      expect(spy).toHaveBeenCalledWith({
        fileUri: 'file:///v.mp4',
        outputFileName: BATCH,
        atTime: 1,
        width: window.screen.width,
        height: window.screen.height,
        quality: 100,
      });
    });

    it('transcodeVideo asks for MPEG-4 at the fixed rates under a fresh batch name', async () => {
      const hw = service();
      const spy = vi.spyOn(videoEditor, 'transcodeVideo').mockResolvedValue('file:///cache/x.mp4');
      await hw.transcodeVideo('file:///v.mov');
      // The full argument is compared, so a changed rate or an extra option with a value fails
      // here.
      expect(spy).toHaveBeenCalledWith({
        fileUri: 'file:///v.mov',
        outputFileName: BATCH,
        videoBitrate: 1000000,
        audioSampleRate: 44100,
        audioBitrate: 128000,
      });
    });

    it('picturesPicker fills its options and always fails with false', async () => {
      const hw = service();
      const spy = vi.spyOn(imagePicker, 'getPictures');
      // Kept in a variable because the defaults are written into the caller's own record: quality
      // and outputType appear in it afterwards, while the given count of 3 stays.
      const options: { maximumImagesCount: number; quality?: number; outputType?: number } = { maximumImagesCount: 3 };
      // The rejection value is `false` itself, so a handler that expects an `Error` with a message
      // would find none.
      await expect(hw.picturesPicker(options)).rejects.toBe(false);
      await expect(hw.picturesPicker()).rejects.toBe(false);
      expect(options).toEqual({ maximumImagesCount: 3, quality: 100, outputType: 1 });
      expect(spy).not.toHaveBeenCalled();
    });

    it('encodeFile gives the base64 text, or the failure object as its result', async () => {
      const hw = service();
      root.put('cache/a.txt', 'hello');
      await expect(hw.encodeFile('file:///cache/a.txt')).resolves.toBe(btoa('hello'));
      // The failure arrives as a resolved value, so a `catch` at the caller does not run; the
      // caller has to tell the text from an object with a code.
      await expect(hw.encodeFile('file:///cache/none.txt')).resolves.toMatchObject({ code: 1 });
    });

    it('getPreferredLanguage gives the language, or the failure object as its result', async () => {
      const hw = service();
      const spy = vi.spyOn(device, 'getPreferredLanguage').mockResolvedValue({ value: 'fr-FR' });
      await expect(hw.getPreferredLanguage()).resolves.toEqual({ value: 'fr-FR' });
      const failure = new Error('no language');
      spy.mockRejectedValue(failure);
      // Resolves with the very error object, again without a rejection, so callers must look at
      // what they got.
      await expect(hw.getPreferredLanguage()).resolves.toBe(failure);
    });
  });

  describe('storage layout', () => {
    it('in a browser: not iOS, the Android places under the browser storage directories', () => {
      const hw = service('web');
      expect(hw.isIOS()).toBe(false);
      const layout = hw.storageLayout();
      expect(layout).toMatchObject({
        isIOS: false,
        batchParent: 'file:///external-cache/',
        cameraFolder: 'file:///external-cache/',
        pickerFolder: null,
        thumbnailFolder: 'file:///cache/',
      });
      // The folder address ends in a slash and the archive does not: both are built on
      // `batchParent`, which places the zip beside the folder and not inside it.
      expect(layout.batchFolder(BATCH)).toBe('file:///external-cache/' + BATCH + '/');
      expect(layout.archive(BATCH)).toBe('file:///external-cache/' + BATCH + '.zip');
    });

    it('on iOS: Library/Caches/ and tmp/ under the app storage directory', async () => {
      const hw = service('ios');
      // The app storage directory is used in the expectations below, so the service is given time
      // to get ready first.
      await hw.ready();
      const layout = hw.storageLayout();
      // On iOS the parent folders are relative, whereas `batchFolder` and `archive` answer full
      // addresses with the app storage directory in front. The two kinds must not be mixed when
      // passed to the file methods.
      expect(layout).toMatchObject({ isIOS: true, batchParent: 'Library/Caches/', cameraFolder: 'tmp/', pickerFolder: 'tmp/ImagePicker' });
      expect(layout.batchFolder(BATCH)).toBe(hw.applicationStorageDirectory + 'Library/Caches/' + BATCH + '/');
      expect(layout.archive(BATCH)).toBe(hw.applicationStorageDirectory + 'Library/Caches/' + BATCH + '.zip');
    });
  });

  describe('checkDir / createDir / copyFile', () => {
    it('checkDir: true for a folder, the not-found object (code 1) when missing, false for anything else', async () => {
      const hw = service('android');
      root.dir('external-cache/' + BATCH);
      root.put('external-cache/plain.jpg');
      const ext = 'file:///external-cache/';
      // Of the three possible results one is an error object, which is truthy. A caller has to
      // compare with `true`; a plain truth test would take a missing folder for an existing one.
      expect(await hw.checkDir(ext, BATCH)).toBe(true);
      const missing = await hw.checkDir(ext, 'none');
      expect(missing).toBeInstanceOf(FileError);
      expect(missing).toMatchObject({ code: 1 });
      // The name exists but belongs to a file, so this is neither "there" nor "not found".
      expect(await hw.checkDir(ext, 'plain.jpg')).toBe(false);
      // on Android the caller's path is the full address: a relative one finds nothing
      expect(await hw.checkDir('Library/Caches/', BATCH)).toBe(false);
    });

    it('on iOS the app storage directory goes in front of relative paths; a given base replaces it', async () => {
      const hw = service('ios');
      await hw.ready();
      // "app-storage" is where the app storage directory lies in the memory tree; the folder
      // exists there only, so the same relative path under the cache base must answer code 1.
      root.dir('app-storage/Library/Caches/' + BATCH);
      expect(await hw.checkDir('Library/Caches/', BATCH)).toBe(true);
      expect(await hw.checkDir('Library/Caches/', BATCH, 'file:///cache/')).toMatchObject({ code: 1 });
    });

    it('createDir makes the batch folder; an existing one fails with false unless replace is on', async () => {
      const hw = service('android');
      const ext = 'file:///external-cache/';
      await expect(hw.createDir(ext, BATCH)).resolves.toMatchObject({ isDirectory: true, nativeURL: ext + BATCH + '/' });
      expect(root.find('external-cache/' + BATCH)).toBeDefined();
      // An existing folder and a missing parent reject with the same `false`, so the caller cannot
      // tell the two cases apart from the value.
      await expect(hw.createDir(ext, BATCH)).rejects.toBe(false);
      // `undefined` skips the base argument, so the default base still applies while replace is
      // turned on.
      await expect(hw.createDir(ext, BATCH, undefined, true)).resolves.toMatchObject({ name: BATCH });
      await expect(hw.createDir('file:///nowhere/', BATCH)).rejects.toBe(false);
    });

    it('copyFile copies between folders of one base and answers the entry, or false', async () => {
      const hw = service('ios');
      await hw.ready();
      root.put('app-storage/tmp/photo_1.jpg', 'jpeg');
      root.dir('app-storage/Library/Caches/' + BATCH);
      // The source folder ends in a slash and the target folder does not; both forms have to work,
      // and the copy takes the new name.
      const entry = await hw.copyFile('tmp/', 'photo_1.jpg', 'Library/Caches/' + BATCH, '1700_photo_1.jpg');
      expect(entry).toMatchObject({ isFile: true, name: '1700_photo_1.jpg' });
      expect(root.list('app-storage/Library/Caches/' + BATCH)).toEqual(['1700_photo_1.jpg']);
      // A missing source and a missing target folder both resolve with `false`, unlike
      // `createDir`, which rejects.
      expect(await hw.copyFile('tmp/', 'none.jpg', 'Library/Caches/' + BATCH, 'x.jpg')).toBe(false);
      expect(await hw.copyFile('tmp/', 'photo_1.jpg', 'Library/Caches/none', 'x.jpg')).toBe(false);
    });
  });

  describe('removeFile', () => {
    const folder = 'Library/Caches/' + BATCH;

    it('"folder" removes the plain files only and counts every entry', async () => {
      const hw = service('web');
      // No base is passed in this test, so even in web mode the relative folder is looked up under
      // the app storage directory.
      for (const n of ['a.jpg', 'b.jpg', 'c.jpg']) root.put('app-storage/' + folder + '/' + n);
      await expect(hw.removeFile(folder, { type: 'folder' })).resolves.toEqual({ total: 3, remove: 3 });
      expect(root.list('app-storage/' + folder)).toEqual([]);

      for (const n of ['a.jpg', 'b.jpg', 'c.jpg']) root.put('app-storage/' + folder + '/' + n);
      root.put('app-storage/' + folder + '/sub/keep.jpg');
      // Three files and one subfolder give a total of 4, of which the 3 files are removed. A total
      // above the removed count therefore tells the caller that subfolders were left.
      await expect(hw.removeFile(folder, { type: 'folder' })).resolves.toEqual({ total: 4, remove: 3 });
      expect(root.list('app-storage/' + folder)).toEqual(['sub']);
      expect(root.list('app-storage/' + folder + '/sub')).toEqual(['keep.jpg']);
    });

    it('"file" removes only the archive and leaves the batch folder beside it', async () => {
      const hw = service('web');
      root.put('app-storage/' + folder + '/a.jpg');
      root.put('app-storage/Library/Caches/' + BATCH + '.zip');
      // The batch folder has the same name as the archive apart from ".zip", so the check of both
      // folders below shows that the name is matched whole.
      await expect(hw.removeFile('Library/Caches/', { type: 'file', fileName: BATCH + '.zip' })).resolves.toMatchObject({ success: true });
      expect(root.list('app-storage/Library/Caches')).toEqual([BATCH]);
      expect(root.list('app-storage/' + folder)).toEqual(['a.jpg']);
    });

    it('works under a given base (the external cache directory)', async () => {
      const hw = service('android');
      root.put('external-cache/' + BATCH + '/' + BATCH + '_0.jpg');
      // With a base given, the first argument is relative to that base, here simply the batch
      // folder's name.
      await hw.removeFile(BATCH, { type: 'file', fileName: BATCH + '_0.jpg' }, 'file:///external-cache/');
      expect(root.list('external-cache/' + BATCH)).toEqual([]);
    });

    it.each([
      ['a folder that does not exist', 'Library/Caches/none', { type: 'folder' }],
      ['a folder without plain files', folder, { type: 'folder' }],
      ['a file that is not there', folder, { type: 'file', fileName: 'none.jpg' }],
      ['a file name that is a folder', 'Library/Caches/', { type: 'file', fileName: BATCH }],
      ['no file name', folder, { type: 'file' }],
    ])('%s removes nothing and answers false', async (_label, dirName, params) => {
      const hw = service('web');
      // Creates the batch folder empty. The rows that point at it, or name it as a file, need it
      // to exist; the first row aims at a sibling that does not.
      root.dir('app-storage/' + folder);
      await expect(hw.removeFile(dirName, params)).resolves.toBe(false);
    });

    it('a failing removal settles the result with its failure object; the other removals go on', async () => {
      const hw = service('web');
      for (const n of ['a.jpg', 'b.jpg', 'c.jpg']) root.put('app-storage/' + folder + '/' + n);
      // Only "b.jpg" refuses to go; the hook answers null for the others, which lets their removal
      // through.
      root.dir('app-storage/' + folder).failRemove = (name) => (name === 'b.jpg' ? new DOMException('locked', 'NoModificationAllowedError') : null);
      // The "NoModificationAllowedError" of the storage comes back as a file error with code 6, in
      // place of the usual counts.
      await expect(hw.removeFile(folder, { type: 'folder' })).resolves.toMatchObject({ code: 6 });
      // The result may settle before the remaining removals are done, so the folder is polled
      // until only the locked file is left.
      await vi.waitFor(() => expect(root.list('app-storage/' + folder)).toEqual(['b.jpg']));
    });
  });

  // The rows fit one rule: drop a single trailing slash, then split after the last one left.
  // "/a//" becomes "/a/", which splits into "/a/" and an empty name; a text without a slash has an
  // empty path.
  it.each([
    ['file:///var/mobile/tmp/photo_1.jpg', { path: 'file:///var/mobile/tmp/', name: 'photo_1.jpg' }],
    ['/external-cache/' + BATCH + '/', { path: '/external-cache/', name: BATCH }],
    ['photo.jpg', { path: '', name: 'photo.jpg' }],
    ['/a//', { path: '/a/', name: '' }],
  ])('resolvePath(%j)', (path, parts) => {
    expect(service().resolvePath(path)).toEqual(parts);
  });

  describe('reading and zipping', () => {
    it('resolveLocalFilesystemUrl and readAsArrayBuffer read a file by folder and name', async () => {
      const hw = service('web');
      root.put('external-cache/' + BATCH + '.zip', 'PK');
      const entry = await hw.resolveLocalFilesystemUrl('file:///external-cache/' + BATCH + '.zip');
      expect(entry).toMatchObject({ isFile: true, name: BATCH + '.zip' });
      // Folder and name are passed separately; the name comes from the entry resolved just before,
      // as a caller would chain the two.
      const bytes = await hw.readAsArrayBuffer('file:///external-cache/', entry.name);
      expect(new TextDecoder().decode(bytes)).toBe('PK');
      // These two methods reject on a missing file, whereas `resolveBlob` and `encodeFile` resolve
      // with the failure object.
      await expect(hw.resolveLocalFilesystemUrl('file:///external-cache/none.zip')).rejects.toMatchObject({ code: 1 });
      await expect(hw.readAsArrayBuffer('file:///external-cache/', 'none.zip')).rejects.toMatchObject({ code: 1 });
    });

    it('resolveBlob gives a "video/mp4" block, or the failure object as its result', async () => {
      const hw = service('web');
      root.put('external-cache/videos/v.mov', 'moov');
      // The cast is needed because the result may also be a failure object.
      const blob = (await hw.resolveBlob('file:///external-cache/videos/v.mov')) as Blob;
      // The type is fixed and not taken from the name: the source here ends in ".mov".
      expect(blob.type).toBe('video/mp4');
      expect(await blob.text()).toBe('moov');
      await expect(hw.resolveBlob('file:///external-cache/videos/none.mov')).resolves.toMatchObject({ code: 1 });
    });

    it('zip packs every file of the batch folder under its staged name, beside the folder', async () => {
      const hw = service('web');
      root.put('external-cache/' + BATCH + '/' + BATCH + '_0.jpg', 'first');
      root.put('external-cache/' + BATCH + '/' + BATCH + '_1.png', 'second');
      const layout = hw.storageLayout();
      await hw.zip(layout.batchFolder(BATCH), layout.archive(BATCH));
      // The archive is read back and really unpacked, so the test covers its content and not just
      // its existence.
      const archive = await (await fileBackends.web.read(layout.archive(BATCH))).arrayBuffer();
      const entries = unzipSync(new Uint8Array(archive));
      // Entry names carry no folder part; each file sits at the top level of the archive.
      expect(Object.keys(entries).sort()).toEqual([BATCH + '_0.jpg', BATCH + '_1.png']);
      expect(new TextDecoder().decode(entries[BATCH + '_0.jpg'])).toBe('first');
      await expect(hw.zip('file:///external-cache/none/', 'file:///external-cache/none.zip')).rejects.toMatchObject({ code: 1 });
      // A failed zip must not leave an empty or partial archive at the target.
      expect(root.find('external-cache/none.zip')).toBeUndefined();
    });
  });

  describe('qiniuUpload', () => {
    const build = buildAddresses();
    // The server addresses are module state that outlives the injector, so they are set back by
    // hand after each test.
    afterEach(() => resetServerAddresses(build, false));

    it('hands file, key, token, { fname = key, customVars, no type } and the upload host to qiniu-js, returning its stream', () => {
      resetServerAddresses(build, false);
      const hw = service();
      const stream = { subscribe: () => undefined };
      qiniu.mockReturnValue(stream);
      const file = new Blob(['zip'], { type: 'application/zip' });
      const key = 'upload/image/uid7/IMG_' + BATCH + '.zip';
      const vars = {
        'x:description': '["a","b"]',
        'x:device_id': '[1,8]',
        'x:md5': 'IMG_' + BATCH,
        'x:name': 'IMG_' + BATCH + '.zip',
        'x:platform': 'app',
        'x:type': 'image',
        'x:user_id': '7',
      };
      // Checked by identity: when the address needs no waiting, the uploader's own stream is
      // returned without a wrapper.
      expect(hw.qiniuUpload(file, key, 'TOKEN', vars)).toBe(stream);
      expect(qiniu).toHaveBeenCalledTimes(1);
      const [f, k, t, extra, config] = qiniu.mock.calls[0];
      expect([f, k, t]).toEqual([file, key, 'TOKEN']);
      expect(extra).toEqual({ fname: key, customVars: vars, mimeType: undefined });
      expect(extra).not.toHaveProperty('params');
      // `toEqual` does not look at key order, so the order of the custom variables is compared
      // separately.
      expect(Object.keys(extra.customVars)).toEqual(Object.keys(vars));
      // Host and protocol appear in the configuration only when the build names an upload host;
      // otherwise just the two switches are passed.
      expect(config).toEqual(
        build.uphost
          ? { uphost: build.uphost, upprotocol: build.upprotocol, disableStatisticsReport: true, checkByMD5: true }
          : { disableStatisticsReport: true, checkByMD5: true },
      );
    });

    it('in a browser, waits for the store address the server gives, and a stop before it arrives starts nothing', async () => {
      resetServerAddresses(originAddresses('http://192.168.1.20:9000'), true);
      let answer!: (r: Response) => void;
      // The request stays open until the test calls `answer`. The promise's executor runs at once,
      // so `answer` is set before it is used.
      vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)));
      const hw = service();
      const events: unknown[] = [];
      const innerStop = vi.fn();
      qiniu.mockImplementation(() => ({
        // Emits progress and completion during `subscribe` itself, so the relay has to have its
        // observer ready before it subscribes.
        subscribe: (o: { next(v: unknown): void; complete(v: unknown): void }) => {
          o.next({ total: { percent: 50 } });
          o.complete({ status: 200 });
          return { unsubscribe: innerStop };
        },
      }));
      const stream = hw.qiniuUpload(new Blob(['zip']), 'upload/image/uid7/a.zip', 'TOKEN', {});
      const early = hw.qiniuUpload(new Blob(['zip']), 'upload/image/uid7/b.zip', 'TOKEN', {});
      stream.subscribe({ next: (v) => events.push(v), error: (e) => events.push(e), complete: (r) => events.push(r) });
      // Stopped while the address is still being fetched; its key must not turn up among the
      // uploader's calls.
      early.subscribe({ next: () => undefined }).unsubscribe();
      // Two streams exist and both were subscribed, yet nothing may start before the upload host
      // is known.
      expect(qiniu).not.toHaveBeenCalled();
      answer(new Response(JSON.stringify({ uphost: '192.168.1.20:9001', upprotocol: 'http' })));
      await vi.waitFor(() => expect(qiniu).toHaveBeenCalledTimes(1));
      // One call in all, and it carries the first key, so the stopped upload did not start when
      // the address arrived.
      expect(qiniu.mock.calls[0][1]).toBe('upload/image/uid7/a.zip');
      expect(qiniu.mock.calls[0][4]).toEqual({ uphost: '192.168.1.20:9001', upprotocol: 'http', disableStatisticsReport: true, checkByMD5: true });
      expect(events).toEqual([{ total: { percent: 50 } }, { status: 200 }]);
      // known now: the next upload goes straight to qiniu-js
      const direct = { subscribe: () => undefined };
      qiniu.mockReturnValue(direct);
      expect(hw.qiniuUpload(new Blob(['zip']), 'upload/image/uid7/c.zip', 'TOKEN', {})).toBe(direct);
    });
  });

  describe('the upload SDK loaded on first use', () => {
    type Observer = { next(v: unknown): void; error(e: unknown): void; complete(r: unknown): void };
    // Stands in for the loaded SDK module. A run is recorded on `subscribe` and not on `upload`,
    // so `started` lists only uploads that really began, and `stopped` shows whether one was
    // unsubscribed.
    function sdk() {
      const started: { args: unknown[]; observer: Observer; stopped: boolean }[] = [];
      const upload = vi.fn((...args: unknown[]) => ({
        subscribe(observer: Observer) {
          const run = { args, observer, stopped: false };
          started.push(run);
          return { unsubscribe: () => (run.stopped = true) };
        },
      }));
      return { upload: upload as never, started };
    }

    it('loads the SDK when subscribed, then relays its progress, failure and completion; a failed load is the error', async () => {
      const fake = sdk();
      const load = vi.fn(async () => fake);
      const stream = deferredUpload(load)(new Blob(['zip']) as File, 'key', 'TOKEN', { fname: 'key' }, {});
      // Building the stream must not load anything; the SDK is fetched only once someone
      // subscribes.
      expect(load).not.toHaveBeenCalled();
      const events: unknown[] = [];
      stream.subscribe({ next: (v) => events.push(['next', v]), error: (e) => events.push(['error', e]), complete: (r) => events.push(['complete', r]) });
      await vi.waitFor(() => expect(fake.started.length).toBe(1));
      // The first argument, the file, is left out of the comparison; the others must reach the SDK
      // in the same order.
      expect(fake.started[0].args.slice(1)).toEqual(['key', 'TOKEN', { fname: 'key' }, {}]);
      // The test drives the recorded observer by hand, which shows that events sent to it reach
      // the outer subscriber.
      fake.started[0].observer.next({ total: { percent: 40 } });
      fake.started[0].observer.complete({ status: 200 });
      expect(events).toEqual([['next', { total: { percent: 40 } }], ['complete', { status: 200 }]]);

      const failed: unknown[] = [];
      // The observer has only an `error` handler, so the relay must cope with the missing ones.
      deferredUpload(() => Promise.reject(new Error('chunk load failed')))(new Blob([]) as File, 'k', 'T').subscribe({ error: (e) => failed.push(e) });
      await vi.waitFor(() => expect(failed).toEqual([new Error('chunk load failed')]));
    });

    it('unsubscribing before the SDK is there starts no upload; after, it stops the running one', async () => {
      const fake = sdk();
      // Set only when `load` is called, which happens on subscription; calling `arrive()` earlier
      // would fail.
      let arrive!: () => void;
      const load = () => new Promise<typeof fake>((resolve) => (arrive = () => resolve(fake)));
      const upload = deferredUpload(load);
      upload(new Blob([]) as File, 'early', 'T').subscribe({ next: () => undefined }).unsubscribe();
      arrive();
      // A timer turn runs after all pending promise callbacks, so an upload wrongly started by the
      // late SDK would be recorded by now.
      await new Promise((r) => setTimeout(r, 0));
      expect(fake.started).toEqual([]);

      const running = deferredUpload(async () => fake)(new Blob([]) as File, 'late', 'T').subscribe({ next: () => undefined });
      await vi.waitFor(() => expect(fake.started.length).toBe(1));
      // The handle was given out before the SDK had loaded, so it has to pass the stop on to the
      // inner subscription made later.
      running.unsubscribe();
      expect(fake.started[0].stopped).toBe(true);
    });
  });

  it('openBrowserTab opens a non-empty address only', () => {
    const hw = service();
    // The refusal is checked first because the spy keeps its calls; after a successful opening, a
    // check for no calls would fail.
    const spy = vi.spyOn(browserTab, 'openUrl').mockResolvedValue();
    hw.openBrowserTab('');
    expect(spy).not.toHaveBeenCalled();
    hw.openBrowserTab('http://127.0.0.1:8100/cms/public/tutorial-en.pdf');
    expect(spy).toHaveBeenCalledWith('http://127.0.0.1:8100/cms/public/tutorial-en.pdf');
  });
});
