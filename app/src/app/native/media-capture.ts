import { fileChooser } from './file-chooser';
import { isVideoFile, safeName, storeFile, uniquePrefix } from './chosen-files';
import { platform } from './platform';

export interface CaptureVideoOptions {
  /** Most clips in one recording. */
  limit?: number;
  /** Longest clip, in seconds. */
  duration?: number;
  quality?: number;
}

/** One recorded clip. */
export interface MediaFile {
  name: string;
  /** Address of the clip: "file:///…" from the browser side, the recorder's own path or URL on a phone. */
  fullPath: string;
  type: string;
  lastModifiedDate: number;
  size: number;
}

/**
 * Failure of a recording, with the recorder's codes: 0 internal error, 1 recorder busy, 2 invalid argument
 * (also a chosen file that is no video), 3 nothing recorded (cancelled), 4 permission denied, 20 not supported.
 */
export class CaptureError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}

/** A clip as the shell's media-capture plugin answers it. */
interface NativeMediaFile {
  name?: string;
  fullPath?: string;
  localURL?: string;
  type?: string | null;
  lastModifiedDate?: number | Date | null;
  size?: number;
}

/** The recorder that the media-capture plugin (a Cordova plugin run by the shell) installs as `navigator.device.capture`. */
interface NativeRecorder {
  captureVideo(
    success: (files: NativeMediaFile[]) => void,
    failure: (error?: { code?: number; message?: string } | null) => void,
    options: CaptureVideoOptions,
  ): void;
}

/** The shell's recorder, when its plugin is there (the plugin's script is the shell's, not the app bundle's). */
function nativeRecorder(): NativeRecorder | undefined {
  const nav = (globalThis as { navigator?: { device?: { capture?: NativeRecorder } } }).navigator;
  return nav?.device?.capture;
}

const failureTexts: Record<number, string> = {
  1: 'The camera is busy.',
  3: 'Canceled.',
  4: 'Permission to record was denied.',
  20: 'Video recording is not supported here.',
};

/**
 * Video recording. In the shell the phone's own recorder runs through the media-capture plugin, which
 * honours the clip count, the length and the quality. Elsewhere the web view's camcorder input is used (a
 * phone browser opens the camera, a desktop browser offers a file chooser); a file input cannot impose
 * those limits, so they are the device's.
 */
export const mediaCapture = {
  captureVideo(options: CaptureVideoOptions = {}): Promise<MediaFile[]> {
    const recorder = platform.isNative() ? nativeRecorder() : undefined;
    return recorder ? recordNatively(recorder, options) : recordThroughInput(options);
  },
};

function recordNatively(recorder: NativeRecorder, options: CaptureVideoOptions): Promise<MediaFile[]> {
  return new Promise<MediaFile[]>((resolve, reject) => {
    const fail = (error?: { code?: number; message?: string } | null) => {
      const code = typeof error?.code === 'number' ? error.code : 0;
      reject(new CaptureError(code, error?.message || failureTexts[code] || 'The recording failed.'));
    };
    const done = (recorded: NativeMediaFile[]) => {
      const clips = (recorded ?? []).slice(0, options.limit ?? 1);
      if (!clips.length) return fail({ code: 3 });
      resolve(clips.map(asMediaFile));
    };
    try {
      recorder.captureVideo(done, fail, options);
    } catch (e) {
      fail({ code: 0, message: e instanceof Error ? e.message : undefined });
    }
  });
}

function asMediaFile(clip: NativeMediaFile): MediaFile {
  const path = clip.fullPath || clip.localURL || '';
  const modified = clip.lastModifiedDate;
  return {
    name: clip.name || path.slice(path.lastIndexOf('/') + 1),
    fullPath: path,
    type: clip.type || '',
    lastModifiedDate: modified instanceof Date ? modified.getTime() : Number(modified) || 0,
    size: Number(clip.size) || 0,
  };
}

async function recordThroughInput(options: CaptureVideoOptions): Promise<MediaFile[]> {
  const chosen = await fileChooser.choose({ accept: 'video/*', capture: 'environment', multiple: (options.limit ?? 1) > 1 });
  if (!chosen.length) throw new CaptureError(3, 'Canceled.');
  const clips: MediaFile[] = [];
  for (const file of chosen.slice(0, options.limit ?? 1)) {
    if (!isVideoFile(file)) throw new CaptureError(2, 'The recorded file is not a video.');
    const entry = await storeFile('externalCacheDirectory', 'videos', uniquePrefix() + '_' + safeName(file.name), file);
    clips.push({
      name: entry.name,
      fullPath: entry.nativeURL,
      type: file.type || 'video/mp4',
      lastModifiedDate: file.lastModified,
      size: file.size,
    });
  }
  return clips;
}
