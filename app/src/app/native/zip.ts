import { zipSync, Zippable } from 'fflate';

import { files } from './files';

/** Folder archiving in JS (fflate), the same on the phone and in a browser. */
export const zip = {
  /**
   * Zips every file of the folder `source` (sub-folders with their files, by relative path) into the
   * archive `target`, which is replaced when it exists. Rejects when the folder cannot be read or the
   * archive cannot be written.
   */
  async zip(source: string, target: string): Promise<void> {
    const entries: Zippable = {};
    await collect(source.replace(/\/*$/, '/'), '', entries);
    // photos and videos are compressed already: store them as they are
    const archive = zipSync(entries, { level: 0 });
    await files.write(target, new Blob([archive as Uint8Array<ArrayBuffer>], { type: 'application/zip' }));
  },
};

async function collect(folder: string, prefix: string, into: Zippable): Promise<void> {
  for (const entry of await files.readdir(folder)) {
    if (entry.isDirectory) {
      await collect(folder + entry.name + '/', prefix + entry.name + '/', into);
    } else {
      const bytes = new Uint8Array(await (await files.read(folder + entry.name)).arrayBuffer());
      into[prefix + entry.name] = [bytes, { mtime: entry.mtime || Date.now() }];
    }
  }
}
