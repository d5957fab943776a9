// Every name under which the app keeps something on the phone, and the synchronous string store.

/** Keys of the key-value store (and, for `login`, `user_token` and `device_token`, the string store). */
export const STORE_KEYS = {
  login: 'login',
  userData: 'userData',
  userToken: 'user_token',
  deviceToken: 'device_token',
  userInfo: 'userInfo',
  /**
   * String store: the phone's proof of an earlier sign-in, handed out by the frame server and sent with
   * every later sign-in, so that others' wrong passwords cannot lock this phone's owner out. The phone's,
   * not the session's: a logout keeps it.
   */
  deviceProof: 'device_proof',
} as const;

/** Prefix of every response-cache entry. */
export const CACHE_PREFIX = 'lumetta-cache';

export type UserId = number | string;

/** The ticks of a user's last send. */
export function devicesKey(userId: UserId): string {
  return userId + '_devices';
}

/** A user's send-history index: batch names, newest first. */
export function messageIndexKey(userId: UserId): string {
  return userId + '-messageKeyData';
}

/** The history records of one batch. */
export function batchKey(userId: UserId, dirName: string): string {
  return userId + '_' + dirName;
}

/** Cache key and group of a user's frame list. */
export function deviceListCacheKey(userId: UserId): string {
  return '-' + userId + '-user/user_device';
}

/** Cache key of the users of one own frame. */
export function deviceUsersCacheKey(userId: UserId, deviceId: number | string): string {
  return '-' + userId + '-device/device_user/' + deviceId;
}

/**
 * The platform's synchronous string store. Never throws: an unavailable or full store reads as empty
 * and ignores writes, and what it holds is always read back as a string.
 */
export const syncStore = {
  get(key: string): string | null {
    try {
      const value: unknown = localStorage.getItem(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, String(value));
    } catch {
      // unavailable or full: the value lives only in memory
    }
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // unavailable: nothing to remove
    }
  },
};
