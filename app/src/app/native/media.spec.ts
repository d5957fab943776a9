/*
 * Runs the picture, video and recording helpers against an in-memory file tree, with the chooser
 * and the Camera plugin scripted, so no phone or real decoder is needed. A test names the platform
 * with `onPhone`, sets what the chooser or plugin answers, calls the helper, then checks both the
 * answer and what the tree holds. The same `root` backs the web and the native file backend and is
 * new for each test. Backends and plugins are swapped inside shared module objects, so the
 * teardown has to put the originals back.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';

import { camera, cameraPlugins } from './camera';
import { isOwnCopy, releaseCopy } from './chosen-files';
import { fileChooser } from './file-chooser';
import { fileBackends, files, WebFiles } from './files';
import { imagePicker, imagePickerPlugins, isUserCancel } from './image-picker';
import { CaptureError, mediaCapture } from './media-capture';
import { MemoryDirectoryHandle } from './memory-opfs.testing';
import { platform } from './platform';

const picture = (name: string, body = 'jpeg') => new File([body], name, { type: 'image/jpeg' });
/**
 * The body 'moov' is four bytes long, which is where the size 4 in later expectations comes from.
 */
const video = (name: string, type = 'video/mp4') => new File(['moov'], name, { type });
const text = (name: string) => new File(['hello'], name, { type: 'text/plain' });

describe('media facilities', () => {
  let root: MemoryDirectoryHandle;
  // A spread copy, because the tests assign to the fields of `fileBackends` itself; a plain
  // reference would see the replaced backends by the time of the restore.
  const saved = { ...fileBackends };
  const savedPlugins = { camera: cameraPlugins.Camera, picker: imagePickerPlugins.Camera };

  // Both methods are replaced because `platform.isIOS` and `platform.isAndroid` combine them
  // through `this`; mocking the name alone would leave a phone counted as a browser.
  function onPhone(name: 'ios' | 'android' | 'web') {
    vi.spyOn(platform, 'isNative').mockReturnValue(name !== 'web');
    vi.spyOn(platform, 'name').mockReturnValue(name);
  }

  // Returns the spy so that a test can check the options it was called with. Without arguments it
  // resolves to an empty list, which is how a cancelled chooser looks. A further call in the same
  // test replaces the answer.
  function choose(...files: File[]) {
    return vi.spyOn(fileChooser, 'choose').mockResolvedValue(files);
  }

  beforeEach(() => {
    root = new MemoryDirectoryHandle();
    fileBackends.web = new WebFiles(async () => root.asRoot());
    // the shell's file system is played by the same storage (its directories are the browser's)
    fileBackends.native = new WebFiles(async () => root.asRoot());
    // a picture is whatever the stand-in decoder accepts: files whose text starts with "jpeg"
    vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
      if (!(await blob.text()).startsWith('jpeg')) throw new DOMException('cannot decode', 'InvalidStateError');
      // `close` does nothing, but has to exist for a caller that frees the bitmap after decoding.
      return { width: 4, height: 3, close: () => undefined };
    });
  });

  afterEach(() => {
    Object.assign(fileBackends, saved);
    cameraPlugins.Camera = savedPlugins.camera;
    imagePickerPlugins.Camera = savedPlugins.picker;
    // Restoring mocks does not undo `stubGlobal`, so the fake `createImageBitmap` needs its own
    // removal.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  describe('image picker in a browser (the file chooser)', () => {
    beforeEach(() => onPhone('web'));

    it('exists, asks for several pictures, and stores the originals in the app storage in the chosen order', async () => {
      const spy = choose(picture('b.jpg', 'jpeg-b'), picture('My photo (1).JPG', 'jpeg-a'));
      expect(imagePicker.isAvailable()).toBe(true);
      const { images } = await imagePicker.getPictures({ maximumImagesCount: 9, quality: 100, enablePickOriginal: true });
      expect(spy).toHaveBeenCalledWith({ accept: 'image/*', multiple: true });
      // The middle number is the position in the pick, and the name is made file-safe: in "My
      // photo (1).JPG" the space and the opening bracket together become one underscore, giving
      // My_photo_1_.JPG.
      expect(images!.map((i) => i.path)).toEqual([
        expect.stringMatching(/^\/external-cache\/picker\/\d+_0_b\.jpg$/),
        expect.stringMatching(/^\/external-cache\/picker\/\d+_1_My_photo_1_\.JPG$/),
      ]);
      // Reading the second path back proves that names and bytes were not swapped between the two
      // files.
      const stored = await fileBackends.web.read(images![1].path);
      expect(await stored.text()).toBe('jpeg-a');
    });

    it('keeps at most the allowed count, and a single pick is not multiple', async () => {
      // The scripted chooser hands over three files whatever it is asked, so the picker has to cut
      // the list to two itself; `multiple` carries no count.
      const spy = choose(picture('a.jpg'), picture('b.jpg'), picture('c.jpg'));
      const { images } = await imagePicker.getPictures({ maximumImagesCount: 2, quality: 100, enablePickOriginal: true });
      expect(images!.length).toBe(2);
      await imagePicker.getPictures({ maximumImagesCount: 1 });
      expect(spy.mock.calls[1][0]).toEqual({ accept: 'image/*', multiple: false });
    });

    it('leaves out chosen files that are not pictures; with none left the pick fails; cancelling gives no images', async () => {
      choose(text('notes.txt'), picture('a.jpg'));
      const { images } = await imagePicker.getPictures({ maximumImagesCount: 9, enablePickOriginal: true });
      // The position is taken before the filtering: notes.txt was 0, so a.jpg keeps 1 although it
      // is the only picture left.
      expect(images!.map((i) => i.path)).toEqual([expect.stringMatching(/_1_a\.jpg$/)]);
      expect(root.list('external-cache/picker')).toHaveLength(1);

      // fake.jpg has the name and type of a picture but does not decode, so it is left out like
      // the text file. Files chosen with none usable is a failure, unlike an empty choice, which
      // gives an empty list.
      choose(text('notes.txt'), picture('fake.jpg', 'GIF89a'));
      await expect(imagePicker.getPictures({ maximumImagesCount: 9 })).rejects.toThrow(/not a picture|none/i);

      choose();
      await expect(imagePicker.getPictures({ maximumImagesCount: 9 })).resolves.toEqual({ images: [] });
    });
  });

  describe('camera', () => {
    // Each row gives the old-style options, the plugin options they must become and the answer
    // field to return. Source 1 is the camera, while 0 and 2 both mean the photo library;
    // destination 1 asks for an address and 0 for Base64 data. The comparison is partial, so what
    // a row leaves out, such as `correctOrientation` in the second, is not checked.
    it.each([
      [{ quality: 70, destinationType: 1, sourceType: 1, correctOrientation: true }, { quality: 70, resultType: CameraResultType.Uri, source: CameraSource.Camera, correctOrientation: true }, 'path'],
      [{ quality: 100, destinationType: 0, sourceType: 0, correctOrientation: true }, { quality: 100, resultType: CameraResultType.Base64, source: CameraSource.Photos }, 'base64String'],
      [{ destinationType: 1, sourceType: 2 }, { source: CameraSource.Photos, resultType: CameraResultType.Uri }, 'path'],
    ])('in the shell maps %j to the Camera plugin', async (options, expected, field) => {
      onPhone('ios');
      // The fake fills both `path` and `base64String` whatever was asked, so the right answer can
      // only come from choosing the field by `destinationType`.
      const getPhoto = vi.fn(async () => ({ path: 'file:///app-storage/tmp/photo_1.jpg', base64String: 'QUJD', format: 'jpeg', saved: false }));
      cameraPlugins.Camera = { getPhoto } as never;
      const answer = await camera.getPicture(options);
      expect(getPhoto.mock.calls[0]).toEqual([expect.objectContaining({ ...expected, saveToGallery: false })]);
      expect(answer).toBe(field === 'path' ? 'file:///app-storage/tmp/photo_1.jpg' : 'QUJD');
    });

    it('on Android the photo is put directly in the external cache directory', async () => {
      onPhone('android');
      // The put path is the plugin's address without its scheme, so the native backend finds the
      // photo there. The copy keeps the name 1700.jpg, with no prefix and no sub-folder, unlike a
      // picked picture.
      root.put('data/pictures/1700.jpg', 'jpeg');
      cameraPlugins.Camera = { getPhoto: async () => ({ path: 'file:///data/pictures/1700.jpg', format: 'jpeg', saved: false }) } as never;
      await expect(camera.getPicture({ destinationType: 1, sourceType: 1 })).resolves.toBe('file:///external-cache/1700.jpg');
      expect(root.list('external-cache')).toContain('1700.jpg');
    });

    it('in the shell passes the plugin failure on', async () => {
      onPhone('ios');
      const failure = new Error('User cancelled photos app');
      cameraPlugins.Camera = { getPhoto: () => Promise.reject(failure) } as never;
      // `toBe` demands the very same error object: a wrapped one could lose the message by which a
      // cancel is recognised.
      await expect(camera.getPicture({ destinationType: 1, sourceType: 1 })).rejects.toBe(failure);
    });

    it('in a browser the camera source asks the chooser for the camera; a cancel or a non-picture fails', async () => {
      onPhone('web');
      const spy = choose();
      await expect(camera.getPicture({ sourceType: 1, destinationType: 1 })).rejects.toThrow('No Image Selected');
      expect(spy).toHaveBeenCalledWith({ accept: 'image/*', capture: 'environment' });
      choose(text('notes.txt'));
      await expect(camera.getPicture({ sourceType: 0, destinationType: 1 })).rejects.toThrow(/not a picture/);
      // Neither the cancel nor the refused text file may leave anything in the folder.
      expect(root.list('external-cache')).toEqual([]);
    });

    it('picks a library video into the app storage and answers its path; a non-video fails', async () => {
      onPhone('web');
      const spy = choose(video('clip 1.mp4'));
      // `mediaType` 1 turns the request into a video one, and source 0 means the library, so no
      // camera is asked for.
      const path = await camera.getPicture({ quality: 100, destinationType: 1, sourceType: 0, mediaType: 1 });
      expect(spy).toHaveBeenCalledWith({ accept: 'video/*', capture: undefined });
      expect(path).toMatch(/^\/external-cache\/videos\/\d+_clip_1\.mp4$/);
      expect(await (await fileBackends.web.read(path)).text()).toBe('moov');

      choose(text('notes.txt'));
      await expect(camera.getPicture({ sourceType: 0, mediaType: 1 })).rejects.toThrow(/not a video/);
      choose();
      await expect(camera.getPicture({ sourceType: 0, mediaType: 1 })).rejects.toThrow(/No Video/);
    });
  });

  describe('image picker in the shell', () => {
    it('on iOS puts the picked pictures in tmp/ImagePicker of the app storage directory', async () => {
      onPhone('ios');
      root.put('private/var/pick/IMG_1.jpeg', 'jpeg1');
      imagePickerPlugins.Camera = {
        pickImages: async () => ({ photos: [{ path: 'file:///private/var/pick/IMG_1.jpeg', webPath: 'x', format: 'jpeg' }] }),
      } as never;
      const { images } = await imagePicker.getPictures({ maximumImagesCount: 1, quality: 100 });
      // The plugin's file is copied under a numeric prefix and its own name, and the answer is a
      // plain path without the file scheme.
      expect(images).toEqual([{ path: expect.stringMatching(/^\/app-storage\/tmp\/ImagePicker\/\d+_IMG_1\.jpeg$/) }]);
      expect(await (await fileBackends.native.read(images![0].path)).text()).toBe('jpeg1');
    });

    it('on Android asks the Camera plugin for the count and quality and answers its paths', async () => {
      onPhone('android');
      // The first photo has both addresses and `path` wins; the second has only `webPath`, which
      // then serves as the answer. The paths come back unchanged.
      const pickImages = vi.fn(async () => ({ photos: [{ path: '/sdcard/a.jpg', webPath: 'x', format: 'jpeg' }, { webPath: '/w/b.jpg', format: 'jpeg' }] }));
      imagePickerPlugins.Camera = { pickImages } as never;
      await expect(imagePicker.getPictures({ maximumImagesCount: 3, quality: 100, enablePickOriginal: true })).resolves.toEqual({
        images: [{ path: '/sdcard/a.jpg' }, { path: '/w/b.jpg' }],
      });
      expect(pickImages).toHaveBeenCalledWith({ quality: 100, limit: 3, correctOrientation: true });
    });
  });

  describe('a cancel in the shell', () => {
    // the Camera plugin's rejection of a closed picker or camera, on Android and iOS alike
    const cancel = () => Promise.reject(Object.assign(new Error('User cancelled photos app'), { code: undefined }));
    it.each(['android', 'ios'] as const)('on %s: the picker answers no images, the camera rejects with a cancel', async (name) => {
      onPhone(name);
      imagePickerPlugins.Camera = { pickImages: cancel } as never;
      cameraPlugins.Camera = { getPhoto: cancel } as never;
      // A closed picker ends the same way as a cancelled chooser in the browser, so callers need
      // only one check for "nothing chosen".
      await expect(imagePicker.getPictures({ maximumImagesCount: 9 })).resolves.toEqual({ images: [] });
      // The rejection is turned into a value so that `isUserCancel` can judge it. The error's
      // `code` is undefined, which leaves the message as the thing to go by.
      const taken = await camera.getPicture({ destinationType: 1, sourceType: 1 }).catch((e) => e);
      expect(isUserCancel(taken)).toBe(true);
    });

    it('a refusal that is no cancel still fails the pick', async () => {
      onPhone('ios');
      // This message also starts with "User" and mentions photos, so the cancel check must be
      // narrower than either of those.
      imagePickerPlugins.Camera = { pickImages: () => Promise.reject(new Error('User denied access to photos')) } as never;
      await expect(imagePicker.getPictures({ maximumImagesCount: 9 })).rejects.toThrow('User denied access to photos');
      expect(isUserCancel(new Error('User denied access to photos'))).toBe(false);
    });
  });

  describe('own copies', () => {
    it('on a phone a library video is read where it lies: nothing is copied, and its address lets it go', async () => {
      onPhone('android');
      const clip = video('long clip.mp4');
      choose(clip);
      const path = await camera.getPicture({ quality: 100, destinationType: 1, sourceType: 0, mediaType: 1 });
      expect(root.list('external-cache')).toEqual([]);
      // `toBe` shows that the path leads to the chosen File object itself, not to a copy of its
      // bytes.
      expect(await files.read(path)).toBe(clip);
      // The same clip must be found with the file scheme in front of its path.
      expect((await files.stat('file://' + path)).size).toBe(4);
      await releaseCopy(path);
      await expect(files.read(path)).rejects.toBeTruthy();
    });

    // The positive rows cover the picker, videos and ImagePicker folders and a file with a numeric
    // name directly in the external cache, with or without a scheme. The negative rows mark the
    // limits: B.zip lies in the same directory but has no such name, and a folder address without
    // a file name does not count.
    it.each([
      ['/external-cache/picker/1_0_a.jpg', true],
      ['file:///external-cache/videos/1_clip.mp4', true],
      ['file:///external-cache/1798603986094001.jpg', true],
      ['/app-storage/tmp/ImagePicker/1_IMG_1.jpeg', true],
      ['/external-cache/B/B_0.jpg', false],
      ['/external-cache/B.zip', false],
      ['/external-cache/picker/', false],
      ['/cache/thumb.jpg', false],
      ['/sdcard/DCIM/clip.mp4', false],
    ])('%s is an own copy: %s', async (address, own) => {
      onPhone('web');
      expect(await isOwnCopy(address)).toBe(own);
    });
  });

  describe('video recording', () => {
    it('opens the camcorder input and answers the stored clip as a media-file list', async () => {
      onPhone('web');
      const spy = choose(video('VID_1.webm', 'video/webm'));
      const clips = await mediaCapture.captureVideo({ limit: 1, duration: 30, quality: 80 });
      // `multiple` is false because a limit of 1 is not above 1. Duration and quality do not
      // appear, as a file input has no place for them.
      expect(spy).toHaveBeenCalledWith({ accept: 'video/*', capture: 'environment', multiple: false });
      // `fullPath` is a file address here, taken from the stored entry's `nativeURL`, whereas
      // `camera.getPicture` answers a library video with a plain path.
      expect(clips).toEqual([
        expect.objectContaining({ fullPath: expect.stringMatching(/^file:\/\/\/external-cache\/videos\/\d+_VID_1\.webm$/), type: 'video/webm', size: 4 }),
      ]);
    });

    it.each([
      ['nothing recorded', [], 3],
      ['a file that is not a video', [text('notes.txt')], 2],
    ])('%s fails with capture error %i and stores nothing', async (_label, chosen, code) => {
      onPhone('web');
      choose(...(chosen as File[]));
      // The rejection becomes a value, so a call that wrongly succeeds fails at the type check
      // below instead of passing unnoticed.
      const failure = await mediaCapture.captureVideo({ limit: 1 }).catch((e) => e);
      expect(failure).toBeInstanceOf(CaptureError);
      expect(failure.code).toBe(code);
      // With a limit of 1 the type check comes before the only store, so the folder stays empty
      // for the text file too.
      expect(root.list('external-cache/videos')).toEqual([]);
    });
  });
});
