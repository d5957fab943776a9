// Records as they travel between the app and the servers. The app declares its own, looser shapes;
// app/src/app/api/wire-types.check.ts checks them against these at compile time.

/** Reply of every frame-server call, always with HTTP 200. */
export interface ApiResponse<T = unknown> {
  status: number;
  data: T;
}

/** `data` of a successful `user/signin`. */
export interface userData {
  user_id: number;
  user_name: string;
  user_system_token: string;
  profileImageUrl: string;
  userEmail: string;
  /** Review flag: 1 flagged, 0 not. */
  fuckingapple: number;
  /** The phone's proof of this sign-in, sent back with later sign-ins (field `device_proof`); an app may ignore it. */
  device_proof?: string;
}

/** One item of `user/user_device`. */
export interface DeviceRecord {
  device_id: number;
  device_name: string;
  device_token: string;
  /** 1 accepted, 2 waiting for the owner. */
  isAccepted: 1 | 2;
  isAdmin: 'mydevice' | 'bounddevice';
}

/** One user of an own frame, in `DeviceUsersData.users` or `.new`. */
export interface DeviceUserRecord {
  id: number;
  name: string;
  /** URI-component encoded in `users`; as stored in `new`. */
  remarkname: string;
  avatar: string;
  isAccepted: number;
}

/** `data` of `device/device_user`. */
export interface DeviceUsersData {
  isAcceptNewUsers: '1' | '2';
  users: DeviceUserRecord[];
  new: DeviceUserRecord[];
}

/** `data` of the upload-token calls. */
export interface UploadTokenData {
  upToken: string;
}
export type UploadTokenResponse = ApiResponse<UploadTokenData>;

/** `data` of `user/userModUserImage`. */
export interface AvatarUpdateData {
  profileImageUrl: string;
}

/** Custom variables of an object-store upload (a send's; an avatar's has x:type and x:user_id only). */
export interface UploadVariables {
  'x:description'?: string;
  'x:device_id'?: string;
  'x:md5'?: string;
  'x:name'?: string;
  'x:platform'?: string;
  'x:type': string;
  'x:user_id': string;
}

/** Final reply of an upload: the frame server's answer to the store's callback. */
export interface UploadCallbackResponse {
  status: number;
  data: null | { devicetoken?: string; rechargeurl?: string; key?: string };
}

/** Body of `user/updateFcmToken`. */
export interface PushTokenUpdate {
  userName?: string;
  oldFcmToken?: string;
  newFcmToken?: string;
  user_token?: string;
  user_id?: string;
}

/** Reply of the content server, always with HTTP 200. */
export interface ContentResponse<T = unknown> {
  status: number | boolean;
  data: T;
  msg: string;
}

/** One lesson of `getVideoListByLevelCat`. */
export interface VideoRecord {
  video_id: string;
  title: string;
  title_en: string;
  url: string;
  score: number;
}

/** Member record of the content server. */
export interface MemberRecord {
  member_id: string;
  score: number;
  ratings: number;
}
