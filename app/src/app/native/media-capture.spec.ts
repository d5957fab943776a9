/*
 * Checks both routes of `mediaCapture.captureVideo`: the recorder found at
 * `navigator.device.capture` and, where that is not used, the file chooser. Before each test the
 * platform poses as an Android phone and the chooser is set to answer no files, so a fallback ends
 * as a cancelled recording. A test then installs a recorder whose callback decides the outcome,
 * calls `captureVideo`, and compares the clips or the `CaptureError`. The fake device hangs on the
 * shared `navigator`, so it is taken away again after each test.
 */
import { fileChooser } from './file-chooser';
import { CaptureError, mediaCapture } from './media-capture';
import { platform } from './platform';

type Recorder = { captureVideo: ReturnType<typeof vi.fn> };

describe('video recording in the shell (media-capture plugin)', () => {
  let chooser: ReturnType<typeof vi.spyOn>;

  /** Puts a stand-in for the plugin's `navigator.device.capture` in place; `answer` plays the native side. */
  function installRecorder(answer: (success: (files: unknown[]) => void, failure: (error?: unknown) => void) => void): Recorder {
    // The options come as a third argument that `answer` never sees, but the mock still records
    // them, which is how a test can read `mock.calls[0][2]`.
    const recorder = { captureVideo: vi.fn((success, failure) => answer(success, failure)) };
    // `configurable` must be true, or the `delete` after the test would throw and the next test
    // could not define the property again.
    Object.defineProperty(navigator, 'device', { value: { capture: recorder }, configurable: true });
    return recorder;
  }

  function onPhone(native: boolean) {
    vi.spyOn(platform, 'isNative').mockReturnValue(native);
    vi.spyOn(platform, 'name').mockReturnValue(native ? 'android' : 'web');
  }

  beforeEach(() => {
    onPhone(true);
    // An empty choice makes `recordThroughInput` throw code 3 before it stores a file, which the
    // fallback test relies on.
    chooser = vi.spyOn(fileChooser, 'choose').mockResolvedValue([]);
  });

  afterEach(() => {
    // Restoring mocks does not undo `defineProperty`, so the fake device has to be deleted by
    // hand.
    delete (navigator as { device?: unknown }).device;
    vi.restoreAllMocks();
  });

  it.each([
    [
      'Android',
      { name: 'VID_20260101_101500.mp4', localURL: 'cdvfile://localhost/sdcard/DCIM/Camera/VID_20260101_101500.mp4', fullPath: 'file:///storage/emulated/0/DCIM/Camera/VID_20260101_101500.mp4', type: 'video/mp4', lastModifiedDate: 1767262500000, size: 48213456 },
      { name: 'VID_20260101_101500.mp4', fullPath: 'file:///storage/emulated/0/DCIM/Camera/VID_20260101_101500.mp4', type: 'video/mp4', lastModifiedDate: 1767262500000, size: 48213456 },
    ],
    [
      'iOS (plain path, date object)',
      { name: 'capture.MOV', fullPath: '/private/var/mobile/Containers/Data/Application/X/tmp/capture.MOV', type: 'video/quicktime', lastModifiedDate: new Date(1767262500000), size: 9000000 },
      { name: 'capture.MOV', fullPath: '/private/var/mobile/Containers/Data/Application/X/tmp/capture.MOV', type: 'video/quicktime', lastModifiedDate: 1767262500000, size: 9000000 },
    ],
    [
      'a recorder that leaves fields out',
      { localURL: 'file:///var/tmp/rec.mov' },
      { name: 'rec.mov', fullPath: 'file:///var/tmp/rec.mov', type: '', lastModifiedDate: 0, size: 0 },
    ],
  ])('hands the options over exactly and maps the %s clip to a media file', async (_label, answered, expected) => {
    const recorder = installRecorder((success) => success([answered]));
    const clips = await mediaCapture.captureVideo({ limit: 1, duration: 30, quality: 80 });
    expect(recorder.captureVideo).toHaveBeenCalledTimes(1);
    expect(recorder.captureVideo.mock.calls[0][2]).toStrictEqual({ limit: 1, duration: 30, quality: 80 });
    // Strict equality also rejects extra keys, so `localURL` must not appear in the result. In the
    // last row the path falls back to `localURL`, the name is what follows its last slash, and the
    // missing date and size become 0.
    expect(clips).toStrictEqual([expected]);
    expect(chooser).not.toHaveBeenCalled();
  });

  it('keeps no more clips than the limit', async () => {
    installRecorder((success) => success([{ fullPath: 'file:///a.mp4' }, { fullPath: 'file:///b.mp4' }]));
    const clips = await mediaCapture.captureVideo({ limit: 1, duration: 30, quality: 80 });
    // Two clips come back against a limit of 1, so `slice(0, 1)` keeps the first.
    expect(clips.map((c) => c.fullPath)).toEqual(['file:///a.mp4']);
  });

  type Answer = (success: (files: unknown[]) => void, failure: (error?: unknown) => void) => void;
  const failWith = (error?: unknown): Answer => (_success, failure) => failure(error);
  // The expected text is the recorder's message if there is one, then the table text for the code,
  // then the general sentence. A bare code 4 gets the table text; no error object at all gives
  // code 0, which has no table entry.
  it.each<[string, number, string, Answer]>([
    ['cancelled on Android', 3, 'Canceled.', failWith({ code: 3, message: 'Canceled.' })],
    ['cancelled on iOS (code only)', 3, 'Canceled.', failWith({ code: 3 })],
    ['an empty recording', 3, 'Canceled.', (success) => success([])],
    ['permission denied', 4, 'Permission to record was denied.', failWith({ code: 4 })],
    ['no camcorder', 20, 'Video recording is not supported here.', failWith({ code: 20 })],
    ['an internal error with its text', 0, 'Error capturing video.', failWith({ code: 0, message: 'Error capturing video.' })],
    ['a failure without an error object', 0, 'The recording failed.', failWith()],
    ['a bridge that throws', 0, 'bridge gone', () => { throw new Error('bridge gone'); }],
  ])('%s fails with capture error %i', async (_label, code, message, answer) => {
    installRecorder(answer);
    // The `catch` turns the rejection into a value. Should the call resolve instead, the clip
    // array fails the class check below.
    const failure = await mediaCapture.captureVideo({ limit: 1, duration: 30, quality: 80 }).catch((e) => e);
    expect(failure).toBeInstanceOf(CaptureError);
    expect({ code: failure.code, message: failure.message }).toEqual({ code, message });
    expect(chooser).not.toHaveBeenCalled();
  });

  it.each([
    ['a shell without the plugin', true, false],
    ['a browser, even with such a global', false, true],
  ])('in %s the camcorder input is used', async (_label, native, withGlobal) => {
    onPhone(native);
    // The first row has no recorder to find; the second has one that must be ignored, because
    // `isNative` is false.
    const recorder = withGlobal ? installRecorder((success) => success([{ fullPath: 'file:///a.mp4' }])) : undefined;
    const failure = await mediaCapture.captureVideo({ limit: 1, duration: 30, quality: 80 }).catch((e) => e);
    expect(chooser).toHaveBeenCalledWith({ accept: 'video/*', capture: 'environment', multiple: false });
    expect(failure).toBeInstanceOf(CaptureError);
    expect(failure.code).toBe(3);
    if (recorder) expect(recorder.captureVideo).not.toHaveBeenCalled();
  });
});
