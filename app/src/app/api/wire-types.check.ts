// Compile-time check of the app's wire records against the server's (server/src/wire.ts), so that the two
// cannot drift apart. The app's records are looser on purpose (ids as number or text, extra fields
// welcome); what must hold:
//  - a reply the server sends fits the app's record for it;
//  - every field the app names exists on the server's record, apart from the app-only ones listed;
//  - a request body the app builds names the fields the server reads, no more and no fewer.
// A new wire record on the app's side gets its line here. Nothing of this file reaches the bundle.
import type * as Server from '../../../../server/src/wire';
import type { AppConfig as ServerAppConfig } from '../../../../server/src/web/app-config';

import type { DeviceListResponse, DeviceRecord, DeviceUserRecord, DeviceUsersData, DeviceUsersResponse } from './devices-data.service';
import type { AppConfig } from './server-addresses';
import type { ApiResponse, PushTokenUpdate, UploadTokenResponse, UserData } from './user-data.service';

/** The record as an anonymous object type, which (unlike an interface) may meet an index signature. */
type Plain<T> = { [K in keyof T]: T[K] extends object ? Plain<T[K]> : T[K] };
/** The named fields of a record, without its index signature. */
type Named<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };
type Fits<A, B> = [A] extends [B] ? true : false;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

/** The server's reply `S` fits the app's record `A`, and `A` names no field `S` lacks (but `AppOnly`). */
type Reply<S, A, AppOnly extends PropertyKey = never> =
  Fits<Plain<S>, A> extends true ? Same<Exclude<Named<A>, Named<S> | AppOnly>, never> : false;
/** The app's body `A` and the server's `S` name the same fields. */
type Body<A, S> = Same<Named<A>, Named<S>>;

export type WireChecks = [
  Holds<Reply<Server.ApiResponse<Server.userData>, ApiResponse<UserData>>>,
  // the picked avatar file is the account screen's own field
  Holds<Reply<Server.userData, UserData, 'uploadPath'>>,
  Holds<Reply<Server.UploadTokenResponse, UploadTokenResponse>>,
  Holds<Reply<Server.UploadTokenData, UploadTokenResponse['data']>>,
  Holds<Body<PushTokenUpdate, Server.PushTokenUpdate>>,
  Holds<Same<AppConfig, ServerAppConfig>>,
  // the frame list adds the rename kind and name, the manage screen the rename kind and the frame
  Holds<Reply<Server.ApiResponse<Server.DeviceRecord[]>, DeviceListResponse>>,
  Holds<Reply<Server.DeviceRecord, DeviceRecord, 'name' | 'updateNameType'>>,
  Holds<Reply<Server.ApiResponse<Server.DeviceUsersData>, DeviceUsersResponse>>,
  Holds<Reply<Server.DeviceUsersData, DeviceUsersData>>,
  Holds<Reply<Server.DeviceUserRecord, DeviceUserRecord, 'updateNameType' | 'device_id'>>,
];

// The checks themselves catch drift:
type Renamed = Omit<Server.userData, 'user_system_token'> & { user_token: string };
// @ts-expect-error a reply without a field the app needs does not fit
export type CatchesMissing = Holds<Reply<Renamed, UserData, 'uploadPath'>>;
// @ts-expect-error an id of another type does not fit
export type CatchesType = Holds<Reply<Omit<Server.userData, 'user_id'> & { user_id: boolean }, UserData, 'uploadPath'>>;
// @ts-expect-error a field the app names that the server does not send is found
export type CatchesExtra = Holds<Reply<Server.userData, UserData & { user_avatar?: string }, 'uploadPath'>>;
