/*
 * Fixes the exact output of the send rules: JSON texts, upload variables and keys, photo numbers,
 * staged names and the refusal of videos. The tests call the functions directly with literal input
 * and compare complete results, so a changed space, quote or field order fails. Texts joined by
 * hand from pieces are in places also parsed back, which shows that they are still valid JSON.
 */
import {
  checkedDevicesText,
  imageData,
  jsonString,
  MediaItem,
  photoDescriptions,
  photoKey,
  sequenceNumber,
  stagedName,
  uploadVariables,
  videoData,
  videoKey,
  videoRefusal,
  withFileScheme,
} from './send-rules';

/**
 * The empty `url` is enough because the rules under test do not read it. An omitted `sort` stays
 * undefined, which counts as "no number".
 */
const item = (fileName: string, sort?: number, text?: string): MediaItem =>
  ({ url: {} as never, uploadPath: '/p/' + fileName, parentPath: 'B', fileName, sort, text }) as MediaItem;

describe('send rules', () => {
  it.each([
    ['plain', '"plain"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['two\nlines\r\n', '"two\\nlines\\r\\n"'],
    ['\b\f\t', '"\\b\\f\\t"'],
    ['\u0001\u001f', '"\\u0001\\u001f"'],
    ['你好 🎉 é /', '"你好 🎉 é /"'],
    ['', '""'],
  ])('JSON string of %j is %s, and reads back', (text, json) => {
    expect(jsonString(text)).toBe(json);
    expect(JSON.parse(jsonString(text))).toBe(text);
  });

  // A frame without `checked` counts as not ticked. The result for none is false, not the text
  // "[]".
  it('ticked ids keep their kind, in list order; none ticked or no frames give false', () => {
    expect(checkedDevicesText([{ device_id: 1, checked: true }, { device_id: 3 }, { device_id: 8, checked: true }])).toBe('[1,8]');
    expect(checkedDevicesText([{ device_id: '7', checked: true }, { device_id: 2, checked: true }])).toBe('["7",2]');
    expect(checkedDevicesText([{ device_id: 1, checked: false }])).toBe(false);
    expect(checkedDevicesText([])).toBe(false);
  });

  it('token request texts are exact JSON without spaces', () => {
    expect(imageData('[1,8]')).toBe('{"device_id":[1,8]}');
    // The ticked ids go in unquoted, so `device_id` parses to an array and not to a text.
    const text = videoData('a "b"\\\n', '20240307_090503_1234.MOV', '[1,8]');
    expect(text).toBe('{"file_desc":"a \\"b\\"\\\\\\n","file_md5":"20240307_090503_1234","device_id":[1,8]}');
    expect(JSON.parse(text)).toEqual({ file_desc: 'a "b"\\\n', file_md5: '20240307_090503_1234', device_id: [1, 8] });
  });

  it('photo variables in their order, one caption per photo, "" for none', () => {
    const items = [item('B_0.jpg', 0, 'say "hi"'), item('B_1.jpg', 1), item('B_2.jpg', 2, '')];
    const vars = uploadVariables('photo', 7, '[1,8]', 'B', items, 'ignored');
    // Comparing the entries as a list checks their order too, which comparing objects would not.
    expect(Object.entries(vars)).toEqual([
      ['x:description', '["say \\"hi\\"","",""]'],
      ['x:device_id', '[1,8]'],
      ['x:md5', 'IMG_B'],
      ['x:name', 'IMG_B.zip'],
      ['x:platform', 'app'],
      ['x:type', 'image'],
      ['x:user_id', '7'],
    ]);
    expect(photoDescriptions([])).toBe('[]');
    expect(photoKey(7, 'B')).toBe('upload/image/uid7/IMG_B.zip');
  });

  it('video variables take the caption box text and the name up to its first dot', () => {
    // Neither "OWN" nor "stored" may appear in the result: a video takes its name from the first
    // item and its caption from the last argument.
    const vars = uploadVariables('video', 7, '[8]', 'OWN', [item('HUB.MOV', undefined, 'stored')], 'line\nbreak');
    expect(Object.entries(vars)).toEqual([
      ['x:description', '["line\\nbreak"]'],
      ['x:device_id', '[8]'],
      ['x:md5', 'VID_HUB'],
      ['x:name', 'VID_HUB.MOV'],
      ['x:platform', 'app'],
      ['x:type', 'video'],
      ['x:user_id', '7'],
    ]);
    expect(videoKey(7, 'HUB.MOV')).toBe('upload/video/uid7/VID_HUB.MOV');
  });

  // `k` counts from 0 within one pick. With a last number of 1 and k = 1 the result is 1 + 1 + 1 =
  // 3.
  it.each([
    ['an empty list numbers from k', [], 0, 0],
    ['after the hub photo (sort 0)', [item('h', 0)], 0, 1],
    ['after 0 and 1, the second of a pick', [item('a', 0), item('b', 1)], 1, 3],
    ['a last item without a number', [item('v')], 2, 2],
  ])('sequence number: %s', (_, listed, k, s) => {
    expect(sequenceNumber(listed as MediaItem[], k as number)).toBe(s);
  });

  // The extension starts at the last dot, so "IMG.1234.HEIC" keeps only "HEIC".
  it.each([
    ['photo.jpg', 'B_0.jpg'],
    ['IMG.1234.HEIC', 'B_0.HEIC'],
    ['noext', 'B_0'],
  ])('staged name of %s', (source, name) => {
    expect(stagedName('B', 0, source)).toBe(name);
  });

  // Exactly 1 s is refused and exactly 52428800 bytes is accepted. A missing duration becomes NaN,
  // which fails the "above 1" test, and a video that breaks both rules gets the length message.
  it.each([
    [{ duration: 1, size: 10 }, 'uploadVideoMinSizeError'],
    [{ duration: 1.5, size: 10 }, null],
    [{ size: 10 }, 'uploadVideoMinSizeError'],
    [{ duration: NaN, size: 10 }, 'uploadVideoMinSizeError'],
    [{ duration: 3, size: 52428800 }, null],
    [{ duration: 3, size: 52428801 }, 'uploadVideoMaxSizeError'],
    [{ duration: 1, size: 52428801 }, 'uploadVideoMinSizeError'],
  ])('video %j: %s', (info, refusal) => {
    expect(videoRefusal(info)).toBe(refusal);
  });

  it('a recording has no size limit, only the length check', () => {
    // The limit must be null here: undefined would bring back the default of 52428800 bytes.
    expect(videoRefusal({ duration: 30, size: 400 * 1024 * 1024 }, null)).toBeNull();
    expect(videoRefusal({ duration: 1, size: 1 }, null)).toBe('uploadVideoMinSizeError');
  });

  it('file scheme added only where missing', () => {
    expect([withFileScheme('/a/b.mp4'), withFileScheme('file:///a/b.mp4')]).toEqual(['file:///a/b.mp4', 'file:///a/b.mp4']);
  });
});
