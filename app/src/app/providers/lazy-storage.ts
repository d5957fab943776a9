import { ModuleWithProviders, NgModule } from '@angular/core';
import type { Storage as RealStorage, StorageConfig } from '@ionic/storage';

/**
 * The key-value store, with the same API and DI token name as `@ionic/storage-angular`, which
 * tsconfig maps to this file. The storage library (and localforage under it) is imported on the
 * first call instead of at start; every method waits for it. A failed load or create is not
 * remembered: the next call tries again.
 */
export class Storage {
  private real: Promise<RealStorage> | null = null;
  private created: RealStorage | null = null;

  constructor(private readonly config: StorageConfig | null = null) {}

  private store(): Promise<RealStorage> {
    if (!this.real) {
      const opening = import('@ionic/storage').then((m) => new m.Storage(this.config ?? undefined).create());
      this.real = opening.then((store) => (this.created = store));
      this.real.catch(() => (this.real = null));
    }
    return this.real;
  }

  async create(): Promise<Storage> {
    await this.store();
    return this;
  }

  /** The driver in use, or null before the store is created. */
  get driver(): string | null {
    return this.created?.driver ?? null;
  }

  async get(key: string): ReturnType<RealStorage['get']> {
    return (await this.store()).get(key);
  }

  async set(key: string, value: Parameters<RealStorage['set']>[1]): ReturnType<RealStorage['set']> {
    return (await this.store()).set(key, value);
  }

  async remove(key: string): ReturnType<RealStorage['remove']> {
    return (await this.store()).remove(key);
  }

  async clear(): Promise<void> {
    return (await this.store()).clear();
  }

  async length(): Promise<number> {
    return (await this.store()).length();
  }

  async keys(): Promise<string[]> {
    return (await this.store()).keys();
  }

  async forEach(iteratorCallback: Parameters<RealStorage['forEach']>[0]): Promise<void> {
    return (await this.store()).forEach(iteratorCallback);
  }
}

@NgModule()
export class IonicStorageModule {
  static forRoot(config: StorageConfig | null = null): ModuleWithProviders<IonicStorageModule> {
    return { ngModule: IonicStorageModule, providers: [{ provide: Storage, useFactory: () => new Storage(config) }] };
  }
}
