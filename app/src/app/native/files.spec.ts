/*
 * Checks the file storage layer without a browser or a phone. The web implementation runs on an
 * in-memory directory tree, the native one on a fake plugin that records its calls. Failures are
 * compared by numeric `code`, since that is what both implementations have in common. The error
 * mapping and the address parsing beneath them are tested first, on their own.
 */
import { Directory } from '@capacitor/filesystem';

import { addressSegments, FileError, NativeFiles, toFileError, WebFiles } from './files';
import { MemoryDirectoryHandle } from './memory-opfs.testing';
import { platform } from './platform';

/**
 * The message "x" matches none of the mapping's text patterns, so these cases pass through the
 * exception's name alone.
 */
const dom = (name: string) => new DOMException('x', name);

// The rows cover each route through the mapping: plain message text, plugin code, exception name,
// and the fallback 7 for whatever matches none of them, including `undefined`.
describe('toFileError', () => {
  it.each([
    // what Capacitor Filesystem's web side throws: plain messages, no code
    ['Entry does not exist.', new Error('Entry does not exist.'), 1],
    ['File does not exist.', new Error('File does not exist.'), 1],
    ['Folder does not exist.', new Error('Folder does not exist.'), 1],
    ['Parent directory must exist', new Error('Parent directory must exist'), 1],
    ['Current directory does already exist.', new Error('Current directory does already exist.'), 12],
    ['Folder is not empty', new Error('Folder is not empty'), 9],
    // the native plugins' codes
    ['OS-PLUG-FILE-0008', Object.assign(new Error("'stat' failed because file does not exist."), { code: 'OS-PLUG-FILE-0008' }), 1],
    ['OS-PLUG-FILE-0010', Object.assign(new Error('Directory already exists'), { code: 'OS-PLUG-FILE-0010' }), 12],
    ['OS-PLUG-FILE-0011', Object.assign(new Error('Missing parent directory'), { code: 'OS-PLUG-FILE-0011' }), 1],
    // the origin-private file system's exceptions
    ['NotFoundError', dom('NotFoundError'), 1],
    ['TypeMismatchError', dom('TypeMismatchError'), 11],
    ['QuotaExceededError', dom('QuotaExceededError'), 10],
    ['NotAllowedError', dom('NotAllowedError'), 2],
    ['anything else', new Error('disk on fire'), 7],
    ['not even an error', undefined, 7],
  ])('%s -> code %i', (_label, thrown, code) => {
    const e = toFileError(thrown);
    expect(e).toBeInstanceOf(FileError);
    expect(e.code).toBe(code);
  });

  it('passes a FileError through', () => {
    const e = new FileError(1, 'NOT_FOUND_ERR');
    // `toBe` asks for the same object, so an error that is mapped twice keeps its code and
    // identity.
    expect(toFileError(e)).toBe(e);
  });
});

describe('addressSegments', () => {
  it.each([
    ['file:///external-cache/a/b.jpg', ['external-cache', 'a', 'b.jpg']],
    ['/external-cache/a/', ['external-cache', 'a']],
    ['file:///', []],
  ])('%s', (address, segments) => expect(addressSegments(address)).toEqual(segments));

  it.each(['Library/Caches/', 'file://relative', '/a/../b', '/a/./b', ''])('refuses %j as ENCODING_ERR', (address) => {
    expect(() => addressSegments(address)).toThrow(expect.objectContaining({ code: 5 }));
  });
});

describe('WebFiles (origin-private file system)', () => {
  let root: MemoryDirectoryHandle;
  let web: WebFiles;

  // A new tree and a new WebFiles for each test: the instance keeps its opened root, so sharing it
  // would carry files over from one test to the next.
  beforeEach(() => {
    root = new MemoryDirectoryHandle();
    web = new WebFiles(async () => root.asRoot());
  });

  it('makes the base directories on first use, so that a batch folder can be made in them at once', async () => {
    expect(await web.mkdir('file:///external-cache/B1', true)).toMatchObject({
      isDirectory: true,
      name: 'B1',
      fullPath: '/external-cache/B1/',
      nativeURL: 'file:///external-cache/B1/',
    });
    // Nothing but the `mkdir` call ran before, so the three base folders come from opening the
    // root. B1 lies one level down and is not listed here.
    expect(root.list()).toEqual(['app-storage', 'cache', 'external-cache']);
  });

  it('stat tells files from folders and reports a missing entry as code 1', async () => {
    root.put('external-cache/B1/a.jpg', 'abc');
    expect(await web.stat('file:///external-cache/B1/a.jpg')).toMatchObject({ isFile: true, size: 3, name: 'a.jpg' });
    expect(await web.stat('/external-cache/B1')).toMatchObject({ isDirectory: true, fullPath: '/external-cache/B1/' });
    await expect(web.stat('file:///external-cache/B2')).rejects.toMatchObject({ code: 1 });
    // Here the walk to the parent already fails, at "nowhere", while B2 above fails at its last
    // segment; callers see code 1 for both.
    await expect(web.stat('file:///nowhere/B1/a.jpg')).rejects.toMatchObject({ code: 1 });
  });

  it('mkdir: exclusive refuses an existing entry (12), otherwise answers it; a missing parent is code 1', async () => {
    root.dir('external-cache/B1');
    await expect(web.mkdir('file:///external-cache/B1', true)).rejects.toMatchObject({ code: 12 });
    await expect(web.mkdir('file:///external-cache/B1', false)).resolves.toMatchObject({ name: 'B1' });
    await expect(web.mkdir('file:///external-cache/none/B1', false)).rejects.toMatchObject({ code: 1 });
    // A plain file holds the wanted name: even without `exclusive` it is not answered as a folder
    // but refused with 11.
    root.put('external-cache/f');
    await expect(web.mkdir('file:///external-cache/f', false)).rejects.toMatchObject({ code: 11 });
  });

  it('readdir lists files and folders by name', async () => {
    // Stored in the order b, a, so that the expected a, b, sub proves the sorting; a folder
    // reports size 0.
    root.put('external-cache/B1/b.jpg', 'bb');
    root.put('external-cache/B1/a.jpg', 'a');
    root.dir('external-cache/B1/sub');
    const list = await web.readdir('file:///external-cache/B1/');
    expect(list.map((e) => [e.name, e.isFile, e.size])).toEqual([
      ['a.jpg', true, 1],
      ['b.jpg', true, 2],
      ['sub', false, 0],
    ]);
    await expect(web.readdir('file:///external-cache/none/')).rejects.toMatchObject({ code: 1 });
  });

  it('copy writes the bytes under the new name, replacing an existing file, and needs the target folder', async () => {
    root.put('external-cache/1700_a.jpg', 'photo');
    root.put('external-cache/B1/x.jpg', 'old');
    const entry = await web.copy('file:///external-cache/1700_a.jpg', 'file:///external-cache/B1/x.jpg');
    expect(entry.nativeURL).toBe('file:///external-cache/B1/x.jpg');
    expect(await (await web.read('file:///external-cache/B1/x.jpg')).text()).toBe('photo');
    // The source must still be there, which tells a copy from a move.
    expect(root.find('external-cache/1700_a.jpg')).toBeDefined();
    // B9 does not exist and copy makes no folders, unlike `write`; the next line has the same code
    // for a missing source.
    await expect(web.copy('file:///external-cache/1700_a.jpg', 'file:///external-cache/B9/x.jpg')).rejects.toMatchObject({ code: 1 });
    await expect(web.copy('file:///external-cache/none.jpg', 'file:///external-cache/B1/y.jpg')).rejects.toMatchObject({ code: 1 });
  });

  it('removeFile removes a plain file only', async () => {
    root.put('external-cache/B1/a.jpg');
    root.dir('external-cache/B1/sub');
    await web.removeFile('file:///external-cache/B1/a.jpg');
    expect(root.list('external-cache/B1')).toEqual(['sub']);
    // The folder is refused before anything is removed; the line after shows that removing the
    // same file twice gives code 1 the second time.
    await expect(web.removeFile('file:///external-cache/B1/sub')).rejects.toMatchObject({ code: 11 });
    await expect(web.removeFile('file:///external-cache/B1/a.jpg')).rejects.toMatchObject({ code: 1 });
  });

  it('write makes missing folders and stores the bytes; a failed read is a FileError', async () => {
    await web.write('file:///cache/deep/er/t.jpg', new Blob(['jpeg']));
    expect(await (await web.read('/cache/deep/er/t.jpg')).text()).toBe('jpeg');
    // The entry exists, but reading it throws NotReadableError, so the code is 4 and not the 1 of
    // a missing file.
    root.put('cache/bad.jpg').failRead = dom('NotReadableError');
    await expect(web.read('file:///cache/bad.jpg')).rejects.toMatchObject({ code: 4 });
  });

  // One instance is used for both calls. Had it kept the rejected root promise, the second `stat`
  // would fail too, although the root can be opened by then.
  it('a root that cannot be opened fails every call with a FileError, and is tried again next time', async () => {
    let fail = true;
    web = new WebFiles(async () => {
      if (fail) throw dom('SecurityError');
      return root.asRoot();
    });
    await expect(web.stat('file:///cache/')).rejects.toMatchObject({ code: 2 });
    fail = false;
    await expect(web.stat('file:///cache/')).resolves.toMatchObject({ isDirectory: true });
  });
});

describe('NativeFiles (Capacitor Filesystem)', () => {
  // Each default method notes its name and options in `calls` before answering, so a test can
  // check order and arguments. Methods given in `overrides` replace the defaults and are not
  // recorded.
  function fakePlugin(overrides: Record<string, unknown> = {}) {
    const calls: [string, unknown][] = [];
    const record = (name: string, answer: (o: any) => unknown) => async (o: unknown) => {
      calls.push([name, o]);
      return answer(o);
    };
    const plugin = {
      getUri: record('getUri', (o) => ({ uri: { [Directory.Cache]: 'file:///c/Library/Caches', [Directory.Library]: 'file:///c/Library', [Directory.Data]: 'file:///data/user/0/app/files', [Directory.ExternalCache]: 'file:///sdcard/app/cache' }[o.directory as string] })),
      stat: record('stat', () => {
        // By default nothing exists, which lets `mkdir` go on to create the folder.
        throw Object.assign(new Error('does not exist'), { code: 'OS-PLUG-FILE-0008' });
      }),
      mkdir: record('mkdir', () => undefined),
      writeFile: record('writeFile', (o) => ({ uri: o.path })),
      appendFile: record('appendFile', () => undefined),
      ...overrides,
    };
    return { plugin: plugin as any, calls };
  }

  // Puts back `platform.name`, which the directory cases below replace.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['ios', { applicationStorageDirectory: 'file:///c/', cacheDirectory: 'file:///c/Library/Caches/', externalCacheDirectory: 'file:///c/Library/Caches/' }],
    ['android', { applicationStorageDirectory: 'file:///data/user/0/app/', cacheDirectory: 'file:///c/Library/Caches/', externalCacheDirectory: 'file:///sdcard/app/cache/' }],
  ])('base directories on %s', async (name, dirs) => {
    // The fake plugin answers the same on both systems, so the differing results come from the
    // platform name alone: on iOS the external cache equals the cache, and the storage root is the
    // parent of Library instead of files.
    vi.spyOn(platform, 'name').mockReturnValue(name);
    const { plugin } = fakePlugin();
    expect(await new NativeFiles(plugin).directories()).toEqual(dirs);
  });

  it('mkdir makes a missing folder, refuses an existing one when exclusive, and maps plugin errors', async () => {
    const missing = fakePlugin();
    await new NativeFiles(missing.plugin).mkdir('/sdcard/app/cache/B1', true);
    // The plain path has gained its scheme, and the last recorded call is `mkdir`, after the
    // `stat` that found nothing.
    expect(missing.calls.at(-1)).toEqual(['mkdir', { path: 'file:///sdcard/app/cache/B1', recursive: false }]);

    const existing = fakePlugin({ stat: async () => ({ type: 'directory', size: 0, mtime: 0, uri: 'file:///x/B1' }) });
    await expect(new NativeFiles(existing.plugin).mkdir('file:///x/B1', true)).rejects.toMatchObject({ code: 12 });
    await expect(new NativeFiles(existing.plugin).mkdir('file:///x/B1', false)).resolves.toMatchObject({ isDirectory: true, name: 'B1' });

    // A `stat` that fails for another reason must not count as "missing"; the error comes out as 7
    // and no folder is made.
    const broken = fakePlugin({ stat: async () => Promise.reject(new Error('disk on fire')) });
    await expect(new NativeFiles(broken.plugin).mkdir('file:///x/B1', false)).rejects.toMatchObject({ code: 7 });
  });

  it('writes large blocks in base64 chunks that line up', async () => {
    const { plugin, calls } = fakePlugin();
    // Five bytes more than one chunk of 3,145,728, so exactly one append is needed, and the rest
    // is not a multiple of 3.
    const size = 3 * 1024 * 1024 + 5;
    // The pattern repeats every 251 bytes, which does not divide the chunk size: the second chunk
    // starts with value 196, so a chunk that was repeated or started at the wrong offset would
    // show.
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    await new NativeFiles(plugin).write('/x/big.bin', new Blob([bytes]));
    const writes = calls.filter(([n]) => n === 'writeFile' || n === 'appendFile') as [string, { path: string; data: string }][];
    expect(writes.map(([n, o]) => [n, o.path])).toEqual([
      ['writeFile', 'file:///x/big.bin'],
      ['appendFile', 'file:///x/big.bin'],
    ]);
    const joined = writes.map(([, o]) => o.data).join('');
    // Decoding the joined text in one go works only if padding appears at the very end. The first
    // chunk ends on a 3-byte boundary and has none; the last 5 bytes give 8 characters with one
    // "=".
    const back = Uint8Array.from(atob(joined), (c) => c.charCodeAt(0));
    expect(back.length).toBe(size);
    expect(back.every((b, i) => b === i % 251)).toBe(true);
  });
});
