/*
 * Zips an in-memory folder and unpacks the result with fflate, to check which files went in, in
 * which order and with which bytes.
 */
import { unzipSync } from 'fflate';

import { fileBackends, WebFiles } from './files';
import { MemoryDirectoryHandle } from './memory-opfs.testing';
import { platform } from './platform';
import { zip } from './zip';

describe('zip', () => {
  const saved = { ...fileBackends };
  let root: MemoryDirectoryHandle;
  beforeEach(() => {
    root = new MemoryDirectoryHandle();
    fileBackends.web = new WebFiles(async () => root.asRoot());
    vi.spyOn(platform, 'isNative').mockReturnValue(false);
    // numbers past 9, and a stray file in the folder
    for (const name of ['B_0.jpg', 'B_2.jpg', 'B_10.jpg', 'B_3.jpg', 'stray.jpg']) root.put('external-cache/B/' + name, 'bytes of ' + name);
  });
  afterEach(() => {
    Object.assign(fileBackends, saved);
    vi.restoreAllMocks();
  });

  const entries = async () => {
    const archive = unzipSync(new Uint8Array(await (await fileBackends.web.read('/external-cache/B.zip')).arrayBuffer()));
    // The list shows archive order because object keys keep insertion order; that holds as names
    // like B_0.jpg are not integer keys.
    return Object.entries(archive).map(([name, bytes]) => name + ': ' + new TextDecoder().decode(bytes));
  };

  // Sorting by name compares text, so B_10 comes before B_2; numeric order needs the explicit
  // list, which also keeps stray.jpg out.
  it.each([
    ['the named files, in the given order', ['B_0.jpg', 'B_2.jpg', 'B_3.jpg', 'B_10.jpg'], ['B_0.jpg', 'B_2.jpg', 'B_3.jpg', 'B_10.jpg']],
    ['every file of the folder, by name, without names', undefined, ['B_0.jpg', 'B_10.jpg', 'B_2.jpg', 'B_3.jpg', 'stray.jpg']],
  ])('archives %s', async (_, names, expected) => {
    await zip.zip('file:///external-cache/B/', 'file:///external-cache/B.zip', names);
    expect(await entries()).toEqual(expected.map((name) => name + ': bytes of ' + name));
  });

  it('fails when a named file is missing, rather than archive without it', async () => {
    // B_1.jpg was never put in the folder, so its `stat` rejects before any archive is built or
    // written.
    await expect(zip.zip('file:///external-cache/B/', 'file:///external-cache/B.zip', ['B_0.jpg', 'B_1.jpg'])).rejects.toBeTruthy();
  });
});
