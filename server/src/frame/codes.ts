/** Status codes of the frame server's replies. The app shows the text of "e" + code. */
export const S = {
  OK: 200,
  /** Upload callback: a target frame's mobile data is used up. */
  NO_DATA: 123,

  /** device_id unknown, or not a frame of the caller (owner calls: not owned by the caller). */
  DEVICE_NOT_FOUND: 101,
  /** The account behind the token no longer exists. */
  USER_DELETED: 105,
  /** Own-frame bind on a frame that already has an owner. */
  ALREADY_BOUND: 108,
  /** The frame's user limit is reached (bind or accept). */
  TOO_MANY_USERS: 117,
  /** Bind with an unknown Frame ID. */
  DEVICE_UNKNOWN: 121,
  /** The frame does not accept new users. */
  NOT_ACCEPTING: 125,
  /** The caller is already bound to (or waiting for) this frame. */
  ALREADY_BINDING: 126,
  /** Bind type neither "mydevice" nor "bounddevice". */
  BIND_TYPE: 127,
  /** Company name missing or not ours. */
  COMPANY: 128,
  /** The frame is switched off by the operator. */
  INACTIVE: 132,

  /** x:md5 / file_md5 missing or not matching the object's name. */
  FILE_MD5: 301,
  /** Target frame list missing, malformed or empty. */
  FILE_DEVICES: 302,
  /** Object key or x:name not allowed for this user and kind. */
  FILE_KEY: 303,
  /** x:type unknown, or captions malformed. */
  FILE_PROPS: 304,
  /** A target frame is not (or no longer) bound and accepted for the user. */
  BOUND_CHANGED: 327,

  /** A field is missing, malformed or too long. */
  BAD_FIELDS: 403,
  /** Wrong user name or password. */
  LOGIN: 405,
  /** E-mail code expired. */
  CODE_EXPIRED: 408,
  /** E-mail code wrong, used up, or never sent. */
  CODE_WRONG: 409,
  /** User name taken. */
  NAME_TAKEN: 410,
  /** E-mail address taken. */
  EMAIL_TAKEN: 411,
  /** Current password wrong. */
  PASSWORD: 414,
  /** No token header, or the body names a user other than the token's. */
  TOKEN_USER: 417,
  /** Token not accepted (replaced by a newer sign-in, revoked, or unknown). */
  TOKEN_REPLACED: 418,

  /** The object the call names was never uploaded. */
  FILE_MISSING: 901,
} as const;

export type StatusCode = (typeof S)[keyof typeof S];
