import { Inject, Injectable, InjectionToken } from '@angular/core';
import { Storage } from '@ionic/storage-angular';
import { Observable, concat, defer, EMPTY, from, of } from 'rxjs';
import { concatMap, map } from 'rxjs/operators';

import { CACHE_PREFIX } from './stored-keys';

const ready = new WeakMap<Storage, Promise<Storage>>();

/**
 * The key-value store after its one `create()`. Every user of the shared `Storage`
 * should go through this, so that the store is created once however many services use it.
 * A failed `create()` is not remembered: the next caller tries again.
 */
export function readyStore(storage: Storage): Promise<Storage> {
  let created = ready.get(storage);
  if (!created) {
    created = storage.create();
    ready.set(storage, created);
    created.catch(() => ready.delete(storage));
  }
  return created;
}

export interface CacheConfig {
  /** Put in front of every entry key in the key-value store. */
  keyPrefix: string;
  /** Lifetime in seconds of an entry saved without one. */
  defaultTTL: number;
}

export const CACHE_CONFIG = new InjectionToken<CacheConfig>('CACHE_CONFIG', {
  providedIn: 'root',
  factory: () => ({ keyPrefix: CACHE_PREFIX, defaultTTL: 3600 }),
});

/** How a stored entry looks in the key-value store. */
export interface CacheEntry {
  /** The reply as JSON text, so that anything JSON-shaped survives the store. */
  value: string;
  /** Expiry time, ms since the epoch. */
  expires: number;
  group?: string;
}

/**
 * `all`: deliver the stored reply, then always fetch a fresh one.
 * `expired`: deliver the stored reply and fetch only when it has expired.
 * A load with nothing stored always fetches.
 */
export type DelayType = 'all' | 'expired';

/** Which replies a load may store and deliver from storage; by default every reply. */
export type Keep<T> = (reply: T) => boolean;

/** Response cache over the key-value store: entries with a lifetime and an optional group. */
@Injectable({ providedIn: 'root' })
export class CacheService {
  constructor(
    private storage: Storage,
    @Inject(CACHE_CONFIG) private config: CacheConfig,
  ) {}

  get keyPrefix(): string {
    return this.config.keyPrefix;
  }

  /** Stores `value` under `key`; `ttl` in seconds (default from the config). */
  async saveItem(key: string, value: unknown, group?: string, ttl?: number): Promise<void> {
    const lifetime = ttl ?? this.config.defaultTTL;
    const entry: CacheEntry = { value: JSON.stringify(value), expires: Date.now() + lifetime * 1000 };
    if (group !== undefined) entry.group = group;
    const store = await readyStore(this.storage);
    await store.set(this.config.keyPrefix + key, entry);
  }

  /** The stored entry, expired or not; null when nothing (readable) is stored. */
  async getRawItem(key: string): Promise<CacheEntry | null> {
    const store = await readyStore(this.storage);
    const entry = await store.get(this.config.keyPrefix + key);
    return isEntry(entry) ? entry : null;
  }

  /** The stored value while its entry has not expired; otherwise undefined. */
  async getItem<T>(key: string): Promise<T | undefined> {
    const entry = await this.getRawItem(key);
    return entry && !isExpired(entry) ? (JSON.parse(entry.value) as T) : undefined;
  }

  /** True while an unexpired entry is stored under `key`. */
  async itemExists(key: string): Promise<boolean> {
    const entry = await this.getRawItem(key);
    return !!entry && !isExpired(entry);
  }

  async removeItem(key: string): Promise<void> {
    const store = await readyStore(this.storage);
    await store.remove(this.config.keyPrefix + key);
  }

  /** Removes every entry of `group`. */
  async clearGroup(group: string): Promise<void> {
    await this.removeWhere((entry) => entry.group === group);
  }

  /** Removes every entry whose key (without the cache's prefix) starts with `start`. */
  async clearKeysStartingWith(start: string): Promise<void> {
    const whole = this.config.keyPrefix + start;
    await this.removeWhere((_entry, key) => key.startsWith(whole));
  }

  /** Removes every expired entry. */
  async clearExpired(): Promise<void> {
    await this.removeWhere(isExpired);
  }

  /** Removes every entry of this cache; other keys of the store stay. */
  async clearAll(): Promise<void> {
    await this.removeWhere(() => true);
  }

  /** The unexpired stored value, or else the factory's value, stored and returned. */
  async getOrSetItem<T>(key: string, factory: () => Promise<T>, group?: string, ttl?: number): Promise<T> {
    const entry = await this.readQuietly(key);
    if (entry && !isExpired(entry)) return JSON.parse(entry.value) as T;
    const value = await factory();
    await this.saveQuietly(key, value, group, ttl);
    return value;
  }

  /**
   * Cache-first load: an unexpired stored reply is delivered once and `request` is not
   * started; otherwise `request` is started, and each reply is stored and delivered.
   * A failure is passed on and nothing is stored. Nothing happens until subscribed.
   * With `keep`, only replies it accepts are stored, and a stored reply it refuses counts as none.
   */
  loadFromObservable<T>(key: string, request: Observable<T>, group?: string, ttl?: number, keep?: Keep<T>): Observable<T> {
    return defer(() => from(this.readKept(key, keep))).pipe(
      concatMap((stored) =>
        stored && !isExpired(stored.entry) ? of(stored.reply) : this.fetchAndStore(key, request, group, ttl, keep),
      ),
    );
  }

  /**
   * Cached-then-fresh load: a stored reply (even an expired one) is delivered first, as soon as
   * it has been read; then, with `delayType` "all" or when nothing unexpired is stored, `request`
   * is started and its reply stored and delivered too. A failure of the request is passed on
   * after the stored reply, and the stored entry stays. `keep` as for `loadFromObservable`.
   */
  loadFromDelayedObservable<T>(
    key: string,
    request: Observable<T>,
    group?: string,
    ttl?: number,
    delayType: DelayType = 'expired',
    keep?: Keep<T>,
  ): Observable<T> {
    return defer(() => from(this.readKept(key, keep))).pipe(
      concatMap((stored) => {
        const stored$ = stored ? of(stored.reply) : EMPTY;
        const fresh = !stored || delayType === 'all' || isExpired(stored.entry);
        return concat(stored$, fresh ? this.fetchAndStore(key, request, group, ttl, keep) : EMPTY);
      }),
    );
  }

  /** Fresh load: `request` is always started and nothing stored is delivered; replies are stored as above. */
  loadFresh<T>(key: string, request: Observable<T>, group?: string, ttl?: number, keep?: Keep<T>): Observable<T> {
    return defer(() => this.fetchAndStore(key, request, group, ttl, keep));
  }

  private fetchAndStore<T>(key: string, request: Observable<T>, group?: string, ttl?: number, keep?: Keep<T>): Observable<T> {
    return request.pipe(
      concatMap((reply) =>
        !keep || keep(reply) ? from(this.saveQuietly(key, reply, group, ttl)).pipe(map(() => reply)) : of(reply),
      ),
    );
  }

  /** The stored entry with its reply, or null when none is stored or `keep` refuses it. */
  private async readKept<T>(key: string, keep?: Keep<T>): Promise<{ entry: CacheEntry; reply: T } | null> {
    const entry = await this.readQuietly(key);
    if (!entry) return null;
    const reply = JSON.parse(entry.value) as T;
    return !keep || keep(reply) ? { entry, reply } : null;
  }

  /** A store that cannot be read counts as a miss (an unparsable entry too). */
  private async readQuietly(key: string): Promise<CacheEntry | null> {
    try {
      const entry = await this.getRawItem(key);
      if (entry) JSON.parse(entry.value);
      return entry;
    } catch {
      return null;
    }
  }

  /** A reply that cannot be stored is still delivered. */
  private async saveQuietly(key: string, value: unknown, group?: string, ttl?: number): Promise<void> {
    try {
      await this.saveItem(key, value, group, ttl);
    } catch {
      // the reply goes on unstored
    }
  }

  private async removeWhere(test: (entry: CacheEntry, key: string) => boolean): Promise<void> {
    const store = await readyStore(this.storage);
    const prefix = this.config.keyPrefix;
    const doomed: string[] = [];
    await store.forEach((value: unknown, key: string) => {
      if (key.startsWith(prefix) && isEntry(value) && test(value, key)) doomed.push(key);
    });
    await Promise.all(doomed.map((key) => store.remove(key)));
  }
}

function isEntry(value: unknown): value is CacheEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as CacheEntry).value === 'string' &&
    typeof (value as CacheEntry).expires === 'number'
  );
}

function isExpired(entry: CacheEntry): boolean {
  return entry.expires <= Date.now();
}
