import { Inject, Injectable, InjectionToken } from '@angular/core';
import type { upload } from 'qiniu-js';
import type { Config, Extra } from 'qiniu-js/esm/upload';
import { Observable as QiniuObservable } from 'qiniu-js/esm/utils/observable';

import { loadStoreAddress, serverAddresses, storeAddressKnown } from '../api/server-addresses';
import { UserDataService } from '../api/user-data.service';
import { browserTab } from '../native/browser-tab';
import { CameraOptions, DestinationType, EncodingType, MediaType, PictureSourceType } from '../native/camera-options';
import { device } from '../native/device';
import { convertFileSrc, registerFileServiceWorker } from '../native/file-address';
import { blobToBase64, Directories, FileEntry, FileError, files, WEB_DIRECTORIES } from '../native/files';
import type { ImagePickerOptions } from '../native/image-picker';
import type { MediaFile } from '../native/media-capture';
import { platform } from '../native/platform';
import type { VideoInfo } from '../native/video-editor';

export type { CameraOptions } from '../native/camera-options';
export type { ImagePickerOptions } from '../native/image-picker';
export type { MediaFile } from '../native/media-capture';
export type { VideoInfo } from '../native/video-editor';
export type { FileEntry } from '../native/files';
export { FileError } from '../native/files';
export { DestinationType, EncodingType, MediaType, PictureSourceType };

// The heavy facilities are loaded on first use, so that the start carries none of them.
const cameraFacility = () => import('../native/camera').then((m) => m.camera);
const imagePickerFacility = () => import('../native/image-picker').then((m) => m.imagePicker);
const mediaCaptureFacility = () => import('../native/media-capture').then((m) => m.mediaCapture);
const videoEditorFacility = () => import('../native/video-editor').then((m) => m.videoEditor);
const zipFacility = () => import('../native/zip').then((m) => m.zip);

/**
 * An `upload` whose SDK is loaded with the first upload: the stream is answered at once, and the SDK is
 * fetched when the stream is subscribed to. A failed fetch arrives as the stream's error; unsubscribing
 * before the SDK is there means no upload starts.
 */
export function deferredUpload(load: () => Promise<{ upload: typeof upload }>): typeof upload {
  return (...args) =>
    new QiniuObservable((subscriber) => {
      let inner: { unsubscribe(): void } | undefined;
      let stopped = false;
      load().then(
        (sdk) => {
          if (stopped) return;
          inner = sdk.upload(...args).subscribe({
            next: (progress) => subscriber.next(progress),
            error: (failure) => subscriber.error(failure),
            complete: (reply) => subscriber.complete(reply),
          });
        },
        (failure) => subscriber.error(failure),
      );
      return () => {
        stopped = true;
        inner?.unsubscribe();
      };
    });
}

/** qiniu-js's `upload`, loaded on first use, so that the start carries none of it. */
export const lazyQiniuUpload = deferredUpload(() => import('qiniu-js'));

/** The object store's upload interface (qiniu-js `upload`); tests put a fake in its place. */
export const QINIU_UPLOAD = new InjectionToken<typeof upload>('qiniu-js upload', {
  providedIn: 'root',
  factory: () => lazyQiniuUpload,
});

/** The upload's event stream, as qiniu-js returns it. */
export type UploadStream = ReturnType<typeof upload>;

/** Removal options record of `removeFile`. */
export interface RemoveOptions {
  type: 'folder' | 'file' | string;
  fileName?: string;
}

/** Path split record of `resolvePath`. */
export interface PathParts {
  /** Everything up to and including the last "/". */
  path: string;
  name: string;
}

/** Where photos arrive and where batch folders, archives and thumbnails lie, for the running platform. */
export interface StorageLayout {
  isIOS: boolean;
  /** Folder argument for checkDir/createDir of a batch folder: "Library/Caches/" (iOS, under the app storage directory) or the external cache directory. */
  batchParent: string;
  /** Full address of a batch folder, ending in "/". */
  batchFolder(batchName: string): string;
  /** Full address of a batch's archive. */
  archive(batchName: string): string;
  /** Folder argument (relative on iOS) from which a camera photo is copied: "tmp/" on iOS, the external cache directory elsewhere. */
  cameraFolder: string;
  /** Folder argument from which picked pictures are copied on iOS ("tmp/ImagePicker"); null where each picture is copied from its own folder. */
  pickerFolder: string | null;
  /** Where video thumbnails land: the cache directory. */
  thumbnailFolder: string;
}

const missing = (v: unknown) => v === undefined || v === null;

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') || folder === '' ? folder + name : folder + '/' + name;
}

function asFolder(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}

/**
 * The app's one way to the phone's media and file facilities: camera, pickers, recording, video
 * information and thumbnails, folders and files, displayable addresses, zip, object-store upload and
 * the browser tab.
 */
@Injectable({ providedIn: 'root' })
export class HardwareService {
  /** Default of `getPicture` without options. */
  readonly cameraOptions: CameraOptions = {
    quality: 100,
    destinationType: DestinationType.DATA_URL,
    encodingType: EncodingType.JPEG,
    mediaType: MediaType.PICTURE,
    correctOrientation: true,
  };

  /** Default of `picturesPicker` without options. */
  readonly imagePickerOptions: ImagePickerOptions = { maximumImagesCount: 9, quality: 100, outputType: 1 };

  /** Base directories, each ending in "/"; known at once in a browser, after `ready()` in the shell. */
  applicationStorageDirectory = '';
  cacheDirectory = '';
  externalCacheDirectory = '';

  private readonly directoriesRead: Promise<void>;

  constructor(
    private userDataService: UserDataService,
    @Inject(QINIU_UPLOAD) private qiniu: typeof upload,
  ) {
    if (!platform.isNative()) {
      this.setDirectories(WEB_DIRECTORIES);
      // main.ts registers it before the start; this covers a start without that
      void registerFileServiceWorker();
    }
    this.directoriesRead = files.directories().then(
      (dirs) => this.setDirectories(dirs),
      () => undefined,
    );
  }

  /** Resolves once the base directories are known. */
  ready(): Promise<void> {
    return this.directoriesRead;
  }

  private setDirectories(dirs: Directories): void {
    this.applicationStorageDirectory = dirs.applicationStorageDirectory;
    this.cacheDirectory = dirs.cacheDirectory;
    this.externalCacheDirectory = dirs.externalCacheDirectory;
  }

  /** The platform test that picks file places. */
  isIOS(): boolean {
    return platform.isIOS();
  }

  storageLayout(): StorageLayout {
    if (this.isIOS()) {
      const caches = this.applicationStorageDirectory + 'Library/Caches/';
      return {
        isIOS: true,
        batchParent: 'Library/Caches/',
        batchFolder: (name) => caches + name + '/',
        archive: (name) => caches + name + '.zip',
        cameraFolder: 'tmp/',
        pickerFolder: 'tmp/ImagePicker',
        thumbnailFolder: this.cacheDirectory,
      };
    }
    const external = this.externalCacheDirectory;
    return {
      isIOS: false,
      batchParent: external,
      batchFolder: (name) => external + name + '/',
      archive: (name) => external + name + '.zip',
      cameraFolder: external,
      pickerFolder: null,
      thumbnailFolder: this.cacheDirectory,
    };
  }

  // ---- media ----

  /** Takes a photo (source 1) or picks one; answers its file address (destination 1) or base64 data. */
  getPicture(sourceType?: number, options?: CameraOptions): Promise<string> {
    const record: CameraOptions = options
      ? {
          ...options,
          quality: missing(options.quality) ? 70 : options.quality,
          destinationType: missing(options.destinationType) ? DestinationType.FILE_URI : options.destinationType,
          encodingType: missing(options.encodingType) ? EncodingType.JPEG : options.encodingType,
          mediaType: missing(options.mediaType) ? MediaType.PICTURE : options.mediaType,
          correctOrientation: true,
        }
      : { ...this.cameraOptions };
    record.sourceType = missing(sourceType) ? PictureSourceType.CAMERA : sourceType;
    return cameraFacility().then((camera) => camera.getPicture(record));
  }

  /** Picks several pictures; answers their paths, or false when the picker fails or none exists. Never fails. */
  async getImagePicker(options?: ImagePickerOptions): Promise<string[] | false> {
    const record: ImagePickerOptions = options
      ? {
          ...options,
          maximumImagesCount: missing(options.maximumImagesCount) ? 9 : options.maximumImagesCount,
          enablePickOriginal: missing(options.enablePickOriginal) ? true : options.enablePickOriginal,
        }
      : { maximumImagesCount: 9, quality: 100, enablePickOriginal: true };
    let imagePicker: Awaited<ReturnType<typeof imagePickerFacility>>;
    try {
      imagePicker = await imagePickerFacility();
    } catch {
      return false;
    }
    if (!imagePicker.isAvailable()) return false;
    try {
      const answer = await imagePicker.getPictures(record);
      const ios = this.isIOS();
      return (answer?.images ?? []).map((image) => (ios ? image.path.replace('/private', '') : image.path));
    } catch {
      return false;
    }
  }

  /** Records one clip of at most 30 s. */
  takeVideo(): Promise<MediaFile[]> {
    return mediaCaptureFacility().then((capture) => capture.captureVideo({ limit: 1, duration: 30, quality: 80 }));
  }

  /** Picks one video from the library; answers its path. */
  getVideos(): Promise<string> {
    const record: CameraOptions = {
      quality: 100,
      destinationType: DestinationType.FILE_URI,
      sourceType: PictureSourceType.PHOTOLIBRARY,
      mediaType: MediaType.VIDEO,
    };
    return cameraFacility().then((camera) => camera.getPicture(record));
  }

  /** `duration` in seconds and `size` in bytes of a video. */
  getVideoInfo(sourcePath: string): Promise<VideoInfo> {
    const fileUri = String(sourcePath).includes('file://') ? sourcePath : 'file://' + sourcePath;
    return videoEditorFacility().then((editor) => editor.getVideoInfo(fileUri));
  }

  /** The picture at second 1, screen-sized, named by a fresh batch name, in the cache directory; answers its path. */
  createThumbnail(sourcePath: string): Promise<string> {
    const options = {
      fileUri: sourcePath,
      outputFileName: this.userDataService.getName(),
      atTime: 1,
      width: window.screen?.width,
      height: window.screen?.height,
      quality: 100,
    };
    return videoEditorFacility().then((editor) => editor.createThumbnail(options));
  }

  /** Switched off: fills its options and always fails with false. */
  picturesPicker(options?: ImagePickerOptions): Promise<never> {
    const record = options ?? this.imagePickerOptions;
    if (missing(record.outputType)) record.outputType = 1;
    if (missing(record.quality)) record.quality = 100;
    return Promise.reject(false);
  }

  /** MPEG-4 at 1 Mbit/s video, 44.1 kHz / 128 kbit/s audio, input kept; answers the new file's address. */
  transcodeVideo(sourcePath: string): Promise<string> {
    const options = {
      fileUri: sourcePath,
      outputFileName: this.userDataService.getName(),
      videoBitrate: 1000000,
      audioSampleRate: 44100,
      audioBitrate: 128000,
    };
    return videoEditorFacility().then((editor) => editor.transcodeVideo(options));
  }

  /** Base64 text of a file; a failure is the result. */
  encodeFile(sourcePath: string): Promise<string | unknown> {
    return files
      .read(sourcePath)
      .then((blob) => blobToBase64(blob))
      .catch((e) => e);
  }

  /** The phone's preferred language ({ value: "en-US" }); a failure is the result. */
  getPreferredLanguage(): Promise<{ value: string } | unknown> {
    return device.getPreferredLanguage().catch((e) => e);
  }

  // ---- folders and files ----

  private defaultBase(): string {
    return this.isIOS() ? this.applicationStorageDirectory : '';
  }

  /** true when the folder exists; the not-found failure object (code 1) when it does not; false otherwise. Never fails. */
  async checkDir(dir: string, dirName: string, base?: string): Promise<true | FileError | false> {
    try {
      const info = await files.stat(joinPath((base ?? this.defaultBase()) + dir, dirName));
      return info.isDirectory ? true : false;
    } catch (e) {
      return e instanceof FileError && e.code === 1 ? e : false;
    }
  }

  /** Makes a folder; an existing one is an error unless `replace`. Answers its entry; fails with false. */
  async createDir(dirPath: string, dirName: string, destDir?: string, replace = false): Promise<FileEntry | false> {
    try {
      const entry = await files.mkdir(joinPath((destDir ?? this.defaultBase()) + dirPath, dirName), !replace);
      return (entry as unknown as { code?: unknown }).code !== undefined ? false : entry;
    } catch {
      throw false;
    }
  }

  /** Copies base + sourcePath/fileName to base + newPath/newFileName; answers the new entry or false. Never fails. */
  async copyFile(sourcePath: string, fileName: string, newPath: string, newFileName: string, dir?: string): Promise<FileEntry | false> {
    const base = dir ?? this.defaultBase();
    try {
      const entry = await files.copy(joinPath(base + sourcePath, fileName), joinPath(base + newPath, newFileName));
      return (entry as unknown as { code?: unknown }).code !== undefined ? false : entry;
    } catch {
      return false;
    }
  }

  /**
   * "folder": removes the plain files of base + dirName, answering { total, remove } or the first failure;
   * "file": removes the plain file `fileName` there, answering the removal or its failure.
   * When nothing can be removed (no such folder, no plain file, no such file) it answers false. Never fails.
   */
  async removeFile(dirName: string, params: RemoveOptions, dir?: string): Promise<unknown> {
    const folder = asFolder((dir ?? this.applicationStorageDirectory) + dirName);
    let entries: FileEntry[];
    try {
      entries = await files.readdir(folder);
    } catch {
      return false;
    }
    if (params?.type === 'folder') {
      const plain = entries.filter((e) => e.isFile);
      if (!plain.length) return false;
      return new Promise((resolve) => {
        let removed = 0;
        let settled = false;
        for (const entry of plain) {
          files.removeFile(folder + entry.name).then(
            () => {
              removed++;
              if (removed === plain.length && !settled) {
                settled = true;
                resolve({ total: entries.length, remove: removed });
              }
            },
            (e) => {
              if (!settled) {
                settled = true;
                resolve(e);
              }
            },
          );
        }
      });
    }
    if (params?.type === 'file') {
      const target = entries.find((e) => e.isFile && e.name === params.fileName);
      if (!target) return false;
      try {
        await files.removeFile(folder + target.name);
        return { success: true, fileRemoved: target };
      } catch (e) {
        return e;
      }
    }
    return false;
  }

  /**
   * Frees the app's own copy of a chosen, picked, taken or recorded file once nothing needs it; a file of
   * the phone's own (its library, its recorder) is left alone. Never fails.
   */
  releaseCopy(address: string): Promise<void> {
    return import('../native/chosen-files').then(
      (m) => m.releaseCopy(address),
      () => undefined,
    );
  }

  /** Removes one file by its full address; failures (already gone) are ignored. */
  async removeAddress(address: string): Promise<void> {
    try {
      await files.removeFile(address);
    } catch {
      // nothing to free
    }
  }

  /** The displayable address of a local file, at once. */
  convertFileSrc(sourcePath: string): string {
    return convertFileSrc(sourcePath);
  }

  resolvePath(path: string): PathParts {
    const text = String(path ?? '');
    const trimmed = text.endsWith('/') ? text.slice(0, -1) : text;
    const cut = trimmed.lastIndexOf('/');
    return cut < 0 ? { path: '', name: trimmed } : { path: trimmed.slice(0, cut + 1), name: trimmed.slice(cut + 1) };
  }

  /** The entry of a file or folder address; rejects with the failure object (code 1 when missing). */
  resolveLocalFilesystemUrl(address: string): Promise<FileEntry> {
    return files.stat(address);
  }

  /** The bytes of the file `fileName` in folder `path`; rejects with the failure object. */
  async readAsArrayBuffer(path: string, fileName: string): Promise<ArrayBuffer> {
    return (await files.read(joinPath(path, fileName))).arrayBuffer();
  }

  /** The whole file as a "video/mp4" block; when it cannot be found or read, the failure object is the result. */
  resolveBlob(oriURI: string): Promise<Blob | unknown> {
    return files
      .read(oriURI)
      .then((blob) => new Blob([blob], { type: 'video/mp4' }))
      .catch((e) => e);
  }

  /**
   * Zips the folder `source` into the archive `target` (only the named files, in that order, when `names`
   * is given); rejects when a file cannot be read or the archive written.
   */
  zip(source: string, target: string, names?: readonly string[]): Promise<void> {
    return zipFacility().then((zip) => zip.zip(source, target, names));
  }

  /**
   * Hands the upload to qiniu-js: key = `filename`, `fname` = the key, the custom variables as `customVars`,
   * no type restriction; answers its event stream (progress `total.percent`, failure, completion with the reply).
   */
  qiniuUpload(file: Blob, filename: string, token: string, config: Record<string, string>): UploadStream {
    const putExtra: Partial<Extra> = { fname: filename, customVars: config, mimeType: undefined };
    const start = () => {
      // a resumed upload reuses a cached part only when its bytes are the same: the cache is keyed by
      // key and size alone, and a changed archive of the same size would otherwise be joined from two files
      const uploadConfig: Config = { disableStatisticsReport: true, checkByMD5: true };
      if (serverAddresses.uphost) {
        uploadConfig.uphost = serverAddresses.uphost;
        uploadConfig.upprotocol = serverAddresses.upprotocol;
      }
      return this.qiniu(file as File, filename, token, putExtra, uploadConfig);
    };
    if (storeAddressKnown()) return start();
    // The store's address is still on its way from the server: begin once it is there.
    const deferred: UploadStream = new QiniuObservable((subscriber) => {
      let inner: { unsubscribe(): void } | null = null;
      let stopped = false;
      void loadStoreAddress().then(() => {
        if (!stopped) inner = start().subscribe(subscriber);
      });
      return () => {
        stopped = true;
        inner?.unsubscribe();
      };
    });
    return deferred;
  }

  /** Opens a non-empty web address in the system's browser tab. */
  openBrowserTab(url: string): void {
    if (!url) return;
    browserTab.openUrl(url).catch(() => undefined);
  }
}
