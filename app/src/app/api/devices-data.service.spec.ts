/*
 * Checks what the device service sends to the frame server and how list replies pass through the
 * response cache. The call tests run service methods against a fake HTTP backend and compare path,
 * form body and reply. The cache tests use no HTTP: they hand the service a counted cold
 * observable, then compare the delivered replies and the raw store entry with a table. Their
 * starting entries go straight into the in-memory store's map, so the test, not the cache, chooses
 * expiry and group. Store, injector and backend are set up anew before each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Storage } from '@ionic/storage-angular';
import { Observable, defer, of, throwError } from 'rxjs';

import { DEVICE_CACHE_TTL, DevicesDataService } from './devices-data.service';
import { ApiResponse, UserDataService } from './user-data.service';
import { CacheService } from '../providers/cache.service';
import { MemoryStorage } from '../providers/memory-storage.testing';
import { CACHE_PREFIX, deviceListCacheKey, deviceUsersCacheKey } from '../providers/stored-keys';

describe('DevicesDataService', () => {
  let store: MemoryStorage;
  let service: DevicesDataService;
  let backend: HttpTestingController;

  // The browser's localStorage outlives a test bed, so it is emptied here. The store replacement
  // must be among the providers before the first inject, because the services are created with
  // whatever Storage is configured at that moment.
  beforeEach(() => {
    localStorage.clear();
    store = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: Storage, useValue: store.asStorage() }],
    });
    service = TestBed.inject(DevicesDataService);
    backend = TestBed.inject(HttpTestingController);
  });

  // verify() fails a test that left a sent request unmatched, which also catches an unexpected
  // extra POST.
  afterEach(() => {
    backend.verify();
    vi.useRealTimers();
  });

  describe('frame-server calls', () => {
    // Test name, the call to make, the path expected and the exact body expected.
    type Call = [string, (s: DevicesDataService) => Observable<ApiResponse>, string, string];
    // Bodies are compared as text, so field order and encoding count: a space becomes %20, "&"
    // inside a value becomes %26, and "ü" its UTF-8 bytes %C3%BC. An empty string stays as
    // `device_name=`, while undefined and null fields vanish, as in the upBindDevices row, where
    // four fields go in and two come out.
    const calls: Call[] = [
      ['getDevices', (s) => s.getDevices({ user_id: 42 }), 'user/user_device', 'user_id=42'],
      [
        'bindDevices',
        (s) =>
          s.bindDevices({
            user_id: 42,
            device_token: 'F 1',
            device_name: '',
            type: 'bounddevice',
            companyName: 'TOLV',
            deviceUserName: 'Oma & Opa',
          }),
        'device/bind',
        'user_id=42&device_token=F%201&device_name=&type=bounddevice&companyName=TOLV&deviceUserName=Oma%20%26%20Opa',
      ],
      ['getSelfDevices', (s) => s.getSelfDevices({ device_id: 7 }), 'device/device_user', 'device_id=7'],
      [
        'updateDeviceName (own name)',
        (s) => s.updateDeviceName('user/modUserDeviceName', { user_id: 42, device_id: 7, rename_name: 'Küche' }),
        'user/modUserDeviceName',
        'user_id=42&device_id=7&rename_name=K%C3%BCche',
      ],
      [
        'updateDeviceName (remark)',
        (s) => s.updateDeviceName('device/status', { user_id: 9, device_id: 7, rename_name: '奶奶', status: 'rename' }),
        'device/status',
        'user_id=9&device_id=7&rename_name=%E5%A5%B6%E5%A5%B6&status=rename',
      ],
      [
        'updateAcceptStatus',
        (s) => s.updateAcceptStatus({ device_id: 7, ifAccept: '2' }),
        'user/updateDeviceAcceptUser',
        'device_id=7&ifAccept=2',
      ],
      [
        'upBindDevices',
        (s) => s.upBindDevices('user/deleteMydevice', { device_id: 7, userId: 42, absent: undefined, gone: null }),
        'user/deleteMydevice',
        'device_id=7&userId=42',
      ],
      [
        'acceptBind',
        (s) => s.acceptBind({ user_id: 9, device_id: 7, acceptBind: 'yes' }),
        'device/acceptBind',
        'user_id=9&device_id=7&acceptBind=yes',
      ],
      ['deleteDevices', (s) => s.deleteDevices({ device_id: 7 }), 'device/status', 'device_id=7'],
      ['uploadFiles', (s) => s.uploadFiles({ a: 1 }), 'user/signin', 'a=1'],
    ];

    // expectNone before the first subscribe shows that building the call sends nothing. Two
    // subscriptions must then give two equal POSTs, so a shared or replayed result would fail
    // here.
    it.each(calls)('%s posts its fields in order, only when subscribed, once per subscription', (_, call, path, body) => {
      const request = call(service);
      backend.expectNone(path);
      // An unusual status and an extra field show that the reply comes back as it was, neither
      // checked nor trimmed by the service.
      const reply = { status: 127, data: { odd: ['kept'] }, extra: true };
      const seen: unknown[] = [];
      request.subscribe((r) => seen.push(r));
      request.subscribe((r) => seen.push(r));
      // match() takes all requests for the path, where expectOne would fail on two. The test bed
      // registers no interceptor, so the URL is still the bare path.
      const sent = backend.match(path);
      expect(sent.map((r) => [r.request.method, r.request.body])).toEqual([
        ['POST', body],
        ['POST', body],
      ]);
      sent.forEach((r) => r.flush(reply));
      expect(seen).toEqual([reply, reply]);
    });

    // The first request gets an HTTP response with status 502, the second a network error without
    // a response. Both have to reach the subscriber's error callback.
    it('passes an HTTP error status or a lost connection to the failure path', () => {
      const failures: unknown[] = [];
      for (let i = 0; i < 2; i++) service.getDevices({ user_id: 42 }).subscribe({ error: (e) => failures.push(e) });
      const [first, second] = backend.match('user/user_device');
      first.flush('down', { status: 502, statusText: 'Bad Gateway' });
      second.error(new ProgressEvent('error'));
      expect(failures.length).toBe(2);
    });
  });

  describe('loads through the response cache', () => {
    // The cached-then-fresh load uses this same string as entry key and as group name.
    const key = deviceListCacheKey(42);
    // The two accepted replies differ only in device_id, which is how a test tells the stored one
    // from the fresh one.
    const stored = { status: 200, data: [{ device_id: 1 }] };
    const fresh = { status: 200, data: [{ device_id: 2 }] };
    const refused = { status: 403, data: null };

    /** A cold request that counts how often it was started. */
    function request(answer: 'fresh' | 'refused' | 'fail') {
      const counter = { started: 0 };
      // defer runs its function once per subscription, so the counter shows whether the cache
      // really started the request. Merely passing `req` to the service leaves it at 0.
      const req = defer(() => {
        counter.started++;
        if (answer === 'fail') return throwError(() => new Error('offline'));
        return of(answer === 'fresh' ? fresh : refused);
      });
      return { req, counter };
    }

    // Resolves on failure as well as on completion, so replies delivered before an error can still
    // be checked. A load that does neither leaves the test hanging until its timeout.
    async function collect<T>(obs: Observable<T>): Promise<{ replies: T[]; failed: boolean }> {
      const replies: T[] = [];
      let failed = false;
      await new Promise<void>((done) =>
        obs.subscribe({ next: (r) => replies.push(r), error: () => ((failed = true), done()), complete: done }),
      );
      return { replies, failed };
    }

    // Writes an entry in the stored form: the value as JSON text and the expiry as an absolute
    // time in milliseconds. A negative `expiresIn` gives an entry that has already run out.
    async function putEntry(value: unknown, expiresIn: number, group?: string) {
      store.data.set(CACHE_PREFIX + key, { value: JSON.stringify(value), expires: Date.now() + expiresIn, group });
    }

    const entry = () => store.data.get(CACHE_PREFIX + key) as { value: string; expires: number; group?: string } | undefined;

    // `before` is the entry present at the start, `started` how often the request may run, and
    // `after` what the store holds at the end. `ttl` is in seconds, and a missing `group` means
    // the entry must have none.
    type Case = {
      name: string;
      /** true cached-then-fresh, false/undefined cache-first, "fresh" the frame server's state only. */
      refresh: boolean | undefined | 'fresh';
      before: 'none' | 'live' | 'expired' | 'refusal';
      answer: 'fresh' | 'refused' | 'fail';
      delivered: unknown[];
      failed: boolean;
      started: number;
      after: { value: unknown; group?: string; ttl: number } | 'unchanged' | 'none';
    };
    // One hour in milliseconds, unlike the `ttl` values, which are in seconds.
    const H = 3600 * 1000;
    // The same expired entry separates the modes: with refresh true it is delivered before the
    // fresh reply, cache-first skips it and delivers the fresh one alone. Both modes store for
    // 3600 seconds here, so the group is what tells their entries apart. In the failure rows the
    // old entry, or its absence, has to survive.
    const cases: Case[] = [
      { name: 'fresh load, nothing stored', refresh: true, before: 'none', answer: 'fresh', delivered: [fresh], failed: false, started: 1, after: { value: fresh, group: key, ttl: DEVICE_CACHE_TTL } },
      { name: 'fresh load, stored first then fresh', refresh: true, before: 'live', answer: 'fresh', delivered: [stored, fresh], failed: false, started: 1, after: { value: fresh, group: key, ttl: DEVICE_CACHE_TTL } },
      { name: 'fresh load, expired entry still shown first', refresh: true, before: 'expired', answer: 'fresh', delivered: [stored, fresh], failed: false, started: 1, after: { value: fresh, group: key, ttl: DEVICE_CACHE_TTL } },
      { name: 'fresh load, failure after the stored reply', refresh: true, before: 'live', answer: 'fail', delivered: [stored], failed: true, started: 1, after: 'unchanged' },
      { name: 'fresh load, a refusal is delivered but not stored', refresh: true, before: 'live', answer: 'refused', delivered: [stored, refused], failed: false, started: 1, after: 'unchanged' },
      { name: 'fresh load, a refusal stored earlier is not shown again', refresh: true, before: 'refusal', answer: 'fresh', delivered: [fresh], failed: false, started: 1, after: { value: fresh, group: key, ttl: DEVICE_CACHE_TTL } },
      { name: 'cache-first, live entry answers alone', refresh: false, before: 'live', answer: 'fresh', delivered: [stored], failed: false, started: 0, after: 'unchanged' },
      { name: 'cache-first (no flag), live entry answers alone', refresh: undefined, before: 'live', answer: 'fresh', delivered: [stored], failed: false, started: 0, after: 'unchanged' },
      { name: 'cache-first, expired entry: request, stored without group', refresh: false, before: 'expired', answer: 'fresh', delivered: [fresh], failed: false, started: 1, after: { value: fresh, ttl: 3600 } },
      { name: 'cache-first, nothing stored, a refusal is not stored', refresh: false, before: 'none', answer: 'refused', delivered: [refused], failed: false, started: 1, after: 'none' },
      { name: 'cache-first, a stored refusal counts as nothing stored', refresh: false, before: 'refusal', answer: 'fresh', delivered: [fresh], failed: false, started: 1, after: { value: fresh, ttl: 3600 } },
      { name: 'cache-first, failure stores nothing', refresh: false, before: 'none', answer: 'fail', delivered: [], failed: true, started: 1, after: 'none' },
      { name: "server's state, live entry not shown, fresh stored", refresh: 'fresh', before: 'live', answer: 'fresh', delivered: [fresh], failed: false, started: 1, after: { value: fresh, group: key, ttl: DEVICE_CACHE_TTL } },
      { name: "server's state, a refusal leaves the entry", refresh: 'fresh', before: 'live', answer: 'refused', delivered: [refused], failed: false, started: 1, after: 'unchanged' },
      { name: "server's state, a failure leaves the entry", refresh: 'fresh', before: 'live', answer: 'fail', delivered: [], failed: true, started: 1, after: 'unchanged' },
    ];

    it.each(cases)('$name', async (c) => {
      // The stored refusal gets a full hour to live, so its status alone can be the reason it is
      // not shown.
      if (c.before === 'refusal') await putEntry({ status: 418, data: null }, H, key);
      else if (c.before !== 'none') await putEntry(stored, c.before === 'live' ? H : -1, key);
      const old = entry();
      const { req, counter } = request(c.answer);
      // Taken before the load starts, so the new expiry can't lie less than the full lifetime
      // after it.
      const t0 = Date.now();
      const load = c.refresh === 'fresh' ? service.freshThroughCache(key, req) : service.throughCache(key, req, c.refresh);
      const result = await collect(load);
      expect(result).toEqual({ replies: c.delivered, failed: c.failed });
      expect(counter.started).toBe(c.started);
      const now = entry();
      if (c.after === 'unchanged') expect(now).toEqual(old);
      else if (c.after === 'none') expect(now).toBeUndefined();
      else {
        expect(JSON.parse(now!.value)).toEqual(c.after.value);
        expect(now!.group).toBe(c.after.group);
        // With a ttl of 3600 the expiry must fall from 3,600,000 up to, but not including,
        // 3,601,000 ms after t0. The extra second allows for the running time of the load.
        expect(now!.expires - t0).toBeGreaterThanOrEqual(c.after.ttl * 1000);
        expect(now!.expires - t0).toBeLessThan(c.after.ttl * 1000 + 1000);
      }
    });

    // Without the forget, this load would deliver the stored reply and then the fresh one, as the
    // table's second row shows.
    it('forget drops the stored reply, so the next cached-then-fresh load shows only the fresh one', async () => {
      await putEntry(stored, H, key);
      await service.forget(key);
      const { req } = request('fresh');
      expect((await collect(service.throughCache(key, req, true))).replies).toEqual([fresh]);
    });

    // User 421 is chosen because its number begins with 42: clearing by a careless prefix would
    // take its entries too.
    it('logout clears the frame list and manage entries of the user signed in then; other users stay', async () => {
      const cache = TestBed.inject(CacheService);
      const users = TestBed.inject(UserDataService);
      const keys = [deviceListCacheKey(42), deviceListCacheKey(421), deviceUsersCacheKey(42, 7), deviceUsersCacheKey(421, 7)];
      // Each entry is its own group, the form in which the cached-then-fresh load stores it.
      for (const k of keys) await cache.saveItem(k, stored, k, 3600);
      // The record has to be published first, since logout learns from it whose entries to clear.
      users.publishUserData({ user_id: 42, user_name: 'a', user_system_token: 't' });
      users.logout();
      // logout gives nothing to await; one timer turn lets the removals it started run to their
      // end.
      await new Promise((r) => setTimeout(r, 0));
      const left = await Promise.all(keys.map((k) => cache.itemExists(k)));
      expect(left).toEqual([false, true, false, true]);
    });
  });
});
