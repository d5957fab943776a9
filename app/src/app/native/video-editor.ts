/*
 * Reads, pictures and re-encodes videos with browser means alone. Each operation runs inside
 * `withVideo`, which loads the file into a detached <video> element, hands it to the work and
 * afterwards frees the element and its address. Thumbnails and recordings come back as blobs and
 * are stored in the cache directory only after that release. Helpers set the element's event
 * handlers by property, so steps on one element must run one after another.
 */
import { canvasToBlob, storeFile } from './chosen-files';
import { files } from './files';

/** Video information record; callers read `duration` (s) and `size` (bytes). */
export interface VideoInfo {
  /**
   * NaN when the element reports no finite duration within the wait in `settledDuration`.
   */
  duration: number;
  size: number;
  width: number;
  height: number;
  orientation: 'portrait' | 'landscape';
}

export interface ThumbnailOptions {
  fileUri: string;
  outputFileName: string;
  /** Second of the picture. */
  atTime?: number;
  width?: number;
  height?: number;
  /** Percent. */
  quality?: number;
}

export interface TranscodeOptions {
  fileUri: string;
  outputFileName: string;
  videoBitrate?: number;
  audioSampleRate?: number;
  audioBitrate?: number;
}

/**
 * Applies separately to loading and to each seek.
 */
const LOAD_LIMIT_MS = 20000;

/** Video information, thumbnails and transcoding through a <video> element, a canvas and MediaRecorder. */
export const videoEditor = {
  async getVideoInfo(fileUri: string): Promise<VideoInfo> {
    const stat = await files.stat(fileUri);
    return withVideo(fileUri, async (video) => {
      const duration = await settledDuration(video);
      const width = video.videoWidth;
      const height = video.videoHeight;
      // A square video counts as landscape.
      return { duration, size: stat.size, width, height, orientation: height > width ? 'portrait' : 'landscape' };
    });
  },

  /** One JPEG picture of the video, fitted into width × height, written to the cache directory; answers its path. */
  async createThumbnail(options: ThumbnailOptions): Promise<string> {
    const picture = await withVideo(options.fileUri, async (video) => {
      const duration = await settledDuration(video);
      // Keeps the position inside the video: second 12 of an 8 s video becomes 8. With an unknown
      // duration the first picture is used.
      await seek(video, Math.min(options.atTime ?? 0, Number.isFinite(duration) ? duration : 0));
      // Shrinks but never enlarges, keeping the proportions: 1920 × 1080 into 320 × 320 gives
      // min(1, 1/6, 0.296) = 1/6, so 320 × 180. A missing or zero limit falls back to the video's
      // own size.
      const scale = Math.min(1, (options.width || video.videoWidth) / video.videoWidth, (options.height || video.videoHeight) / video.videoHeight);
      const canvas = document.createElement('canvas');
      // A very narrow video could round to 0, and an empty canvas yields no picture.
      canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
      canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No drawing surface for the thumbnail.');
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      // The canvas wants 0 to 1, so 80 percent becomes 0.8.
      return canvasToBlob(canvas, 'image/jpeg', (options.quality ?? 100) / 100);
    });
    const entry = await storeFile('cacheDirectory', '', options.outputFileName + '.jpg', picture);
    return entry.fullPath;
  },

  /** Re-encodes to MPEG-4 in real time where the browser can record MPEG-4; answers the new file's address. */
  async transcodeVideo(options: TranscodeOptions): Promise<string> {
    // Takes the first type the recorder supports, the one with named codecs preferred; without
    // MediaRecorder nothing matches.
    const type = ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4'].find(
      (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
    );
    if (!type) throw new Error('MPEG-4 recording is not available here.');
    const recorded = await withVideo(options.fileUri, (video) => recordPlayback(video, type, options));
    const entry = await storeFile('cacheDirectory', '', options.outputFileName + '.mp4', recorded);
    return entry.nativeURL;
  },
};

async function withVideo<T>(fileUri: string, work: (video: HTMLVideoElement) => Promise<T>): Promise<T> {
  const source = await files.mediaUrl(fileUri);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The video could not be read.')), LOAD_LIMIT_MS);
      video.onloadeddata = () => (clearTimeout(timer), resolve());
      video.onerror = () => (clearTimeout(timer), reject(new Error('The file is not a readable video.')));
      video.src = source.url;
    });
    // The `await` matters: returning the bare promise would run the cleanup while the work still
    // uses the video.
    return await work(video);
  } finally {
    // Dropping the source and calling `load` makes the element let go of the media before its
    // address is released.
    video.removeAttribute('src');
    video.load();
    source.release();
  }
}

/** The duration in seconds; recordings without one in their header report it after a seek to the end. */
async function settledDuration(video: HTMLVideoElement): Promise<number> {
  if (Number.isFinite(video.duration)) return video.duration;
  await new Promise<void>((resolve) => {
    // Giving up resolves instead of rejecting; the caller then gets NaN.
    const timer = setTimeout(resolve, 5000);
    video.ondurationchange = () => {
      if (Number.isFinite(video.duration)) {
        clearTimeout(timer);
        resolve();
      }
    };
    // Far beyond any real end, so the browser stops at the last position and learns the length on
    // the way.
    video.currentTime = 1e9;
  });
  const duration = Number.isFinite(video.duration) ? video.duration : NaN;
  // Back to the start, so that later work doesn't begin at the end.
  await seek(video, 0);
  return duration;
}

function seek(video: HTMLVideoElement, time: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The video could not be positioned.')), LOAD_LIMIT_MS);
    video.onseeked = () => (clearTimeout(timer), resolve());
    video.currentTime = time;
  });
}

/**
 * Plays the video once from start to end while recording, so it takes about as long as the video
 * lasts.
 */
async function recordPlayback(video: HTMLVideoElement, type: string, options: TranscodeOptions): Promise<Blob> {
  const capture = (video as HTMLVideoElement & { captureStream?: () => MediaStream }).captureStream;
  if (!capture) throw new Error('Video recording is not available here.');
  const audio = new AudioContext({ sampleRate: options.audioSampleRate ?? 44100 });
  const sink = audio.createMediaStreamDestination();
  // Routes the sound into the recording graph instead of the loudspeaker, so playback stays silent
  // although the element is unmuted next.
  audio.createMediaElementSource(video).connect(sink);
  video.muted = false;
  const stream = new MediaStream([...capture.call(video).getVideoTracks(), ...sink.stream.getAudioTracks()]);
  const recorder = new MediaRecorder(stream, {
    mimeType: type,
    videoBitsPerSecond: options.videoBitrate,
    audioBitsPerSecond: options.audioBitrate,
  });
  const parts: Blob[] = [];
  recorder.ondataavailable = (e) => e.data.size && parts.push(e.data);
  try {
    await new Promise<void>((resolve, reject) => {
      recorder.onstop = () => resolve();
      recorder.onerror = () => reject(new Error('The video could not be recorded.'));
      // Stopping delivers the last chunk before `onstop`, so `parts` is complete when the promise
      // resolves. The state check covers a recorder that has already stopped.
      video.onended = () => recorder.state !== 'inactive' && recorder.stop();
      recorder.start(1000);
      video.play().catch(reject);
    });
  } finally {
    // A failure to close is swallowed so that it can't hide the recording's own result or error.
    await audio.close().catch(() => undefined);
  }
  return new Blob(parts, { type: 'video/mp4' });
}
