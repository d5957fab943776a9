/** Camera option values and record, apart from the camera so that callers need not load it to fill options. */
export const DestinationType = { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 } as const;
export const EncodingType = { JPEG: 0, PNG: 1 } as const;
export const MediaType = { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 } as const;
export const PictureSourceType = { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 } as const;

/** Camera options record: what to take and how to hand it back. */
export interface CameraOptions {
  quality?: number;
  destinationType?: number;
  encodingType?: number;
  mediaType?: number;
  correctOrientation?: boolean;
  sourceType?: number;
}
