import { fileChooser } from './file-chooser';
import { isVideoFile, safeName, storeFile, uniquePrefix } from './chosen-files';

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
  /** "file:///…" address of the clip. */
  fullPath: string;
  type: string;
  lastModifiedDate: number;
  size: number;
}

/** Failure of a recording: 3 when nothing was recorded, 2 when the file is no video. */
export class CaptureError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}

/**
 * Video recording through the web view's camcorder input (a phone browser and the shell's web view open
 * the camera; a desktop browser offers a file chooser). Recorders' length and quality limits are the
 * device's: a file input cannot impose them.
 */
export const mediaCapture = {
  async captureVideo(options: CaptureVideoOptions = {}): Promise<MediaFile[]> {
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
  },
};
