/** In-memory stand-in for the origin-private file system's handles, for unit tests. */

const notFound = (name: string) => new DOMException(`A requested file or directory could not be found: ${name}`, 'NotFoundError');
/**
 * Raised when the name exists as the other kind. The lookups test for this before they look at
 * `create`, so an existing entry is never replaced by one of another kind.
 */
const mismatch = (name: string) => new DOMException(`The path supplied exists, but was not an entry of requested type: ${name}`, 'TypeMismatchError');

export class MemoryFileHandle {
  readonly kind = 'file';
  /** When set, reading this file fails with it. */
  failRead: Error | null = null;

  constructor(
    readonly name: string,
    public data: Blob = new Blob([]),
    public lastModified = Date.now(),
  ) {}

  async getFile(): Promise<File> {
    if (this.failRead) throw this.failRead;
    // The type comes from the blob. Content written through `createWritable` is rebuilt without a
    // type, so such a file reads back with an empty one.
    return new File([this.data], this.name, { lastModified: this.lastModified, type: this.data.type });
  }

  async createWritable() {
    // Chunks gather here and reach the file only on `close`. Until then readers get the old
    // content, and `abort` leaves it untouched. Writing always starts from nothing, so the old
    // content is replaced, not extended.
    const parts: BlobPart[] = [];
    return {
      write: async (chunk: BlobPart) => void parts.push(chunk),
      close: async () => {
        this.data = new Blob(parts);
        this.lastModified = Date.now();
      },
      abort: async () => undefined,
    };
  }
}

export class MemoryDirectoryHandle {
  readonly kind = 'directory';
  /**
   * Files and folders share one map, so a name can stand for only one of them.
   */
  readonly children = new Map<string, MemoryDirectoryHandle | MemoryFileHandle>();
  /** When set, removing a file of this folder fails with it. */
  failRemove: ((name: string) => Error | null) | null = null;

  constructor(readonly name = '') {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryDirectoryHandle> {
    const found = this.children.get(name);
    if (found instanceof MemoryDirectoryHandle) return found;
    if (found) throw mismatch(name);
    if (!options.create) throw notFound(name);
    const dir = new MemoryDirectoryHandle(name);
    this.children.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFileHandle> {
    const found = this.children.get(name);
    if (found instanceof MemoryFileHandle) return found;
    if (found) throw mismatch(name);
    if (!options.create) throw notFound(name);
    const file = new MemoryFileHandle(name);
    this.children.set(name, file);
    return file;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.children.has(name)) throw notFound(name);
    // The hook is asked only about entries that exist. Returning null lets the removal go on;
    // returning an error leaves the entry in place.
    const failure = this.failRemove?.(name);
    if (failure) throw failure;
    this.children.delete(name);
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<[string, MemoryDirectoryHandle | MemoryFileHandle]> {
    // Walks a copy of the entries, so a caller may add or remove some during the loop without
    // changing what it visits.
    for (const entry of [...this.children.entries()]) yield entry;
  }

  // ---- helpers for tests ----

  /** The folder at "a/b", made as needed. */
  dir(path: string): MemoryDirectoryHandle {
    let dir: MemoryDirectoryHandle = this;
    // Dropping empty segments makes "/a/b/" equal to "a/b", and an empty path mean this folder
    // itself.
    for (const segment of path.split('/').filter(Boolean)) {
      let next = dir.children.get(segment);
      if (!next) dir.children.set(segment, (next = new MemoryDirectoryHandle(segment)));
      if (!(next instanceof MemoryDirectoryHandle)) throw new Error(path + ' is a file');
      dir = next;
    }
    return dir;
  }

  /** Puts a file at "a/b/c.jpg", making its folders. */
  put(path: string, content: BlobPart | Blob = 'x'): MemoryFileHandle {
    const segments = path.split('/').filter(Boolean);
    const name = segments.pop()!;
    const file = new MemoryFileHandle(name, content instanceof Blob ? content : new Blob([content]));
    // For "data/pictures/1700.jpg" the name is popped off and "data/pictures" is made as needed.
    // An entry already under that name is replaced without an error.
    this.dir(segments.join('/')).children.set(name, file);
    return file;
  }

  /** The entry at "a/b", or undefined. */
  find(path: string): MemoryDirectoryHandle | MemoryFileHandle | undefined {
    let node: MemoryDirectoryHandle | MemoryFileHandle | undefined = this;
    for (const segment of path.split('/').filter(Boolean)) {
      // A file in the middle of the path ends the search, and unlike `dir` nothing is created on
      // the way.
      if (!(node instanceof MemoryDirectoryHandle)) return undefined;
      node = node.children.get(segment);
    }
    return node;
  }

  /** Names directly inside the folder "a/b", sorted. */
  list(path = ''): string[] {
    const node = this.find(path);
    // A missing path, a file and an empty folder all give an empty array.
    return node instanceof MemoryDirectoryHandle ? [...node.children.keys()].sort() : [];
  }

  asRoot(): FileSystemDirectoryHandle {
    // Only the type changes. The caller gets this same object, so what it writes shows up in
    // `find` and `list`.
    return this as unknown as FileSystemDirectoryHandle;
  }
}
