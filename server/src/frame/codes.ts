/**
 * Status codes of the frame server's replies. The app shows the text of "e" + code, so each
 * refusal uses the code whose text tells the user what went wrong (the table in server/README.md).
 */
export const Status = {
  OK: 200,
  /** Upload callback: a target frame's mobile data is used up ("data": devicetoken, rechargeurl). */
  NO_DATA: 123,

  /** device_id unknown, or not a frame of the caller (owner calls: not owned by the caller). */
  FRAME_NOT_FOUND: 101,
  /** "Device ID error": device_id or the Frame ID is missing or malformed. */
  FRAME_ID_MALFORMED: 103,
  /** "User does not exist": the owner names a user who is not bound to (or waiting for) the frame. */
  USER_NOT_BOUND: 104,
  /** The account behind the upload no longer exists. */
  USER_DELETED: 105,
  /** Own-frame bind on a frame that already has an owner. */
  ALREADY_OWNED: 108,
  /** The frame's user limit is reached (bind or accept). */
  TOO_MANY_USERS: 117,
  /** Bind with an unknown Frame ID. */
  FRAME_UNKNOWN: 121,
  /** The frame does not accept new users. */
  NOT_ACCEPTING: 125,
  /** The caller is already bound to (or waiting for) this frame. */
  ALREADY_BINDING: 126,
  /** Bind type neither "mydevice" nor "bounddevice". */
  BIND_TYPE: 127,
  /** Company name missing or not ours. */
  COMPANY: 128,
  /** "Device name cannot be empty". */
  FRAME_NAME_EMPTY: 129,
  /** The frame is switched off by the operator. */
  INACTIVE: 132,
  /** A frame name or remark name longer than 64 characters. */
  NAME_TOO_LONG: 136,
  /** A frame name or remark name with invisible, direction or control characters. */
  NAME_CHARACTERS: 137,
  /** Bind on "Bound Devices" of a frame that has no owner: it can only be bound as one's own. */
  NO_OWNER: 138,

  /** x:md5 / file_md5 missing or not matching the object's name. */
  FILE_MD5: 301,
  /** "File-Name property": the object key or x:name is not the caller's own. */
  FILE_NAME: 302,
  /** "File-Type property": x:type unknown. */
  FILE_TYPE: 303,
  /** "Device-ID property": the target frame list is missing, malformed, empty or too long. */
  FRAME_LIST: 306,
  /** "Description property": the captions are malformed. */
  DESCRIPTION: 308,
  /** "Photo format is not supported": an avatar whose bytes are no picture. */
  PHOTO_FORMAT: 319,
  /** A target frame is not (or no longer) bound and accepted for the user. */
  BOUND_CHANGED: 327,

  /**
   * "Access denied": a request the app never sends (a field missing or malformed, a body the server
   * cannot read), or a try over its limit (sign-in, code, registration, change of password, bind).
   */
  BAD_REQUEST: 403,
  /** Wrong user name or password. */
  LOGIN: 405,
  /** A new user name that is empty, blank, too long, or has invisible, direction or control characters. */
  USER_NAME_FORMAT: 406,
  /** A new password that is empty, too long or has control characters. */
  PASSWORD_FORMAT: 407,
  /** E-mail code expired. */
  CODE_EXPIRED: 408,
  /** E-mail code wrong, malformed, used up, or never sent. */
  CODE_WRONG: 409,
  /** User name taken. */
  NAME_TAKEN: 410,
  /** E-mail address taken. */
  EMAIL_TAKEN: 411,
  /** An e-mail address that is missing or not an address. */
  EMAIL_FORMAT: 412,
  /** Current password wrong. */
  PASSWORD_WRONG: 414,
  /** "Failed to send the verification email": a code asked over its limit, so none was sent. */
  MAIL_NOT_SENT: 416,
  /** No token header, a body naming a user other than the token's, or an unsigned upload callback. */
  TOKEN_USER: 417,
  /** Token not accepted (replaced by a newer sign-in, revoked, or unknown). */
  TOKEN_REPLACED: 418,

  /** The object the call names was never uploaded. */
  FILE_MISSING: 901,
} as const;

export type StatusCode = (typeof Status)[keyof typeof Status];
