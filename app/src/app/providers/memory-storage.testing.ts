import { Storage } from '@ionic/storage-angular';

/** In-memory stand-in for the Ionic key-value store, for unit tests. */
export class MemoryStorage {
  readonly data = new Map<string, unknown>();
  createCalls = 0;
  /** When set, every call fails with this error. */
  failWith: Error | null = null;

  asStorage(): Storage {
    return this as unknown as Storage;
  }

  async create(): Promise<this> {
    this.createCalls++;
    this.check();
    return this;
  }

  async get(key: string): Promise<unknown> {
    this.check();
    return this.data.has(key) ? this.data.get(key) : null;
  }

  async set(key: string, value: unknown): Promise<unknown> {
    this.check();
    // the real store keeps a structured clone, not the object itself
    this.data.set(key, value === undefined ? null : structuredClone(value));
    return value;
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    this.check();
    return [...this.data.keys()];
  }

  async forEach(callback: (value: unknown, key: string, index: number) => unknown): Promise<void> {
    this.check();
    let i = 1;
    // like localforage's iterate: a callback that returns something ends the walk
    for (const [key, value] of [...this.data.entries()]) {
      if (callback(value, key, i++) !== undefined) return;
    }
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}
