import { whenFileAddressesReady } from './file-address';
import { fileUri, files, HELD_FOLDER } from './files';

/** Decodes a picture (turned upright by its orientation tag); rejects when the block is no picture. */
export async function decodePicture(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('The chosen file is not a picture.');
  }
}

/** Whether the block decodes as a picture. */
export async function isPicture(file: Blob): Promise<boolean> {
  try {
    (await decodePicture(file)).close();
    return true;
  } catch {
    return false;
  }
}

/** Re-encodes a picture upright as JPEG (or PNG) at `quality` percent. */
export async function encodePicture(file: Blob, quality: number, type: 'image/jpeg' | 'image/png' = 'image/jpeg'): Promise<Blob> {
  const bitmap = await decodePicture(file);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No drawing surface for the picture.');
  if (type === 'image/jpeg') {
    // JPEG has no transparency; transparent parts become white, not black
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
  }
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvasToBlob(canvas, type, quality / 100);
}

export function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded.'))), type, quality),
  );
}

export function isVideoFile(file: File): boolean {
  return /^video\//.test(file.type) || (!file.type && /\.(mp4|m4v|mov|webm|3gp|mkv)$/i.test(file.name));
}

/** A chosen file's name made safe for addresses and archives ("My photo (1).JPG" -> "My_photo_1_.JPG"). */
export function safeName(name: string): string {
  const cleaned = String(name ?? '').replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '');
  return cleaned || 'file';
}

/**
 * Writes a chosen or made file into the app's file storage, in a folder of the given base directory,
 * and answers its entry once the file is displayable.
 */
export async function storeFile(base: 'cacheDirectory' | 'externalCacheDirectory', folder: string, name: string, data: Blob) {
  const dirs = await files.directories();
  const entry = await files.write(dirs[base] + (folder ? folder + '/' : '') + name, data);
  await whenFileAddressesReady();
  return entry;
}

let counter = 0;
/** A name prefix unique within this run: the time in ms and a running number. */
export function uniquePrefix(): string {
  counter = (counter + 1) % 1000;
  return Date.now() + '' + String(counter).padStart(3, '0');
}

/**
 * Whether the address is a copy that the app itself made of a chosen, picked, taken or recorded file
 * (or a chosen file held in place): the picker's and the chooser's folders, a camera photo at the top of
 * the external cache directory, the iOS picker folder. A file of the phone's own is never one.
 */
export async function isOwnCopy(address: string): Promise<boolean> {
  const uri = fileUri(String(address ?? ''));
  if (uri.startsWith(HELD_FOLDER)) return true;
  const dirs = await files.directories();
  const external = fileUri(dirs.externalCacheDirectory);
  const inside = (folder: string) => uri.startsWith(folder) && !uri.slice(folder.length).includes('/') && uri.length > folder.length;
  return (
    inside(external + 'picker/') ||
    inside(external + 'videos/') ||
    inside(fileUri(dirs.applicationStorageDirectory) + 'tmp/ImagePicker/') ||
    (inside(external) && /\.(jpe?g|png|heic)$/i.test(uri))
  );
}

/** Frees such a copy; anything else is left alone. Never fails. */
export async function releaseCopy(address: string): Promise<void> {
  try {
    if (await isOwnCopy(address)) await files.removeFile(fileUri(address));
  } catch {
    // already gone
  }
}
