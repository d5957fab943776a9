/*
 * Covers the pure helpers that turn a send into history records and the `SendHistoryStore` that
 * files them. Records are built per item and ticked frame; the store keeps each batch under a key
 * of user and batch name, next to an index per user with the newest batch first. The store tests
 * run on a `MemoryStorage`, whose `data` map is read directly to check the raw keys and values.
 */
import { MemoryStorage } from './memory-storage.testing';
import { buildRecords, HistoryFrame, HistoryItem, nextIndex, SendHistoryStore, styleText } from './send-history';

/**
 * Mimics the object Angular's sanitizer makes for a trusted style, so no sanitizer is needed here.
 */
const style = (text: string) => ({ changingThisBreaksApplicationSecurity: text });
/**
 * Without a text the key is left out altogether, which differs from an empty text.
 */
const photo = (n: number, text?: string): HistoryItem => ({
  url: style(`url(/p${n}.jpg)`),
  parentPath: 'B',
  fileName: `B_${n}.jpg`,
  ...(text === undefined ? {} : { text }),
});
/**
 * The ids mix numbers and a string, so that matching against the ticks can be checked across both
 * types.
 */
const frames: HistoryFrame[] = [
  { device_id: 1, device_name: 'A' },
  { device_id: 8, device_name: 'B-frame' },
  { device_id: '9', device_name: 'C' },
];

describe('send history records', () => {
  const time = new Date(2024, 2, 7, 9, 5, 3);

  it('one record per item and ticked frame, grouped by item, frames in list order', () => {
    // The ticks say 8 before 1, but the frame list decides the order; 3 items times 2 frames give
    // 6 records.
    const records = buildRecords([photo(0, 'one'), photo(1), photo(2, '')], frames, '[8,1]', 'photo', time);
    expect(records.map((r) => [r.fileName, r.to])).toEqual([
      ['B_0.jpg', 'A'],
      ['B_0.jpg', 'B-frame'],
      ['B_1.jpg', 'A'],
      ['B_1.jpg', 'B-frame'],
      ['B_2.jpg', 'A'],
      ['B_2.jpg', 'B-frame'],
    ]);
    expect(Object.keys(records[0])).toEqual(['url', 'time', 'type', 'text', 'to', 'parentPath', 'fileName']);
    expect(records[0]).toMatchObject({ time, type: 'photo', text: 'one', parentPath: 'B' });
    // Index 2 is the first record of the second photo, which has no text: the key must be absent,
    // not just undefined.
    expect('text' in records[2]).toBe(false);
  });

  it.each([
    ['loose ids: "8" and 9 match 8 and "9"', '["8",9]', ['B-frame', 'C']],
    ['only the second ticked', '[8]', ['B-frame']],
    ['a remembered id of no listed frame is ignored', '[77,1]', ['A']],
    ['nothing ticked', false, []],
  ] as const)('%s', (_, checked, to) => {
    expect(buildRecords([photo(0)], frames, checked as string | false, 'photo', time).map((r) => r.to)).toEqual(to);
  });

  it('a video record carries its thumbnail path after the url', () => {
    const video: HistoryItem = { url: style('url(/t.jpg)'), filePath: '/cache/t.jpg', text: 'hi', parentPath: 'H', fileName: 'H.MOV' };
    const [record] = buildRecords([video], frames, '[1]', 'video', time);
    expect(Object.keys(record)).toEqual(['url', 'filePath', 'time', 'type', 'text', 'to', 'parentPath', 'fileName']);
    expect(styleText(record.url)).toBe('url(/t.jpg)');
  });

  it.each([
    [undefined, ['N']],
    [false, ['N']],
    [[], ['N']],
    ['not a list', ['N']],
    [['N', 'old'], ['N', 'N', 'old']],
  ])('index after a send over %j', (stored, index) => {
    // Anything but an array counts as an empty index, and a name already listed is added again
    // rather than moved.
    expect(nextIndex('N', stored)).toEqual(index);
  });
});

describe('SendHistoryStore', () => {
  function open() {
    const memory = new MemoryStorage();
    return { memory, store: new SendHistoryStore(memory.asStorage()) };
  }

  it('files a send under its batch key and puts the batch first in the index; nothing is dropped', async () => {
    const { memory, store } = open();
    // With 100 older names the new index holds 101, which shows that no upper limit cuts it.
    const old = Array.from({ length: 100 }, (_, i) => 'old' + i);
    memory.data.set('7-messageKeyData', old);
    const records = buildRecords([photo(0, 'x')], frames, '[1]', 'photo');
    await store.writeSend(7, 'NEW', records);
    const index = await store.readIndex(7);
    expect(index.length).toBe(101);
    expect(index.slice(0, 2)).toEqual(['NEW', 'old0']);
    expect(memory.data.get('7_NEW')).toEqual(records);
    const [first] = await store.readHistory(7);
    expect(first.dirName).toBe('NEW');
    expect(first.records[0].text).toBe('x');
  });

  it('a cleared history reads as empty, and the next send starts a new index', async () => {
    const { memory, store } = open();
    await store.writeSend(7, 'A', []);
    await store.writeSend(7, 'B', []);
    expect(await store.clear(7)).toEqual(['B', 'A']);
    // Cleared entries hold `false` instead of being removed, so readers have to take `false` for
    // empty.
    expect([memory.data.get('7-messageKeyData'), memory.data.get('7_A'), memory.data.get('7_B')]).toEqual([false, false, false]);
    expect(await store.readIndex(7)).toEqual([]);
    expect(await store.readBatch(7, 'A')).toEqual([]);
    await store.writeSend(7, 'C', []);
    // Only "C" is listed: the new index is not built on the names from before the clearing.
    expect(await store.readIndex(7)).toEqual(['C']);
  });

  it('remembers the ticks as text per user; clearing the history keeps them', async () => {
    const { store } = open();
    expect(await store.readTicks(7)).toBeNull();
    await store.writeTicks(7, '[1,8]');
    await store.clear(7);
    // User 8 never stored ticks and reads null, so the entries of user 7 do not leak across.
    expect([await store.readTicks(7), await store.readTicks(8)]).toEqual(['[1,8]', null]);
  });
});
