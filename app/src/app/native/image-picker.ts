import { Camera } from '@capacitor/camera';

import { fileChooser } from './file-chooser';
import { encodePicture, isPicture, safeName, storeFile, uniquePrefix } from './chosen-files';
import { files } from './files';
import { platform } from './platform';

/** Picker options record. */
export interface ImagePickerOptions {
  /** How many pictures the user may tick. */
  maximumImagesCount?: number;
  /** Compression quality in percent. */
  quality?: number;
  /** Hand each picture back at full resolution, as stored. */
  enablePickOriginal?: boolean;
  /** 0 file paths, 1 base64 text (used by nothing but the switched-off picker). */
  outputType?: number;
}

/** What the picker answers: one entry per picked picture, in the picker's order. */
export interface ImagePickerAnswer {
  images?: { path: string }[];
}

export const imagePickerPlugins = { Camera };

export const imagePicker = {
  /** Whether a multi-image picker exists here (the shell's, or the browser's file chooser). */
  isAvailable(): boolean {
    if (platform.isNative()) return true;
    return typeof document !== 'undefined' && typeof document.createElement === 'function';
  },

  /** Opens the picker; a cancelled pick answers no images. Rejects when the picker fails. */
  getPictures(options: ImagePickerOptions): Promise<ImagePickerAnswer> {
    return platform.isNative() ? nativePick(options) : webPick(options);
  },
};

/**
 * Whether a rejection of the Camera plugin is the user's cancel: it rejects a closed picker or camera with
 * this text on Android, iOS and the web alike.
 */
export function isUserCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message ?? error;
  return typeof message === 'string' && /^User cancelled photos app$/i.test(message.trim());
}

async function nativePick(options: ImagePickerOptions): Promise<ImagePickerAnswer> {
  let photos;
  try {
    ({ photos } = await imagePickerPlugins.Camera.pickImages({
      quality: options.quality ?? 100,
      limit: options.maximumImagesCount ?? 0,
      correctOrientation: true,
    }));
  } catch (e) {
    if (isUserCancel(e)) return { images: [] };
    throw e;
  }
  const paths = photos.map((p) => p.path ?? p.webPath);
  if (platform.name() !== 'ios') return { images: paths.map((path) => ({ path })) };
  // On iOS the app expects picked pictures in tmp/ImagePicker of the app storage directory, as the storage layout says.
  const { applicationStorageDirectory } = await files.directories();
  const folder = applicationStorageDirectory + 'tmp/ImagePicker/';
  await files.mkdir(applicationStorageDirectory + 'tmp/', false);
  await files.mkdir(folder, false);
  const images = [];
  for (const path of paths) {
    const entry = await files.copy(path, folder + uniquePrefix() + '_' + safeName(path.slice(path.lastIndexOf('/') + 1)));
    images.push({ path: entry.fullPath });
  }
  return { images };
}

async function webPick(options: ImagePickerOptions): Promise<ImagePickerAnswer> {
  const max = options.maximumImagesCount ?? 0;
  const chosen = await fileChooser.choose({ accept: 'image/*', multiple: max !== 1 });
  // the browser's chooser cannot limit the count: extra files are left out, in the chooser's order
  const wanted = max > 0 ? chosen.slice(0, max) : chosen;
  if (!wanted.length) return { images: [] };
  const keepOriginal = options.enablePickOriginal || (options.quality ?? 100) >= 100;
  const prefix = uniquePrefix();
  const stored = await Promise.all(
    wanted.map(async (file, i) => {
      if (!(await isPicture(file))) return null;
      const data = keepOriginal ? file : await encodePicture(file, options.quality ?? 100);
      const name = prefix + '_' + i + '_' + (keepOriginal ? safeName(file.name) : safeName(file.name).replace(/\.[^.]*$/, '') + '.jpg');
      return storeFile('externalCacheDirectory', 'picker', name, data);
    }),
  );
  const images = stored.filter((e) => e !== null).map((e) => ({ path: e!.fullPath }));
  if (!images.length) throw new Error('None of the chosen files is a picture.');
  return { images };
}
