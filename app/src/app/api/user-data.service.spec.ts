/*
 * Checks the service that holds the signed-in user's record, writes it to two stores, announces it
 * and makes the account calls. The tests run it against an in-memory store, the browser's real
 * localStorage, the real cache service and a fake HTTP backend. Writes to localStorage and
 * announcements are checked at once, whereas writes to the asynchronous store are checked only
 * after `settle`. Calls are checked by the path and fields they send and by the reply they hand
 * back.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Storage } from '@ionic/storage-angular';
import { Observable } from 'rxjs';

import { UserData, UserDataService, deviceListCacheKey } from './user-data.service';
import { CacheService } from '../providers/cache.service';
import { MemoryStorage } from '../providers/memory-storage.testing';

describe('UserDataService', () => {
  let store: MemoryStorage;
  let service: UserDataService;
  let cache: CacheService;
  let backend: HttpTestingController;

  // Builds a new object on each call, so a toBe comparison proves that the service holds the very
  // object it was given. `extra` is spread last and therefore overrides the defaults.
  const record = (extra: Partial<UserData> = {}): UserData => ({
    user_id: 42,
    user_name: 'anna',
    user_system_token: 'TOKEN-42',
    profileImageUrl: 'p.png',
    userEmail: 'a@b.c',
    ...extra,
  });
  /** Lets the started, not awaited store writes finish. */
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Returns the live array, which keeps filling after the call. The moment of calling matters: a
  // late subscriber first gets the latest record replayed.
  const announced = () => {
    const seen: UserData[] = [];
    service.publishUser.subscribe((u) => seen.push(u));
    return seen;
  };

  beforeEach(() => {
    localStorage.clear();
    store = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: Storage, useValue: store.asStorage() }],
    });
    service = TestBed.inject(UserDataService);
    cache = TestBed.inject(CacheService);
    backend = TestBed.inject(HttpTestingController);
  });

  // Spies on Math.random and a faked clock would otherwise leak into later tests. localStorage is
  // emptied again because a kept token or device proof would change what the next tests see.
  afterEach(() => {
    backend.verify();
    vi.restoreAllMocks();
    vi.useRealTimers();
    localStorage.clear();
  });

  describe('publishUserData', () => {
    // The checks before `settle` cover what must be done when publishUserData returns; the store
    // is only looked at afterwards.
    it('holds the very record, writes both stores and announces it', async () => {
      const user = record();
      const seen = announced();
      service.publishUserData(user);
      expect(service.userData).toBe(user);
      expect(localStorage.getItem('user_token')).toBe('TOKEN-42');
      expect(seen).toEqual([user]);
      await settle();
      expect(store.data.get('user_token')).toBe('TOKEN-42');
      expect(store.data.get('userData')).toEqual(user);
      expect(store.data.get('login')).toBe(true);
      expect(await service.isLoggedIn()).toBe(true);
    });

    // The last value is a truthy string, so testing for truthiness alone would let it through.
    // `userData` stays at false, its value while no record is held.
    it.each([undefined, null, false, 'not a record'])('ignores %s', async (bad) => {
      const seen = announced();
      service.publishUserData(bad as never);
      await settle();
      expect(service.userData).toBe(false);
      expect(seen).toEqual([]);
      expect(store.data.size).toBe(0);
      expect(localStorage.length).toBe(0);
    });

    // The number and its text form count alike. The text "0" is truthy in JavaScript, so the flag
    // has to be compared by value: a plain truth test would show "Tamsy" for it.
    it.each([
      [1, 'Tamsy'],
      ['1', 'Tamsy'],
      [0, 'anna'],
      ['0', 'anna'],
      [undefined, 'anna'],
    ])('review flag %s shows the name %s', async (flag, name) => {
      const seen = announced();
      // The undefined case leaves the field out altogether instead of setting it to undefined.
      service.publishUserData(record(flag === undefined ? {} : { fuckingapple: flag }));
      await settle();
      expect(seen[0].user_name).toBe(name);
      expect((store.data.get('userData') as UserData).user_name).toBe(name);
    });

    // localStorage turns every value into text, so passing undefined to setItem would store the
    // word "undefined". The earlier token must go as well, or the new record would run with the
    // old user's token.
    it('never stores the text "undefined" as a token for a record without one', () => {
      localStorage.setItem('user_token', 'OLD');
      service.publishUserData(record({ user_system_token: undefined as never }));
      expect(localStorage.getItem('user_token')).toBeNull();
    });
  });

  describe('updateUserData', () => {
    it('sets the field on the held record, stores and announces it again', async () => {
      const user = record();
      service.publishUserData(user);
      // Subscribed after the publish, so the replayed record comes first in the array.
      const seen = announced();
      service.updateUserData('userEmail', 'new@b.c');
      await settle();
      expect(user.userEmail).toBe('new@b.c');
      // Both entries show the new address because both are the same object: the update changes the
      // held record in place, and the reference replayed earlier sees the change.
      expect(seen.map((u) => u.userEmail)).toEqual(['new@b.c', 'new@b.c']); // replayed, then the new announcement
      expect((store.data.get('userData') as UserData).userEmail).toBe('new@b.c');
    });

    // An update before any publish must not create a record. Afterwards the substitute name also
    // has to survive a direct change of user_name, not just the first publish.
    it('keeps "Tamsy" for a review record and does nothing while no record is held', () => {
      service.updateUserData('user_name', 'ghost');
      expect(service.userData).toBe(false);
      service.publishUserData(record({ fuckingapple: 1 }));
      service.updateUserData('user_name', 'bob');
      expect((service.userData as UserData).user_name).toBe('Tamsy');
    });
  });

  // Two records are published, but a follower arriving later gets the second alone: the replay
  // reaches back one record.
  it('replays the latest record to new followers, and nothing before the first publish', () => {
    expect(announced()).toEqual([]);
    service.publishUserData(record({ user_id: 1 }));
    service.publishUserData(record({ user_id: 2 }));
    expect(announced().map((u) => u.user_id)).toEqual([2]);
  });

  describe('logout', () => {
    it("resets the stores, clears the user's frame list and manage entries only, keeps record and announcement", async () => {
      // Only Date is faked. The timers behind `settle` and vi.waitFor must keep running, or the
      // test would hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_700_000_000_123);
      const user = record();
      service.publishUserData(user);
      // The entries cover both sides of the border: a frame list and two manage entries of user
      // 42, and the same kinds for user 421, whose keys differ by one digit before the hyphen.
      await cache.saveItem(deviceListCacheKey(42), { status: 200 }, deviceListCacheKey(42));
      await cache.saveItem('-42-device/device_user/7', { status: 200 }, '-42-device/device_user/7');
      // Saved without naming a group, yet expected to be gone below, so clearing the groups named
      // after known keys would not be enough.
      await cache.saveItem('-42-device/device_user/8', { status: 200 });
      await cache.saveItem('-421-device/device_user/7', { status: 200 }, '-421-device/device_user/7');
      await cache.saveItem(deviceListCacheKey(421), { status: 200 }, deviceListCacheKey(421));
      // Lets the store writes of the publish finish first, so that none of them can land after
      // logout's resets.
      await settle();

      service.logout();
      expect(localStorage.getItem('user_token')).toBeNull();
      // The faked time in milliseconds, as text: logout writes a new device_token taken from the
      // clock.
      expect(localStorage.getItem('device_token')).toBe('1700000000123');
      await settle();
      // Clearing the cache may take more turns than `settle` waits for, so the check is repeated
      // until it holds.
      await vi.waitFor(async () => expect(await cache.getRawItem(deviceListCacheKey(42))).toBeNull());
      // The three store entries are set to false and not removed, so readers must treat false like
      // a missing value.
      expect(store.data.get('user_token')).toBe(false);
      expect(store.data.get('userData')).toBe(false);
      expect(store.data.get('login')).toBe(false);
      await vi.waitFor(async () => expect(await cache.getRawItem('-42-device/device_user/7')).toBeNull());
      expect(await cache.getRawItem('-42-device/device_user/8')).toBeNull();
      expect(await cache.itemExists('-421-device/device_user/7')).toBe(true);
      expect(await cache.itemExists(deviceListCacheKey(421))).toBe(true);
      expect(await service.isLoggedIn()).toBe(false);
      // The record stays held and is still replayed after a logout. Whether someone is signed in
      // must therefore be asked of isLoggedIn, not read from `userData`.
      expect(service.userData).toBe(user);
      expect(announced()).toEqual([user]);
    });

    // With no record there is no user id to build cache keys from. The stores are reset all the
    // same, and device_token is renewed from the real clock, hence the check for digits only.
    it('without a held record resets the stores and clears no cache group', async () => {
      const clear = vi.spyOn(cache, 'clearGroup');
      service.logout();
      await settle();
      expect(clear).not.toHaveBeenCalled();
      expect(store.data.get('login')).toBe(false);
      expect(localStorage.getItem('device_token')).toMatch(/^\d+$/);
    });
  });

  // The hyphen after the number keeps the keys apart: "-42-" is no prefix of "-421-".
  it('frame-list keys of users 42 and 421 differ', () => {
    expect(deviceListCacheKey(42)).toBe('-42-user/user_device');
    expect(deviceListCacheKey(421)).toBe('-421-user/user_device');
  });

  describe('stored state', () => {
    // Nothing but the boolean true counts as signed in; the text "true" and the number 1 do not.
    // The undefined row leaves the key unset.
    it.each([
      [undefined, false],
      [false, false],
      ['true', false],
      [1, false],
      [true, true],
    ])('isLoggedIn with login %s answers %s', async (stored, answer) => {
      if (stored !== undefined) store.data.set('login', stored);
      expect(await service.isLoggedIn()).toBe(answer);
    });

    // Covers a missing value, a string and a record in turn. A logout leaves false in this place,
    // which is no object either.
    it('getStoredUserData answers only a stored object; getToken the stored token', async () => {
      expect(await service.getStoredUserData()).toBeNull();
      store.data.set('userData', 'garbage');
      expect(await service.getStoredUserData()).toBeNull();
      store.data.set('userData', record());
      expect(await service.getStoredUserData()).toEqual(record());
      store.data.set('user_token', 'T');
      expect(await service.getToken()).toBe('T');
    });

    // The reads hand the store's error to their caller, who can await it. The writes return
    // nothing to await, so an error they let escape would surface as an unhandled rejection and
    // fail the test run. The localStorage half of logout must still happen.
    it('a failing store makes the reads reject and the writes stay quiet', async () => {
      store.failWith = new Error('store down');
      await expect(service.isLoggedIn()).rejects.toThrow('store down');
      await expect(service.getStoredUserData()).rejects.toThrow('store down');
      service.publishUserData(record());
      service.logout();
      await settle();
      expect(localStorage.getItem('device_token')).toMatch(/^\d+$/);
    });
  });

  describe('getName', () => {
    // The digits are what 1000 + floor(r × 8999) gives: 0.5 makes 4499.5, cut to 4499, hence 5499.
    // The highest result is 9998, so the suffix keeps four digits over the whole range of
    // Math.random.
    it.each([
      [0, '1000'],
      [0.5, '5499'],
      [1 - 1e-12, '9998'],
    ])('at 09:05:03 on 7 March 2024 with random %s ends in %s', (r, digits) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // Date counts months from 0, so 2 is March and must appear as 03. The date is built in local
      // time, the time the expected name shows.
      vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 3));
      vi.spyOn(Math, 'random').mockReturnValue(r);
      expect(service.getName()).toBe('20240307_090503_' + digits);
    });

    it('pads every two-digit part', () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // Month index 11 has to come out as 12, and parts that already have two digits must not gain
      // a zero. Math.random is not fixed here, so any four digits will do.
      vi.setSystemTime(new Date(2023, 11, 31, 23, 59, 58));
      expect(service.getName()).toMatch(/^20231231_235958_\d{4}$/);
    });

    // 9 and 10 are the two sides of the padding limit; a year passes through unchanged.
    it.each([
      [0, '00'],
      [9, '09'],
      [10, '10'],
      [59, '59'],
      [2024, '2024'],
    ])('joinZero(%s) is %s', (n, text) => expect(service.joinZero(n)).toBe(text));
  });

  describe('device proof', () => {
    // Signs in, captures the body that was sent and then delivers `reply`. flush works
    // synchronously, so whatever the service keeps from the reply is in place before the next
    // call.
    const signIn = (reply: object) => {
      service.login({ userName: 'anna', userPassword: 'pw' }).subscribe();
      const req = backend.expectOne('user/signin');
      const body = req.request.body as string;
      req.flush(reply);
      return body;
    };

    // The first body has no proof because localStorage starts empty. After that a refusal, a
    // published record without a proof and a logout each get the chance to lose it, and it still
    // has to be appended as the last field.
    it('is kept from a sign-in, sent with every later one, and outlives a logout', () => {
      const first = signIn({ status: 200, data: record({ device_proof: 'PROOF-1' }) });
      const afterRefusal = signIn({ status: 405, data: null });
      service.publishUserData(record());
      service.logout();
      const afterLogout = signIn({ status: 200, data: record({ device_proof: 'PROOF-1' }) });
      service.resetPwd({ userEmail: 'a@b.c' }).subscribe();
      const reset = backend.expectOne('user/userResetPassword');
      expect([first, afterRefusal, afterLogout, reset.request.body]).toEqual([
        'userName=anna&userPassword=pw',
        'userName=anna&userPassword=pw&device_proof=PROOF-1',
        'userName=anna&userPassword=pw&device_proof=PROOF-1',
        'userEmail=a%40b.c&device_proof=PROOF-1',
      ]);
      // Even a refused reset leaves the stored proof in place.
      reset.flush({ status: 409, data: null });
      expect(localStorage.getItem('device_proof')).toBe('PROOF-1');
    });

    it('is replaced by the one a reset hands out; a reply without one leaves it', () => {
      // The order matters, as each case starts from what the one before it left. The sign-in
      // stores FROM-SIGN-IN, the reset replaces it with FROM-RESET, null data leaves that alone,
      // and the last reply does carry a proof but is ignored for its status 403.
      const cases: Array<[string, object, string]> = [
        ['sign-in', { status: 200, data: record({ device_proof: 'FROM-SIGN-IN' }) }, 'FROM-SIGN-IN'],
        ['reset', { status: 200, data: { device_proof: 'FROM-RESET' } }, 'FROM-RESET'],
        ['reset from an older server', { status: 200, data: null }, 'FROM-RESET'],
        ['refused sign-in', { status: 403, data: { device_proof: 'NOT-TAKEN' } }, 'FROM-RESET'],
      ];
      const kept: string[] = [];
      for (const [name, reply] of cases) {
        // The case's name also selects the call: one containing "reset" goes to resetPwd, the
        // others to login.
        const call = name.includes('reset') ? service.resetPwd({ userEmail: 'a@b.c' }) : service.login({ userName: 'anna' });
        call.subscribe();
        backend.expectOne(name.includes('reset') ? 'user/userResetPassword' : 'user/signin').flush(reply);
        kept.push(localStorage.getItem('device_proof') ?? '');
      }
      expect(kept).toEqual(cases.map(([, , want]) => want));
    });
  });

  describe('frame-server calls', () => {
    // The null field has to be missing from the body, and the space is sent as %20.
    const fields = { user_id: 42, user_name: 'a b', skipped: null };
    const body = 'user_id=42&user_name=a%20b';
    // Test name, call and expected path; one body serves all rows. The kind tokenUserImage has a
    // path of its own and does not go below `upload/token/`.
    const calls: Array<[string, (s: UserDataService) => Observable<unknown>, string]> = [
      ['login', (s) => s.login(fields), 'user/signin'],
      ['registerUser', (s) => s.registerUser(fields), 'user/userRegister'],
      ['resetPwd', (s) => s.resetPwd(fields), 'user/userResetPassword'],
      ['updateUserAvatar', (s) => s.updateUserAvatar(fields), 'user/userModUserImage'],
      ['updateUserName', (s) => s.updateUserName(fields), 'user/userModUserName'],
      ['updateUserEmail', (s) => s.updateUserEmail(fields), 'user/userModUserEmail'],
      ['updateUserPwd', (s) => s.updateUserPwd(fields), 'user/userModPassword'],
      ['getUploadToken image', (s) => s.getUploadToken(fields, 'image'), 'upload/token/image/'],
      ['getUploadToken video', (s) => s.getUploadToken(fields, 'video'), 'upload/token/video/'],
      ['getUploadToken tokenUserImage', (s) => s.getUploadToken(fields, 'tokenUserImage'), 'upload/tokenUserImage/'],
      ['registerDevice', (s) => s.registerDevice(fields as never), 'user/updateFcmToken'],
    ];

    // A 405 inside the reply's body is still a successful HTTP exchange, so it arrives as a normal
    // value and the caller has to look at `status` itself.
    it.each(calls)('%s posts the form body to its path and hands the reply back', (_name, call, path) => {
      const replies: unknown[] = [];
      call(service).subscribe((r) => replies.push(r));
      const req = backend.expectOne({ method: 'POST', url: path });
      expect(req.request.body).toBe(body);
      req.flush({ status: 405, data: null });
      expect(replies).toEqual([{ status: 405, data: null }]);
    });

    // The null oldFcmToken disappears and the remaining four fields keep the order in which the
    // caller wrote them.
    it('registerDevice keeps the report fields in order and leaves out a missing old id', () => {
      service
        .registerDevice({ userName: 'Tamsy', oldFcmToken: null, newFcmToken: 1700000000000, user_token: 'T', user_id: 42 })
        .subscribe();
      expect(backend.expectOne('user/updateFcmToken').request.body).toBe(
        'userName=Tamsy&newFcmToken=1700000000000&user_token=T&user_id=42',
      );
    });

    it('getEmailCode is a GET with the fields as query parameters', () => {
      service.getEmailCode({ email: 'a+b@c.d', type: 2, none: null }).subscribe();
      // Compares `url`, which excludes the query; a plain string would be matched against the
      // address with its parameters.
      const req = backend.expectOne((r) => r.url === 'email/emailVerificationCode');
      expect(req.request.method).toBe('GET');
      expect(req.request.body).toBeNull();
      expect(req.request.params.keys()).toEqual(['email', 'type']);
      expect(req.request.params.get('email')).toBe('a+b@c.d');
      // "+" must be sent as %2B, since many servers read a bare "+" in a query as a space; "@" may
      // stay as it is.
      expect(req.request.urlWithParams).toBe('email/emailVerificationCode?email=a%2Bb@c.d&type=2');
      req.flush({ status: 200 });
    });

    // Here the HTTP status itself is 502, so the call fails through the error callback, unlike a
    // refusal carried in the body.
    it('passes a transport failure to the caller', () => {
      const errors: number[] = [];
      service.login(fields).subscribe({ error: (e) => errors.push(e.status) });
      backend.expectOne('user/signin').flush('down', { status: 502, statusText: 'Bad Gateway' });
      expect(errors).toEqual([502]);
    });
  });
});
