import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { platform } from './platform';

/** The failure object of every file operation; `code` 1 means "not found". */
export class FileError {
  /**
   * Not a subclass of Error: it has no stack, and `instanceof Error` is false for it. Test for
   * FileError or read `code`.
   */
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}

/**
 * Callers and tests compare these numbers directly, so they must keep their values. They are not
 * the legacy `code` numbers of DOMException.
 */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

/**
 * The reverse table, number to name; object keys are strings, but a lookup with a number finds
 * them as well.
 */
const CODE_NAMES = Object.fromEntries(Object.entries(FileErrorCode).map(([name, code]) => [code, name]));

/**
 * The message is the constant's name, e.g. 1 gives "NOT_FOUND_ERR"; a number outside the table
 * gives "FILE_ERR".
 */
export function fileError(code: number): FileError {
  return new FileError(code, CODE_NAMES[code] ?? 'FILE_ERR');
}

/** A file or folder, addressed by `nativeURL` ("file:///…", folders ending in "/"). */
export interface FileEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  /** The address without its scheme, e.g. "/external-cache/20240307_090503_1234/". */
  fullPath: string;
  /**
   * Can be passed back as an address to the methods below.
   */
  nativeURL: string;
}

/**
 * Folders in the browser's storage report 0 for both fields.
 */
export interface FileInfo extends FileEntry {
  size: number;
  /** Last change, ms since the epoch (0 when unknown). */
  mtime: number;
}

/** The base directories; each address ends with "/". */
export interface Directories {
  applicationStorageDirectory: string;
  cacheDirectory: string;
  /**
   * The same address as `cacheDirectory` on iOS.
   */
  externalCacheDirectory: string;
}

/**
 * File storage addressed by absolute file addresses: "file:///a/b.jpg" or "/a/b.jpg".
 * Every failure is a FileError.
 */
export interface FileFacility {
  directories(): Promise<Directories>;
  stat(address: string): Promise<FileInfo>;
  /** The entries directly inside a folder, by name. */
  readdir(address: string): Promise<FileInfo[]>;
  /** Makes one folder in an existing parent; `exclusive` fails with PATH_EXISTS_ERR when it is already there. */
  mkdir(address: string, exclusive: boolean): Promise<FileEntry>;
  /** Copies a file; an existing target file is replaced; the target's folder must exist. */
  copy(from: string, to: string): Promise<FileEntry>;
  /** Removes one plain file. */
  removeFile(address: string): Promise<void>;
  read(address: string): Promise<Blob>;
  /** Writes a whole file, making missing parent folders. */
  write(address: string, data: Blob): Promise<FileEntry>;
  /** An address a media element can load now; release it when done. */
  mediaUrl(address: string): Promise<{ url: string; release(): void }>;
}

/** Maps what the storage layers throw (DOM exceptions, Capacitor plugin errors) to a FileError. */
export function toFileError(e: unknown): FileError {
  // Code inside a guard throws FileErrors of its own; they must keep their code instead of being
  // judged by their message.
  if (e instanceof FileError) return e;
  // `null` and `undefined` can be thrown too; the empty object keeps the property reads below from
  // failing. A thrown string has no `message`, so its own text is used.
  const err = (e ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  const name = String(err.name ?? '');
  const message = String(err.message ?? e ?? '');
  const code = String(err.code ?? '');
  // Looked up by name, because a DOMException's numeric `code` follows another numbering:
  // NotFoundError has 8 there and 1 here.
  const byName: Record<string, number> = {
    NotFoundError: FileErrorCode.NOT_FOUND_ERR,
    TypeMismatchError: FileErrorCode.TYPE_MISMATCH_ERR,
    InvalidModificationError: FileErrorCode.INVALID_MODIFICATION_ERR,
    QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED_ERR,
    NotAllowedError: FileErrorCode.SECURITY_ERR,
    SecurityError: FileErrorCode.SECURITY_ERR,
    NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
    InvalidStateError: FileErrorCode.INVALID_STATE_ERR,
    AbortError: FileErrorCode.ABORT_ERR,
    NotReadableError: FileErrorCode.NOT_READABLE_ERR,
    EncodingError: FileErrorCode.ENCODING_ERR,
  };
  // A truth test is enough, since no code in the table is 0.
  if (byName[name]) return fileError(byName[name]);
  // Capacitor Filesystem: native codes "OS-PLUG-FILE-00NN"; its web side throws plain messages without a code.
  const byPluginCode: Record<string, number> = {
    'OS-PLUG-FILE-0006': FileErrorCode.ENCODING_ERR,
    'OS-PLUG-FILE-0007': FileErrorCode.SECURITY_ERR,
    'OS-PLUG-FILE-0008': FileErrorCode.NOT_FOUND_ERR,
    'OS-PLUG-FILE-0010': FileErrorCode.PATH_EXISTS_ERR,
    'OS-PLUG-FILE-0011': FileErrorCode.NOT_FOUND_ERR,
    'OS-PLUG-FILE-0012': FileErrorCode.INVALID_MODIFICATION_ERR,
  };
  if (byPluginCode[code]) return fileError(byPluginCode[code]);
  // Message text is the last resort, after name and code. "Parent directory must exist" counts as
  // not found, while "Current directory does already exist." passes this pattern and becomes
  // PATH_EXISTS_ERR below.
  if (/does not exist|not found|no such file|parent director(y|ies) must exist|missing parent/i.test(message)) {
    return fileError(FileErrorCode.NOT_FOUND_ERR);
  }
  if (/already exist/i.test(message)) return fileError(FileErrorCode.PATH_EXISTS_ERR);
  if (/not empty/i.test(message)) return fileError(FileErrorCode.INVALID_MODIFICATION_ERR);
  if (/invalid .*path/i.test(message)) return fileError(FileErrorCode.ENCODING_ERR);
  // Whatever was not recognised, so callers get a code in any case.
  return fileError(FileErrorCode.INVALID_STATE_ERR);
}

/** The segments of an absolute address; anything relative or with "." / ".." parts is an ENCODING_ERR. */
export function addressSegments(address: string): string[] {
  const path = String(address ?? '').replace(/^file:\/\//, '');
  if (!path.startsWith('/')) throw fileError(FileErrorCode.ENCODING_ERR);
  // Dropping empty parts makes trailing and doubled slashes harmless: "/a//b/" gives a and b, and
  // "/" gives an empty list, which callers must handle as the storage root.
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw fileError(FileErrorCode.ENCODING_ERR);
  return segments;
}

/**
 * Builds the entry from the segments alone, without touching storage. ["cache", "a"] as a folder
 * gives "/cache/a/"; the root has no segments and gives "/" instead of "//", with an empty name.
 */
function entryOf(segments: string[], isDirectory: boolean): FileEntry {
  const fullPath = '/' + segments.join('/') + (isDirectory && segments.length ? '/' : '');
  return {
    isFile: !isDirectory,
    isDirectory,
    name: segments[segments.length - 1] ?? '',
    fullPath,
    nativeURL: 'file://' + fullPath,
  };
}

/** Base directories of the browser's file storage. */
export const WEB_DIRECTORIES: Directories = {
  applicationStorageDirectory: 'file:///app-storage/',
  cacheDirectory: 'file:///cache/',
  externalCacheDirectory: 'file:///external-cache/',
};

/** The browser's file storage: the origin-private file system, which survives reloads. */
export class WebFiles implements FileFacility {
  /**
   * Holds the promise and not the handle, so that calls made while the root is still opening share
   * one attempt.
   */
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  /**
   * `navigator.storage` is read when the root is first needed, not on construction; an instance is
   * created as this module loads, and a browser without that API must not fail there.
   */
  constructor(private getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      this.rootPromise = this.getRoot().then(async (root) => {
        // The base folders must exist before any caller gets the root: `mkdir` and `copy` do not
        // create parents, so a first `mkdir` in the external cache would otherwise be "not found".
        for (const base of Object.values(WEB_DIRECTORIES)) {
          for (const segment of addressSegments(base)) await root.getDirectoryHandle(segment, { create: true });
        }
        // Not awaited, so that file access does not wait for the browser's decision.
        this.askPersistence();
        return root;
      });
      // Forgets a failed attempt so that the next call tries again. The caller of this attempt
      // still gets the rejection, because the promise returned below is the failed one.
      this.rootPromise.catch(() => (this.rootPromise = null));
    }
    return this.rootPromise;
  }

  /** Asks the browser not to evict the storage under pressure; a refusal changes nothing. */
  private askPersistence(): void {
    try {
      void navigator.storage?.persist?.().catch(() => undefined);
    } catch {
      // not offered by this browser
    }
  }

  /**
   * Walks down from the root one segment at a time. Without `create` a missing level rejects with
   * NotFoundError, and a file in the way with TypeMismatchError; with it, each missing level is
   * made.
   */
  private async folder(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  private async fileHandle(address: string): Promise<FileSystemFileHandle> {
    const segments = addressSegments(address);
    // The root is a folder and has no name to look up in a parent.
    if (!segments.length) throw fileError(FileErrorCode.TYPE_MISMATCH_ERR);
    const parent = await this.folder(segments.slice(0, -1));
    return parent.getFileHandle(segments[segments.length - 1]);
  }

  private async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw toFileError(e);
    }
  }

  directories(): Promise<Directories> {
    // A copy, so that a caller changing its result does not change the shared constant.
    return Promise.resolve({ ...WEB_DIRECTORIES });
  }

  stat(address: string): Promise<FileInfo> {
    return this.guard(async () => {
      const segments = addressSegments(address);
      if (!segments.length) return { ...entryOf(segments, true), size: 0, mtime: 0 };
      const parent = await this.folder(segments.slice(0, -1));
      const name = segments[segments.length - 1];
      // The storage has no call that tells the kind of a name, so it is tried as a file first.
      // TypeMismatchError means that a folder has the name; other errors, such as NotFoundError,
      // are passed on.
      try {
        const file = await (await parent.getFileHandle(name)).getFile();
        return { ...entryOf(segments, false), size: file.size, mtime: file.lastModified };
      } catch (e) {
        if ((e as DOMException)?.name !== 'TypeMismatchError') throw e;
        await parent.getDirectoryHandle(name);
        return { ...entryOf(segments, true), size: 0, mtime: 0 };
      }
    });
  }

  readdir(address: string): Promise<FileInfo[]> {
    return this.guard(async () => {
      const segments = addressSegments(address);
      const dir = await this.folder(segments);
      const found: FileInfo[] = [];
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        const isDirectory = handle.kind === 'directory';
        // A handle carries no size or date; the file has to be opened for them, one after the
        // other.
        const file = isDirectory ? null : await (handle as FileSystemFileHandle).getFile();
        found.push({ ...entryOf([...segments, name], isDirectory), size: file?.size ?? 0, mtime: file?.lastModified ?? 0 });
      }
      // Directory iteration promises no useful order. The comparison is by character code, not by
      // language, so "B.jpg" comes before "a.jpg".
      return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  mkdir(address: string, exclusive: boolean): Promise<FileEntry> {
    return this.guard(async () => {
      const segments = addressSegments(address);
      if (!segments.length) {
        if (exclusive) throw fileError(FileErrorCode.PATH_EXISTS_ERR);
        return entryOf(segments, true);
      }
      const parent = await this.folder(segments.slice(0, -1));
      const name = segments[segments.length - 1];
      // Needed because `create: true` below quietly answers an existing folder. Without
      // `exclusive`, an existing file of that name makes the next call fail as TYPE_MISMATCH_ERR.
      if (exclusive && (await this.exists(parent, name))) throw fileError(FileErrorCode.PATH_EXISTS_ERR);
      await parent.getDirectoryHandle(name, { create: true });
      return entryOf(segments, true);
    });
  }

  /**
   * Tries the name as a folder, then as a file. For a file the first probe fails with
   * TypeMismatchError and the second succeeds; for a free name both fail with NotFoundError. Other
   * errors are thrown, so a denied access is not taken for a free name.
   */
  private async exists(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    for (const probe of [() => parent.getDirectoryHandle(name), () => parent.getFileHandle(name)]) {
      try {
        await probe();
        return true;
      } catch (e) {
        if ((e as DOMException)?.name !== 'NotFoundError' && (e as DOMException)?.name !== 'TypeMismatchError') throw e;
      }
    }
    return false;
  }

  copy(from: string, to: string): Promise<FileEntry> {
    return this.guard(async () => {
      // The source is opened before the target is touched, so a missing source does not leave an
      // empty target behind.
      const source = await (await this.fileHandle(from)).getFile();
      const target = addressSegments(to);
      if (!target.length) throw fileError(FileErrorCode.INVALID_MODIFICATION_ERR);
      const parent = await this.folder(target.slice(0, -1));
      await this.writeInto(parent, target[target.length - 1], source);
      return entryOf(target, false);
    });
  }

  removeFile(address: string): Promise<void> {
    return this.guard(async () => {
      const segments = addressSegments(address);
      if (!segments.length) throw fileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR);
      const parent = await this.folder(segments.slice(0, -1));
      const name = segments[segments.length - 1];
      await parent.getFileHandle(name); // a folder of that name is a TYPE_MISMATCH_ERR, not a removal
      await parent.removeEntry(name);
    });
  }

  read(address: string): Promise<Blob> {
    return this.guard(async () => (await this.fileHandle(address)).getFile());
  }

  write(address: string, data: Blob): Promise<FileEntry> {
    return this.guard(async () => {
      const segments = addressSegments(address);
      if (!segments.length) throw fileError(FileErrorCode.INVALID_MODIFICATION_ERR);
      // Unlike `copy`, this passes `create` and makes the missing folders on the way.
      const parent = await this.folder(segments.slice(0, -1), true);
      await this.writeInto(parent, segments[segments.length - 1], data);
      return entryOf(segments, false);
    });
  }

  /**
   * Shared by `copy` and `write`. The bytes go to a temporary place and replace the file's content
   * only when `close` succeeds, so an existing file keeps its old content if writing fails.
   */
  private async writeInto(parent: FileSystemDirectoryHandle, name: string, data: Blob): Promise<void> {
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (e) {
      // Discards the unfinished data; a failure of the abort itself is ignored, so that the error
      // that caused it is the one reported.
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  mediaUrl(address: string): Promise<{ url: string; release(): void }> {
    return this.read(address).then((file) => {
      const url = URL.createObjectURL(file);
      // An object URL keeps the file's data reachable until it is revoked, so the caller must call
      // `release` once the element has finished with it.
      return { url, release: () => URL.revokeObjectURL(url) };
    });
  }
}

/** Full "file://" form of an address for the native plugin (a plain absolute path gets the scheme). */
export function fileUri(address: string): string {
  const a = String(address ?? '');
  return a.startsWith('/') ? 'file://' + a : a;
}

function parentUri(uri: string): string {
  return uri.replace(/\/+$/, '').replace(/[^/]+$/, '');
}

function withSlash(uri: string): string {
  return uri.endsWith('/') ? uri : uri + '/';
}

function nativeEntry(uri: string, isDirectory: boolean): FileEntry {
  const bare = uri.replace(/\/+$/, '');
  const fullPath = bare.replace(/^file:\/\//, '') + (isDirectory ? '/' : '');
  return {
    isFile: !isDirectory,
    isDirectory,
    name: bare.slice(bare.lastIndexOf('/') + 1),
    fullPath,
    nativeURL: 'file://' + fullPath,
  };
}

/** Base64 of a block, without the data-URL prefix. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? '');
      // The reader gives "data:image/jpeg;base64,…"; the part after the first comma is the
      // content.
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** A multiple of 3 bytes, so that every chunk's base64 can be appended to the last. */
const NATIVE_WRITE_CHUNK = 3 * 1024 * 1024;

/** The phone's file system through Capacitor's Filesystem plugin, addressed by file URIs. */
export class NativeFiles implements FileFacility {
  /**
   * `fetch` is wrapped because browsers refuse it when it is called as a method of another object,
   * as `this.fetchFn(…)` would do. Tests can pass a substitute for either argument.
   */
  constructor(
    readonly plugin: typeof Filesystem = Filesystem,
    private fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  private async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw toFileError(e);
    }
  }

  directories(): Promise<Directories> {
    return this.guard(async () => {
      // An empty path asks for the base directory itself.
      const uri = async (directory: Directory) => (await this.plugin.getUri({ directory, path: '' })).uri;
      const ios = platform.name() === 'ios';
      const cache = withSlash(await uri(Directory.Cache));
      // app storage = the app's own container root: parent of Library on iOS, of files/ on Android
      const appStorage = parentUri(await uri(ios ? Directory.Library : Directory.Data));
      // iOS has no external storage, so the ordinary cache serves for both.
      const externalCache = ios ? cache : withSlash(await uri(Directory.ExternalCache));
      return { applicationStorageDirectory: appStorage, cacheDirectory: cache, externalCacheDirectory: externalCache };
    });
  }

  stat(address: string): Promise<FileInfo> {
    return this.guard(async () => {
      const info = await this.plugin.stat({ path: fileUri(address) });
      const isDirectory = info.type === 'directory';
      return { ...nativeEntry(info.uri || fileUri(address), isDirectory), size: info.size, mtime: info.mtime };
    });
  }

  readdir(address: string): Promise<FileInfo[]> {
    return this.guard(async () => {
      // The slash is needed for `base + f.name` below, which builds the address when the plugin
      // gives no `uri`.
      const base = withSlash(fileUri(address));
      const { files } = await this.plugin.readdir({ path: base });
      return files
        .map((f) => ({ ...nativeEntry(f.uri || base + f.name, f.type === 'directory'), size: f.size, mtime: f.mtime }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  mkdir(address: string, exclusive: boolean): Promise<FileEntry> {
    return this.guard(async () => {
      const uri = fileUri(address);
      let existing: Awaited<ReturnType<typeof Filesystem.stat>> | null = null;
      try {
        existing = await this.plugin.stat({ path: uri });
      } catch (e) {
        // Only "not found" means that the name is free. Any other failure says nothing about the
        // name and ends the call.
        if (toFileError(e).code !== FileErrorCode.NOT_FOUND_ERR) throw e;
      }
      if (existing) {
        if (exclusive) throw fileError(FileErrorCode.PATH_EXISTS_ERR);
        if (existing.type !== 'directory') throw fileError(FileErrorCode.TYPE_MISMATCH_ERR);
        return nativeEntry(uri, true);
      }
      // Not recursive, so a missing parent stays an error, as in the browser's storage.
      await this.plugin.mkdir({ path: uri, recursive: false });
      return nativeEntry(uri, true);
    });
  }

  copy(from: string, to: string): Promise<FileEntry> {
    return this.guard(async () => {
      const result = await this.plugin.copy({ from: fileUri(from), to: fileUri(to) });
      return nativeEntry(result?.uri || fileUri(to), false);
    });
  }

  removeFile(address: string): Promise<void> {
    return this.guard(async () => {
      // Asked first, so that a folder is refused with TYPE_MISMATCH_ERR and a missing file is
      // reported before anything is deleted.
      const info = await this.plugin.stat({ path: fileUri(address) });
      if (info.type === 'directory') throw fileError(FileErrorCode.TYPE_MISMATCH_ERR);
      await this.plugin.deleteFile({ path: fileUri(address) });
    });
  }

  read(address: string): Promise<Blob> {
    // The shell serves local files to the web view; that avoids base64 over the bridge for large files.
    return this.guard(async () => {
      const response = await this.fetchFn(Capacitor.convertFileSrc(fileUri(address)));
      // The status is not examined further: any unsuccessful answer is reported as "not found".
      if (!response.ok) throw fileError(FileErrorCode.NOT_FOUND_ERR);
      return response.blob();
    });
  }

  write(address: string, data: Blob): Promise<FileEntry> {
    return this.guard(async () => {
      const path = fileUri(address);
      // The first chunk creates or replaces the file and makes missing folders; the rest is
      // appended, so the order matters. For 3,145,733 bytes this sends 3,145,728 and the loop runs
      // once for the last 5. A block of up to one chunk, even an empty one, skips the loop.
      await this.plugin.writeFile({ path, data: await blobToBase64(data.slice(0, NATIVE_WRITE_CHUNK)), recursive: true });
      for (let at = NATIVE_WRITE_CHUNK; at < data.size; at += NATIVE_WRITE_CHUNK) {
        await this.plugin.appendFile({ path, data: await blobToBase64(data.slice(at, at + NATIVE_WRITE_CHUNK)) });
      }
      return nativeEntry(path, false);
    });
  }

  mediaUrl(address: string): Promise<{ url: string; release(): void }> {
    // Only converts the address and does not look at the file, so a missing one shows when the
    // element loads it. There is nothing to release here.
    return Promise.resolve({ url: Capacitor.convertFileSrc(fileUri(address)), release: () => undefined });
  }
}

/** The two implementations; tests may replace either. */
export const fileBackends: { web: FileFacility; native: FileFacility } = {
  web: new WebFiles(),
  native: new NativeFiles(),
};

/**
 * Decided anew at each call, so a backend replaced in `fileBackends` takes effect at once, even
 * for code that already holds `files`.
 */
function current(): FileFacility {
  return platform.isNative() ? fileBackends.native : fileBackends.web;
}

/** Where files chosen on a phone are addressed while they stay where they are (nothing is written there). */
export const HELD_FOLDER = 'file:///held/';

/** Chosen files read in place, by their "file:///held/<name>" address; gone with the app's run. */
const held = new Map<string, File>();

function heldFile(address: string): File | undefined {
  return held.size ? held.get(fileUri(String(address ?? ''))) : undefined;
}

/**
 * Gives a chosen file an address under which the file facility reads it where it lies, without a copy
 * (a phone's library video is uploaded in place). Removing the address lets the file go.
 */
export function holdFile(name: string, file: File): FileEntry {
  const entry = nativeEntry(HELD_FOLDER + name, false);
  held.set(entry.nativeURL, file);
  return entry;
}

function heldInfo(address: string, file: File): FileInfo {
  return { ...nativeEntry(fileUri(address), false), size: file.size, mtime: file.lastModified };
}

/** The app's file storage: the phone's file system in the shell, the browser's persistent storage elsewhere. */
export const files: FileFacility = {
  directories: () => current().directories(),
  stat: (a) => {
    const file = heldFile(a);
    return file ? Promise.resolve(heldInfo(a, file)) : current().stat(a);
  },
  readdir: (a) => current().readdir(a),
  mkdir: (a, exclusive) => current().mkdir(a, exclusive),
  copy: (from, to) => {
    const file = heldFile(from);
    return file ? current().write(to, file) : current().copy(from, to);
  },
  removeFile: (a) => {
    if (!heldFile(a)) return current().removeFile(a);
    held.delete(fileUri(a));
    return Promise.resolve();
  },
  read: (a) => {
    const file = heldFile(a);
    return file ? Promise.resolve(file) : current().read(a);
  },
  write: (a, data) => current().write(a, data),
  mediaUrl: (a) => {
    const file = heldFile(a);
    if (!file) return current().mediaUrl(a);
    const url = URL.createObjectURL(file);
    return Promise.resolve({ url, release: () => URL.revokeObjectURL(url) });
  },
};
