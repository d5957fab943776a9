/*
 * Pins the exact text of the app's storage keys and the failure behaviour of its synchronous
 * string store. The key builders are pure string functions, so their results are compared as one
 * list, while the store is run against the real localStorage and then against one whose methods
 * throw. A changed key fails here because data already on a phone would no longer be found under
 * it.
 */
import {
  CACHE_PREFIX,
  STORE_KEYS,
  batchKey,
  deviceListCacheKey,
  deviceUsersCacheKey,
  devicesKey,
  messageIndexKey,
  syncStore,
} from './stored-keys';

describe('stored keys', () => {
  it('names every key as the stored data expects', () => {
    // The frame-list keys for users 42 and 421 show why the id is closed by a dash: "-42-" is no
    // prefix of "-421-".
    expect([
      STORE_KEYS.login,
      STORE_KEYS.userData,
      STORE_KEYS.userToken,
      STORE_KEYS.deviceToken,
      STORE_KEYS.userInfo,
      CACHE_PREFIX,
      devicesKey(42),
      messageIndexKey(42),
      batchKey('42', '20260102_030405_1234'),
      deviceListCacheKey(42),
      deviceListCacheKey(421),
      deviceUsersCacheKey(42, 7),
    ]).toEqual([
      'login',
      'userData',
      'user_token',
      'device_token',
      'userInfo',
      'lumetta-cache',
      '42_devices',
      '42-messageKeyData',
      '42_20260102_030405_1234',
      '-42-user/user_device',
      '-421-user/user_device',
      '-42-device/device_user/7',
    ]);
  });
});

describe('syncStore', () => {
  afterEach(() => {
    // The spies sit on the prototype shared by the whole test environment, so they must be undone
    // after each test.
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('reads back what it wrote, and null for what is absent or removed', () => {
    syncStore.set('user_token', 'abc');
    expect(syncStore.get('user_token')).toBe('abc');
    syncStore.remove('user_token');
    expect(syncStore.get('user_token')).toBeNull();
  });

  it('never throws when the store is unavailable or full, and reads a non-text as absent', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => syncStore.set('login', 'true')).not.toThrow();
    expect(() => syncStore.remove('login')).not.toThrow();
    expect(syncStore.get('login')).toBeNull();
    // Returning an object instead of throwing gets past the catch and reaches the type check.
    getItem.mockImplementation(() => ({ not: 'text' }) as unknown as string);
    expect(syncStore.get('login')).toBeNull();
  });
});
