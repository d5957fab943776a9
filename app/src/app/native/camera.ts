import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

import { blobToBase64, files, holdFile } from './files';
import { fileChooser } from './file-chooser';
import { encodePicture, isVideoFile, safeName, storeFile, uniquePrefix } from './chosen-files';
import { CameraOptions, DestinationType, EncodingType, MediaType, PictureSourceType } from './camera-options';
import { platform } from './platform';

export { DestinationType, EncodingType, MediaType, PictureSourceType } from './camera-options';
export type { CameraOptions } from './camera-options';

/** Capacitor plugin handles; tests replace them. */
export const cameraPlugins = { Camera };

/**
 * Takes a photo (source camera) or picks one (library), or picks a video (media kind video).
 * Answers base64 picture data (destination 0) or a file address; rejects when cancelled or when the file
 * is not of the asked kind.
 */
export const camera = {
  async getPicture(options: CameraOptions): Promise<string> {
    if (options.mediaType === MediaType.VIDEO) return pickVideo(options);
    return platform.isNative() ? nativePicture(options) : webPicture(options);
  },
};

async function nativePicture(options: CameraOptions): Promise<string> {
  const asData = options.destinationType === DestinationType.DATA_URL;
  const photo = await cameraPlugins.Camera.getPhoto({
    quality: options.quality ?? 100,
    resultType: asData ? CameraResultType.Base64 : CameraResultType.Uri,
    source: options.sourceType === PictureSourceType.CAMERA ? CameraSource.Camera : CameraSource.Photos,
    correctOrientation: options.correctOrientation ?? true,
    saveToGallery: false,
    allowEditing: false,
  });
  const result = asData ? photo.base64String : photo.path;
  if (!result) throw new Error('The camera gave no picture.');
  if (asData || platform.name() !== 'android') return result;
  // On Android the app expects the photo directly in the external cache directory, as the storage layout says.
  const { externalCacheDirectory } = await files.directories();
  const name = result.slice(result.lastIndexOf('/') + 1) || uniquePrefix() + '.jpg';
  return (await files.copy(result, externalCacheDirectory + name)).nativeURL;
}

async function webPicture(options: CameraOptions): Promise<string> {
  const fromCamera = options.sourceType === PictureSourceType.CAMERA;
  const [file] = await fileChooser.choose({ accept: 'image/*', capture: fromCamera ? 'environment' : undefined });
  if (!file) throw new Error('No Image Selected');
  const png = options.encodingType === EncodingType.PNG;
  const picture = await encodePicture(file, options.quality ?? 100, png ? 'image/png' : 'image/jpeg');
  if (options.destinationType === DestinationType.DATA_URL) return blobToBase64(picture);
  // like the phone's camera: the photo lands directly in the external cache directory
  const entry = await storeFile('externalCacheDirectory', '', uniquePrefix() + (png ? '.png' : '.jpg'), picture);
  return entry.nativeURL;
}

/**
 * A video from the library (or the camcorder); answers its path. On a phone the file is read where it
 * lies (no copy of a large video); in a browser it is stored in the app's file storage.
 */
async function pickVideo(options: CameraOptions): Promise<string> {
  const fromCamera = options.sourceType === PictureSourceType.CAMERA;
  const [file] = await fileChooser.choose({ accept: 'video/*', capture: fromCamera ? 'environment' : undefined });
  if (!file) throw new Error('No Video Selected');
  if (!isVideoFile(file)) throw new Error('The chosen file is not a video.');
  const name = uniquePrefix() + '_' + safeName(file.name);
  if (platform.isNative()) return holdFile(name, file).fullPath;
  const entry = await storeFile('externalCacheDirectory', 'videos', name, file);
  return entry.fullPath;
}
