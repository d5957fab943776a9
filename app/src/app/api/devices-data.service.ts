import { Injectable } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { Observable } from 'rxjs';

import { CorvaneHttpInterceptor } from '../interceptors/corvane-http.interceptor';
import { CacheService } from '../providers/cache.service';
import { ApiResponse, FormFields } from './user-data.service';

/** One frame of a user, an item of `data` of a successful `user/user_device`. */
export interface DeviceRecord {
  device_id: number | string;
  /** The name under which this user sees the frame. */
  device_name: string;
  /** The Frame ID typed when the frame was bound. */
  device_token: string;
  /** 1 accepted, 2 waiting for the owner; compared by value (1 and "1" both match). */
  isAccepted: number | string;
  /** "mydevice" own frame, "bounddevice" another owner's; any other value belongs to neither. */
  isAdmin: string;
  /** Set by the frame list before it opens the rename screen. */
  name?: string;
  updateNameType?: string;
  /** Screens may keep their own marks on a record (the send screen's ticks). */
  [field: string]: unknown;
}

/** One user of an own frame, an item of `users` or `new`. */
export interface DeviceUserRecord {
  id: number | string;
  name: string;
  /** The owner's remark name; URI-component encoded in `users`, as stored in `new`. */
  remarkname: string;
  avatar: string;
  /** 1 bound; anything else waiting. */
  isAccepted: number | string;
  /** Set by the manage screen before it opens the rename screen. */
  updateNameType?: string;
  device_id?: number | string;
  [field: string]: unknown;
}

/** `data` of a successful `device/device_user`: the users of one own frame. */
export interface DeviceUsersData {
  /** "1" accepts new users, "2" does not; compared by value. */
  isAcceptNewUsers: string | number;
  users: DeviceUserRecord[];
  new: DeviceUserRecord[];
}

export type DeviceListResponse = ApiResponse<DeviceRecord[]>;
export type DeviceUsersResponse = ApiResponse<DeviceUsersData>;

/** Lifetime, in seconds, of the stored replies of the cached-then-fresh load. */
export const DEVICE_CACHE_TTL = 3600;

/**
 * Only an accepted reply is worth showing again: a stored refusal would repeat its toast (a 418 would
 * log the user out again) long after the frame server has moved on.
 */
export function isStorableReply(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && (reply as ApiResponse).status === 200;
}

export const DEVICE_PATHS = {
  list: 'user/user_device',
  bind: 'device/bind',
  users: 'device/device_user',
  acceptNewUsers: 'user/updateDeviceAcceptUser',
  acceptBind: 'device/acceptBind',
  /** The user's own name for a frame. */
  rename: 'user/modUserDeviceName',
  /** An owner's remark name for a bound user, and unbinding from another owner's frame. */
  status: 'device/status',
  /** Unbinding an own frame, and an owner removing a bound user. */
  deleteMine: 'user/deleteMydevice',
} as const;

/**
 * The frame server's device calls. Each takes the caller's field set (sent in its order as a form
 * body) and returns the reply unchanged; nothing is sent until the result is subscribed to, and each
 * subscription sends one POST. Holds no state.
 */
@Injectable({ providedIn: 'root' })
export class DevicesDataService {
  constructor(
    private http: HttpClient,
    private cache: CacheService,
  ) {}

  /** The signed-in user's frames, own and bound, accepted or waiting. */
  getDevices(config: FormFields): Observable<DeviceListResponse> {
    return this.post<DeviceListResponse>(DEVICE_PATHS.list, config);
  }

  bindDevices(config: FormFields): Observable<ApiResponse> {
    return this.post(DEVICE_PATHS.bind, config);
  }

  /** The users of one own frame. */
  getSelfDevices(config: FormFields): Observable<DeviceUsersResponse> {
    return this.post<DeviceUsersResponse>(DEVICE_PATHS.users, config);
  }

  /** `api`: "user/modUserDeviceName" or "device/status". */
  updateDeviceName(api: string, config: FormFields): Observable<ApiResponse> {
    return this.post(api, config);
  }

  updateAcceptStatus(config: FormFields): Observable<ApiResponse> {
    return this.post(DEVICE_PATHS.acceptNewUsers, config);
  }

  /** `api`: "user/deleteMydevice" or "device/status". */
  upBindDevices(api: string, config: FormFields): Observable<ApiResponse> {
    return this.post(api, config);
  }

  acceptBind(config: FormFields): Observable<ApiResponse> {
    return this.post(DEVICE_PATHS.acceptBind, config);
  }

  /** Part of the interface; no screen calls it. */
  deleteDevices(config: FormFields): Observable<ApiResponse> {
    return this.post(DEVICE_PATHS.status, config);
  }

  /** Part of the interface; no screen calls it. */
  uploadFiles(config: FormFields): Observable<ApiResponse> {
    return this.post('user/signin', config);
  }

  /**
   * A list load through the response cache.
   * `refresh` true, cached-then-fresh: the stored reply (if any) first, then always the request, whose
   * reply is stored under `key` in the group `key` for an hour; a failure leaves the stored entry as it was.
   * Otherwise cache-first: a live stored reply answers alone; else the request's reply is stored
   * (no group, the cache's default lifetime) and delivered.
   * Only status-200 replies are stored, and only they are delivered from storage.
   */
  throughCache<T>(key: string, request: Observable<T>, refresh?: boolean): Observable<T> {
    return refresh
      ? this.cache.loadFromDelayedObservable(key, request, key, DEVICE_CACHE_TTL, 'all', isStorableReply)
      : this.cache.loadFromObservable(key, request, undefined, undefined, isStorableReply);
  }

  /** The frame server's state: the request alone, its status-200 reply stored as by the cached-then-fresh load. */
  freshThroughCache<T>(key: string, request: Observable<T>): Observable<T> {
    return this.cache.loadFresh(key, request, key, DEVICE_CACHE_TTL, isStorableReply);
  }

  /**
   * Drops the stored reply after a change made on this phone, so that the next load does not first show
   * the state from before it. Resolves once it is gone (never rejects).
   */
  forget(key: string): Promise<void> {
    return this.cache.removeItem(key).catch(() => undefined);
  }

  private post<T = ApiResponse>(path: string, config: FormFields): Observable<T> {
    return this.http.post<T>(path, CorvaneHttpInterceptor.searchParamsFormat(config));
  }
}
