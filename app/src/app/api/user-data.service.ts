import { Injectable } from '@angular/core';
import { HttpClient, HttpParams } from '@angular/common/http';
import { Storage } from '@ionic/storage-angular';
import { Observable, ReplaySubject, tap } from 'rxjs';

import { CorvaneHttpInterceptor } from '../interceptors/corvane-http.interceptor';
import { CacheService, readyStore } from '../providers/cache.service';
import { STORE_KEYS, deviceListCacheKey, deviceUsersCacheKey, syncStore } from '../providers/stored-keys';

/** Reply of every frame-server call; `status` 200 (compared exactly) is success. */
// `any` by default: a screen reads the `data` of the call it made
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface ApiResponse<T = any> {
  status: number;
  data: T;
  [field: string]: unknown;
}

/** The signed-in user record: `data` of a successful `user/signin`. */
export interface UserData {
  user_id: number | string;
  user_name: string;
  /** Sent back as the `user_token` header. */
  user_system_token: string;
  profileImageUrl?: string;
  userEmail?: string;
  /** Review flag: 1 or "1" shows the user as "Tamsy". */
  fuckingapple?: number | string;
  /** The picked avatar file, set by the account screen. */
  uploadPath?: string;
  [field: string]: unknown;
}

export type UploadTokenResponse = ApiResponse<{ upToken: string; [field: string]: unknown }>;

/** Body of `user/updateFcmToken`, fields in this order. */
export interface PushTokenUpdate {
  userName?: string | null;
  oldFcmToken?: string | null;
  newFcmToken?: string | number | null;
  user_token?: string | null;
  user_id?: number | string | null;
}

/** A caller's field set; its own fields are sent in the order they were put in. */
export type FormFields = object;

export type UploadTokenKind = 'image' | 'video' | 'tokenUserImage';

export const REVIEW_NAME = 'Tamsy';
export const DEVICE_LIST_PATH = 'user/user_device';

export { deviceListCacheKey };

@Injectable({ providedIn: 'root' })
export class UserDataService {
  /** The held record (the very object published), or false before the first publish. */
  userData: UserData | false = false;

  /** Announces every published record; replays the latest one to each new follower. */
  readonly publishUser = new ReplaySubject<UserData>(1);

  constructor(
    private http: HttpClient,
    private storage: Storage,
    private cache: CacheService,
  ) {}

  // ---- record and login state ----

  /** True exactly when the stored `login` is true. Rejects when the store cannot be read. */
  async isLoggedIn(): Promise<boolean> {
    const store = await readyStore(this.storage);
    return (await store.get(STORE_KEYS.login)) === true;
  }

  /** The record stored under `userData`, or null when none (or something that is not a record) is stored. */
  async getStoredUserData(): Promise<UserData | null> {
    const store = await readyStore(this.storage);
    const record = await store.get(STORE_KEYS.userData);
    return record && typeof record === 'object' ? (record as UserData) : null;
  }

  publishUserData(record: UserData | null | undefined | false): void {
    // A stored record that is not an object (damaged store) counts as none.
    if (!record || typeof record !== 'object') return;
    if (record.fuckingapple === 1 || record.fuckingapple === '1') {
      record.user_name = REVIEW_NAME;
    }
    this.userData = record;
    const token = record.user_system_token;
    if (token === undefined || token === null || token === '') {
      syncStore.remove(STORE_KEYS.userToken);
    } else {
      syncStore.set(STORE_KEYS.userToken, String(token));
    }
    this.write(STORE_KEYS.userToken, token ?? false);
    this.write(STORE_KEYS.userData, record);
    this.write(STORE_KEYS.login, true);
    this.publishUser.next(record);
  }

  /** Sets one field on the held record and publishes it again. Does nothing while none is held. */
  updateUserData(name: string, value: unknown): void {
    if (!this.userData) return;
    this.userData[name] = value;
    this.publishUserData(this.userData);
  }

  /** Clears the login state; the held record and the last announcement stay. */
  logout(): void {
    const now = Date.now();
    syncStore.remove(STORE_KEYS.userToken);
    syncStore.set(STORE_KEYS.deviceToken, String(now));
    this.write(STORE_KEYS.userToken, false);
    this.write(STORE_KEYS.userData, false);
    this.write(STORE_KEYS.login, false);
    const userId = this.userData ? this.userData.user_id : undefined;
    if (userId !== undefined && userId !== null && userId !== '') {
      this.cache.clearGroup(deviceListCacheKey(userId)).catch(() => undefined);
      // the users of each own frame too: whoever signs in next starts from the frame server's state
      this.cache.clearKeysStartingWith(deviceUsersCacheKey(userId, '')).catch(() => undefined);
    }
  }

  /** The stored `user_token` (false after a logout, null when never stored). */
  async getToken(): Promise<string | false | null> {
    const store = await readyStore(this.storage);
    return store.get(STORE_KEYS.userToken);
  }

  /** Batch name YYYYMMDD_HHMMSS_NNNN in local time, NNNN from 1000 to 9998. */
  getName(): string {
    const now = new Date();
    const random = 1000 + Math.floor(Math.random() * 8999);
    return (
      now.getFullYear() +
      this.joinZero(now.getMonth() + 1) +
      this.joinZero(now.getDate()) +
      '_' +
      this.joinZero(now.getHours()) +
      this.joinZero(now.getMinutes()) +
      this.joinZero(now.getSeconds()) +
      '_' +
      random
    );
  }

  joinZero(n: number): string {
    return n < 10 ? '0' + n : String(n);
  }

  // ---- frame-server calls: each returns the reply stream unchanged ----

  /** Sends the phone's device proof along and keeps the one the reply hands out. */
  login(config: FormFields): Observable<ApiResponse> {
    return this.post<ApiResponse>('user/signin', this.withDeviceProof(config)).pipe(tap((reply) => this.keepDeviceProof(reply)));
  }

  registerUser(config: FormFields): Observable<ApiResponse> {
    return this.post('user/userRegister', config);
  }

  /** Like `login`: the proof goes along, and a reset (which proves the mailbox) may hand out a new one. */
  resetPwd(config: FormFields): Observable<ApiResponse> {
    return this.post<ApiResponse>('user/userResetPassword', this.withDeviceProof(config)).pipe(tap((reply) => this.keepDeviceProof(reply)));
  }

  /** GET with the fields as query parameters (absent/null fields left out). */
  getEmailCode(config: FormFields): Observable<ApiResponse> {
    let params = new HttpParams();
    for (const [name, value] of Object.entries(config ?? {})) {
      if (value !== undefined && value !== null) params = params.append(name, String(value));
    }
    return this.http.get<ApiResponse>('email/emailVerificationCode', { params });
  }

  updateUserAvatar(config: FormFields): Observable<ApiResponse> {
    return this.post('user/userModUserImage', config);
  }

  updateUserName(config: FormFields): Observable<ApiResponse> {
    return this.post('user/userModUserName', config);
  }

  updateUserEmail(config: FormFields): Observable<ApiResponse> {
    return this.post('user/userModUserEmail', config);
  }

  updateUserPwd(config: FormFields): Observable<ApiResponse> {
    return this.post('user/userModPassword', config);
  }

  /** `upload/token/<kind>/`; the avatar's kind `tokenUserImage` posts to `upload/tokenUserImage/`. */
  getUploadToken(config: FormFields, kind: UploadTokenKind | string): Observable<UploadTokenResponse> {
    const path = kind === 'tokenUserImage' ? 'upload/tokenUserImage/' : 'upload/token/' + kind + '/';
    return this.post<UploadTokenResponse>(path, config);
  }

  /** Push registration report (`user/updateFcmToken`). */
  registerDevice(config: PushTokenUpdate): Observable<ApiResponse> {
    return this.post('user/updateFcmToken', config);
  }

  private post<T = ApiResponse>(path: string, config: FormFields | string): Observable<T> {
    return this.http.post<T>(path, CorvaneHttpInterceptor.searchParamsFormat(config));
  }

  /** The caller's form body with the stored device proof as an extra field after the caller's own, when one is kept. */
  private withDeviceProof(config: FormFields): string {
    const proof = syncStore.get(STORE_KEYS.deviceProof);
    const body = CorvaneHttpInterceptor.searchParamsFormat(config);
    return proof ? (body ? body + '&' : '') + 'device_proof=' + encodeURIComponent(proof) : body;
  }

  private keepDeviceProof(reply: ApiResponse | null | undefined): void {
    const proof: unknown = reply && reply.status === 200 && reply.data && typeof reply.data === 'object' ? reply.data.device_proof : undefined;
    if (typeof proof === 'string' && proof !== '') syncStore.set(STORE_KEYS.deviceProof, proof);
  }

  /** Store writes are started, not awaited; a failing store is ignored. */
  private write(key: string, value: unknown): void {
    readyStore(this.storage)
      .then((store) => store.set(key, value))
      .catch(() => undefined);
  }
}
