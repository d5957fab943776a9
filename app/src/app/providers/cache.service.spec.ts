/*
 * Exercises the response cache against an in-memory key-value store with a frozen clock, so expiry
 * can be checked to the millisecond. Before each test the store, the injector and the cache are
 * set up afresh. Load tests build a request that counts its subscriptions and run it through a
 * collector that gathers the delivered values and any error. The outcome is then judged by what
 * was delivered, by what the store holds under the prefixed key, and by how often the request was
 * started.
 */
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage-angular';
import { Observable, defer, firstValueFrom, of, throwError, toArray } from 'rxjs';

import { CACHE_CONFIG, CacheService, readyStore } from './cache.service';
import { MemoryStorage } from './memory-storage.testing';

describe('CacheService', () => {
  let store: MemoryStorage;
  let cache: CacheService;
  // The prefix is joined on without a separator, so this entry lies under
  // "lumetta-cache-42-user/user_device". Several tests use the same text as the group too.
  const KEY = '-42-user/user_device';
  const NOW = new Date(2024, 2, 7, 9, 0, 0).getTime();

  /** A request that counts its starts and answers `reply` (or fails with `error`). */
  function request<T>(reply: T, error?: unknown): Observable<T> & { starts: number } {
    // `defer` runs its body once per subscription, so `starts` counts real starts and not calls of
    // `request()`.
    const r = defer(() => {
      r.starts++;
      return error ? throwError(() => error) : of(reply);
    }) as Observable<T> & { starts: number };
    // The counter sits on the observable itself, so it can only be set once `defer` has returned;
    // the callback reads `r` later, on subscription.
    r.starts = 0;
    return r;
  }

  // Resolves on failure as well as on completion, so a test can check the values delivered before
  // an error together with that error.
  const collect = <T>(o: Observable<T>) =>
    new Promise<{ values: T[]; error?: unknown }>((resolve) => {
      const values: T[] = [];
      o.subscribe({ next: (v) => values.push(v), error: (error) => resolve({ values, error }), complete: () => resolve({ values }) });
    });

  beforeEach(() => {
    // Only `Date` is faked, because expiry compares against `Date.now()`; real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    store = new MemoryStorage();
    // `readyStore` remembers its `create()` per storage object, so a new store here also means a
    // new `create()` for the test.
    TestBed.configureTestingModule({ providers: [{ provide: Storage, useValue: store.asStorage() }] });
    cache = TestBed.inject(CacheService);
  });

  afterEach(() => vi.useRealTimers());

  it('keeps entries under the "lumetta-cache" prefix with lifetime and group', async () => {
    await cache.saveItem(KEY, { status: 200, data: [1] }, KEY, 3600);
    expect(store.data.get('lumetta-cache' + KEY)).toEqual({
      value: JSON.stringify({ status: 200, data: [1] }),
      expires: NOW + 3600 * 1000,
      group: KEY,
    });
    expect(await cache.getItem(KEY)).toEqual({ status: 200, data: [1] });
    expect(await cache.itemExists(KEY)).toBe(true);
    // The expiry moment itself already counts as expired, since the check is `expires <=
    // Date.now()`; one millisecond earlier the entry would still be valid.
    vi.setSystemTime(NOW + 3600 * 1000);
    expect(await cache.itemExists(KEY)).toBe(false);
    expect(await cache.getItem(KEY)).toBeUndefined();
    // Reading an expired entry does not delete it: `getItem` hides it, while `getRawItem` still
    // finds it for the cached-then-fresh load.
    expect(await cache.getRawItem(KEY)).not.toBeNull();
  });

  it('takes its prefix and default lifetime from CACHE_CONFIG and creates the store once', async () => {
    // `beforeEach` has already injected the cache, and providers cannot be changed after that
    // without a reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: Storage, useValue: store.asStorage() },
        { provide: CACHE_CONFIG, useValue: { keyPrefix: 'p:', defaultTTL: 10 } },
      ],
    });
    const other = TestBed.inject(CacheService);
    await other.saveItem('k', 1);
    await other.itemExists('k');
    // Third use of the same storage object after the save and the existence check; all share the
    // promise kept in the `WeakMap`, hence one `create()`.
    await readyStore(store.asStorage());
    expect(store.data.get('p:k')).toMatchObject({ expires: NOW + 10_000 });
    expect(store.createCalls).toBe(1);
  });

  describe('cache-first load', () => {
    it('fetches and stores on a miss, then answers from the store without a request', async () => {
      const req = request({ status: 200, data: ['a'] });
      expect((await collect(cache.loadFromObservable(KEY, req))).values).toEqual([{ status: 200, data: ['a'] }]);
      expect(store.data.get('lumetta-cache' + KEY)).toMatchObject({ expires: NOW + 3600 * 1000 });
      // An undefined group is left off the entry altogether, so `clearGroup` cannot match it by
      // any name.
      expect(store.data.get('lumetta-cache' + KEY)).not.toHaveProperty('group');
      expect((await collect(cache.loadFromObservable(KEY, req))).values).toEqual([{ status: 200, data: ['a'] }]);
      expect(req.starts).toBe(1);
    });

    it('fetches again once the entry has expired, and stores refusals like any reply', async () => {
      await cache.saveItem(KEY, { status: 200 }, undefined, 60);
      vi.setSystemTime(NOW + 60_000);
      const req = request({ status: 403 });
      expect((await collect(cache.loadFromObservable(KEY, req))).values).toEqual([{ status: 403 }]);
      expect(await cache.getItem(KEY)).toEqual({ status: 403 });
    });

    it('with a keep rule stores only what it accepts and ignores a stored reply it refuses', async () => {
      const keep = (reply: { status: number }) => reply.status === 200;
      await cache.saveItem(KEY, { status: 418 });
      const refused = request({ status: 403 });
      // The stored 418 is unexpired, yet the rule refuses it, so the request runs. Its 403 is
      // delivered but also refused for storage, which leaves the 418 in place.
      expect((await collect(cache.loadFromObservable(KEY, refused, undefined, undefined, keep))).values).toEqual([{ status: 403 }]);
      expect(await cache.getItem(KEY)).toEqual({ status: 418 });
      const fresh = request({ status: 200 });
      // With "all" a usable stored reply would come first; the single value shows that the refused
      // 418 was not delivered.
      expect((await collect(cache.loadFromDelayedObservable(KEY, fresh, KEY, 3600, 'all', keep))).values).toEqual([{ status: 200 }]);
      expect(await cache.getItem(KEY)).toEqual({ status: 200 });
    });

    it('passes a failure on and stores nothing', async () => {
      const result = await collect(cache.loadFromObservable(KEY, request(null, new Error('offline'))));
      expect(result).toEqual({ values: [], error: new Error('offline') });
      expect(store.data.size).toBe(0);
    });

    it('starts nothing until subscribed', async () => {
      const req = request({ status: 200 });
      cache.loadFromObservable(KEY, req);
      cache.loadFromDelayedObservable(KEY, req, KEY, 3600, 'all');
      // Yields once, so that a read begun without a subscription would have a chance to go on
      // before the count is checked.
      await Promise.resolve();
      expect(req.starts).toBe(0);
    });
  });

  describe('cached-then-fresh load ("all")', () => {
    const load = (req: Observable<unknown>) => collect(cache.loadFromDelayedObservable(KEY, req, KEY, 3600, 'all'));

    it('delivers only the fresh reply when nothing is stored, and stores it with group and lifetime', async () => {
      expect((await load(request({ status: 200, data: [1] }))).values).toEqual([{ status: 200, data: [1] }]);
      expect(store.data.get('lumetta-cache' + KEY)).toMatchObject({ group: KEY, expires: NOW + 3600 * 1000 });
    });

    it('delivers the stored reply first, even an expired one, then the fresh one', async () => {
      await cache.saveItem(KEY, { status: 200, data: ['old'] }, KEY, 1);
      // The entry lived 1 s and the clock is now 5 s on, but "all" delivers a stored reply without
      // asking for its age.
      vi.setSystemTime(NOW + 5000);
      const req = request({ status: 200, data: ['new'] });
      expect((await load(req)).values).toEqual([{ status: 200, data: ['old'] }, { status: 200, data: ['new'] }]);
      expect(req.starts).toBe(1);
      expect(await cache.getItem(KEY)).toEqual({ status: 200, data: ['new'] });
    });

    it('keeps the stored entry when the fresh request fails after it', async () => {
      await cache.saveItem(KEY, { status: 200, data: ['old'] }, KEY, 3600);
      const result = await load(request(null, new Error('offline')));
      // The stored reply is emitted before the request starts, so it reaches the subscriber
      // although the stream then ends in an error.
      expect(result).toEqual({ values: [{ status: 200, data: ['old'] }], error: new Error('offline') });
      expect(await cache.getItem(KEY)).toEqual({ status: 200, data: ['old'] });
    });

    it('with "expired" skips the request while the stored reply is fresh', async () => {
      await cache.saveItem(KEY, { status: 200 }, KEY, 3600);
      const req = request({ status: 201 });
      const values = await firstValueFrom(cache.loadFromDelayedObservable(KEY, req, KEY, 3600, 'expired').pipe(toArray()));
      expect(values).toEqual([{ status: 200 }]);
      expect(req.starts).toBe(0);
    });
  });

  it('clears one group and leaves other groups and other keys of the store', async () => {
    await cache.saveItem('-42-user/user_device', 1, '-42-user/user_device');
    // User 421 shares its first digits with 42. Groups are compared whole, and the key start used
    // below ends in a slash, so neither removal touches it.
    await cache.saveItem('-421-user/user_device', 2, '-421-user/user_device');
    await cache.saveItem('-42-device/device_user/7', 3, '-42-device/device_user/7');
    // Put in directly without the prefix, as another user of the shared store would; every removal
    // must pass it by.
    store.data.set('login', true);
    await cache.clearGroup('-42-user/user_device');
    expect([...store.data.keys()].sort()).toEqual(
      ['lumetta-cache-421-user/user_device', 'lumetta-cache-42-device/device_user/7', 'login'].sort(),
    );
    await cache.saveItem('-42-device/device_user/8', 4);
    await cache.saveItem('-421-device/device_user/8', 5);
    await cache.clearKeysStartingWith('-42-device/device_user/');
    expect([...store.data.keys()].sort()).toEqual(
      ['lumetta-cache-421-user/user_device', 'lumetta-cache-421-device/device_user/8', 'login'].sort(),
    );
    await cache.clearAll();
    expect([...store.data.keys()]).toEqual(['login']);
  });

  it('treats an unreadable store as a miss and still delivers a reply it cannot store', async () => {
    store.failWith = new Error('store down');
    const req = request({ status: 200 });
    expect((await collect(cache.loadFromDelayedObservable(KEY, req, KEY, 3600, 'all'))).values).toEqual([{ status: 200 }]);
    expect((await collect(cache.loadFromObservable(KEY, req))).values).toEqual([{ status: 200 }]);
    store.failWith = null;
    // The shape is right (a text and a number), so `isEntry` accepts it; only the trial
    // `JSON.parse` in `readQuietly` turns it into a miss.
    store.data.set('lumetta-cache' + KEY, { value: '{broken', expires: NOW + 1000 });
    expect((await collect(cache.loadFromObservable(KEY, req))).values).toEqual([{ status: 200 }]);
    // One start for each of the three loads: two with the store failing, one with the broken
    // entry.
    expect(req.starts).toBe(3);
  });
});
