import type { SafeStyle } from '@angular/platform-browser';

/** One entry of the send screen's list. */
export interface MediaItem {
  /** Preview: "url(" + displayable address + ")", trusted as a style value. */
  url: SafeStyle;
  /** The source file (photo) or the video file as picked or recorded ("file://" in front). */
  uploadPath: string;
  /** The batch name under which the item was made. */
  parentPath: string;
  /** The staged copy's name (photo); the name the video is sent under (batch name + ".MOV"). */
  fileName: string;
  /** Caption, at most 50 characters. */
  text?: string;
  /** A photo's sequence number in its batch. */
  sort?: number;
  /** A video's thumbnail path. */
  filePath?: string;
  /** True while the caption box edits this item. */
  edit?: boolean;
}

export type SendMode = 'photo' | 'video';

export const MAX_ITEMS: Readonly<Record<SendMode, number>> = { photo: 9, video: 1 };
export const CAPTION_MAX = 50;
/** Largest video picked from the library: 50 × 1024 × 1024 bytes. */
export const VIDEO_MAX_BYTES = 52428800;

/** A JSON string (RFC 8259): quotation mark, reverse solidus and control characters escaped. */
export function jsonString(text: unknown): string {
  return JSON.stringify(text === undefined || text === null ? '' : String(text));
}

/** The ticked frames' ids as a JSON array text in list order ([1,8]; texts stay quoted), or false when none. */
export function checkedDevicesText(frames: readonly { device_id: unknown; checked?: boolean }[]): string | false {
  const ids = frames.filter((f) => f.checked).map((f) => f.device_id);
  return ids.length ? JSON.stringify(ids) : false;
}

/** The batch name a video was sent under: its `fileName` up to the first ".". */
export function beforeFirstDot(name: string): string {
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** `image_data` of a photo token request. */
export function imageData(checked: string): string {
  return '{"device_id":' + checked + '}';
}

/** `video_data` of a video token request. */
export function videoData(caption: string, fileName: string, checked: string): string {
  return '{"file_desc":' + jsonString(caption) + ',"file_md5":' + jsonString(beforeFirstDot(fileName)) + ',"device_id":' + checked + '}';
}

/** `x:description` of photos: one JSON string per listed photo, "" for one without caption. */
export function photoDescriptions(items: readonly { text?: string }[]): string {
  return '[' + items.map((i) => jsonString(i.text ?? '')).join(',') + ']';
}

export function photoKey(userId: number | string, batchName: string): string {
  return 'upload/image/uid' + userId + '/IMG_' + batchName + '.zip';
}

export function videoKey(userId: number | string, fileName: string): string {
  return 'upload/video/uid' + userId + '/VID_' + fileName;
}

/** The custom variables of a send, in their fixed order. */
export function uploadVariables(
  kind: SendMode,
  userId: number | string,
  checked: string,
  batchName: string,
  items: readonly MediaItem[],
  caption: string,
): Record<string, string> {
  const vars: Record<string, string> = {
    'x:description': '',
    'x:device_id': checked,
    'x:md5': '',
    'x:name': '',
    'x:platform': 'app',
    'x:type': kind === 'video' ? 'video' : 'image',
    'x:user_id': String(userId),
  };
  if (kind === 'video') {
    const name = items[0]?.fileName ?? '';
    vars['x:description'] = '[' + jsonString(caption) + ']';
    vars['x:md5'] = 'VID_' + beforeFirstDot(name);
    vars['x:name'] = 'VID_' + name;
  } else {
    vars['x:description'] = photoDescriptions(items);
    vars['x:md5'] = 'IMG_' + batchName;
    vars['x:name'] = 'IMG_' + batchName + '.zip';
  }
  return vars;
}

/** Sequence number of the k-th photo of a pick: k, after the last listed photo's number when it has one. */
export function sequenceNumber(listed: readonly MediaItem[], k: number): number {
  const last = listed[listed.length - 1];
  return k + (last && typeof last.sort === 'number' ? last.sort + 1 : 0);
}

/** The staged copy's name: batch name, "_", number and the source's extension (none when it has none). */
export function stagedName(batchName: string, sort: number, sourceName: string): string {
  const dot = sourceName.lastIndexOf('.');
  return batchName + '_' + sort + (dot < 0 ? '' : '.' + sourceName.slice(dot + 1));
}

/** The translation key that refuses a video, or null: the duration (above 1 s) is checked before the size. */
export function videoRefusal(info: { duration?: unknown; size?: unknown } | null | undefined, maxBytes: number | null = VIDEO_MAX_BYTES): string | null {
  const duration = Number(info?.duration);
  if (!(duration > 1)) return 'uploadVideoMinSizeError';
  if (maxBytes !== null && Number(info?.size) > maxBytes) return 'uploadVideoMaxSizeError';
  return null;
}

export function withFileScheme(path: string): string {
  return path.startsWith('file://') ? path : 'file://' + path;
}

/** The last path segment. */
export function baseName(path: string): string {
  const text = String(path ?? '').replace(/\/$/, '');
  return text.slice(text.lastIndexOf('/') + 1);
}
