import { Zip, ZipPassThrough } from 'fflate';

import { files } from './files';

/** Bytes handed to the archive per step; between steps the main thread is free (no long task). */
const SLICE_BYTES = 1024 * 1024;

/** Folder archiving in JS (fflate), the same on the phone and in a browser. */
export const zip = {
  /**
   * Zips every file of the folder `source` (sub-folders with their files, by relative path) into the
   * archive `target`, which is replaced when it exists. Rejects when the folder cannot be read or the
   * archive cannot be written. With `names`, the archive holds exactly those files of the folder, in
   * that order (a missing one fails the zip). Entries are stored as they are (photos and videos are compressed
   * already), in slices, so that a large folder never blocks the screen.
   */
  async zip(source: string, target: string, names?: readonly string[]): Promise<void> {
    const folder = source.replace(/\/*$/, '/');
    const list: { path: string; address: string; mtime: number }[] = [];
    if (names) {
      for (const name of names) {
        const info = await files.stat(folder + name);
        if (!info.isFile) throw new Error('Not a file: ' + name);
        list.push({ path: name, address: folder + name, mtime: info.mtime });
      }
    } else {
      await collect(folder, '', list);
    }
    const parts: Uint8Array[] = [];
    let failed: Error | null = null;
    const archive = new Zip((err, chunk) => (err ? (failed = err) : parts.push(chunk)));
    for (const entry of list) {
      const file = new ZipPassThrough(entry.path);
      file.mtime = entry.mtime || Date.now();
      archive.add(file);
      const bytes = new Uint8Array(await (await files.read(entry.address)).arrayBuffer());
      if (!bytes.length) file.push(bytes, true);
      for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
        file.push(bytes.subarray(at, at + SLICE_BYTES), at + SLICE_BYTES >= bytes.length);
        await nextTurn();
      }
    }
    archive.end();
    if (failed) throw failed;
    await files.write(target, new Blob(parts as Uint8Array<ArrayBuffer>[], { type: 'application/zip' }));
  },
};

/** A new task, without the clamping of nested timers. */
function nextTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function collect(folder: string, prefix: string, into: { path: string; address: string; mtime: number }[]): Promise<void> {
  for (const entry of await files.readdir(folder)) {
    if (entry.isDirectory) await collect(folder + entry.name + '/', prefix + entry.name + '/', into);
    else into.push({ path: prefix + entry.name, address: folder + entry.name, mtime: entry.mtime });
  }
}
