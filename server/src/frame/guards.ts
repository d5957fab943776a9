// Who may call a route. Every route declares its access; `admit` checks it before the handler runs,
// and the call a handler receives carries only what that check established.
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import type { Limits } from './limits.js';
import type { Mailer } from './mail.js';
import { Status } from './codes.js';
import { Refusal, id, type Fields } from './fields.js';
import type { Binding, Frame, Queries, User } from './queries.js';
import { parseUserToken, safeEqual } from './secrets.js';
import type { UploadTokens } from './upload-tokens.js';

/** The body field that names the acting user (the app uses both spellings). */
export type UserField = 'user_id' | 'userId';

export type Access =
  /** No token: sign-in, registration, password reset, the e-mail code. */
  | { who: 'anyone' }
  /** The object store, by its signature on the callback. */
  | { who: 'store' }
  /** The token's own user, named in the body by `userField`. */
  | { who: 'user'; userField: UserField }
  /** The token's own user, bound to the frame named by `device_id`. */
  | { who: 'member'; userField: UserField }
  /** The owner of the frame named by `device_id`. */
  | { who: 'owner' }
  /** The token's user acting on their own binding (`userField` names them), or the frame's owner acting on someone else's. */
  | { who: 'memberOrOwner'; userField: UserField };

export type TokenAccess = Exclude<Access, { who: 'anyone' } | { who: 'store' }>;

export const anyone: Access = { who: 'anyone' };
export const store: Access = { who: 'store' };
export const frameOwner: TokenAccess = { who: 'owner' };
export const tokenUser = (userField: UserField): TokenAccess => ({ who: 'user', userField });
export const frameMember = (userField: UserField): TokenAccess => ({ who: 'member', userField });
export const memberOrOwner = (userField: UserField): TokenAccess => ({ who: 'memberOrOwner', userField });

export interface Services {
  limits: Limits;
  queries: Queries;
  settings: Settings;
  mailer: Mailer;
  uploadTokens: UploadTokens;
  log: (message: string) => void;
  codeKey: string;
  /** Removes a stored object if it still has this hash (an upload the callback refused). */
  removeObject: (key: string, hash: string) => Promise<boolean>;
}

export interface Call {
  fields: Fields;
  request: FastifyRequest;
  /** The token's user. */
  user: User;
  /** The token as sent. */
  token: string;
  /** The frame named by `device_id`. */
  frame: Frame;
  /** The caller's own binding to `frame`. */
  binding: Binding;
  /** How the caller stands to `frame`. */
  role: 'member' | 'owner';
  /** What the route's `readWithUser` read along with the token check. */
  read: unknown;
}

export interface Route {
  /** Path under /api/. */
  path: string;
  methods?: ('GET' | 'POST')[];
  /** Who may call; a function picks the access from the fields (one path, several calls). */
  access: Access | ((fields: Fields) => TokenAccess);
  handle(call: Call, services: Services): Promise<unknown>;
  /**
   * The handler's read about the token's own user, made in the same query as the token check (it brings
   * the user's row along), so that the call costs one round to the database. The read is of the token's
   * user whatever the body names, and reaches the handler as `call.read` only once the access holds.
   */
  readWithUser?(queries: Queries, userId: number): Promise<{ user: User | undefined; read: unknown }>;
  /**
   * JSON schema of the reply's `data` when the call is done, for a route called often: the reply is then
   * written by a serializer compiled for it. A refusal's `data` is null, so the schema must allow null.
   */
  replyData?: Record<string, unknown>;
}

export function isOpen(route: Route): boolean {
  return typeof route.access !== 'function' && (route.access.who === 'anyone' || route.access.who === 'store');
}

/** Checks the route's access and returns the call its handler may read. */
export async function admit(route: Route, request: FastifyRequest, fields: Fields, services: Services): Promise<Call> {
  const access = typeof route.access === 'function' ? route.access(fields) : route.access;
  const call = new AdmittedCall(route, fields, request);
  const { queries } = services;

  if (access.who === 'store') {
    const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const signed = services.uploadTokens.isSignedByStore(request.headers.authorization ?? '', request.url, request.rawBody ?? '');
    if (type !== 'application/x-www-form-urlencoded' || !signed) throw new Refusal(Status.TOKEN_USER, 'callback signature');
  } else if (access.who !== 'anyone') {
    const { user, token, read } = await authenticate(request, fields, queries, route.readWithUser);
    call.set('user', user);
    call.set('token', token);
    if (route.readWithUser) call.set('read', read);

    switch (access.who) {
      case 'user':
        if (!namesCaller(fields, access.userField, user)) throw new Refusal(Status.TOKEN_USER, `${access.userField} is not the token's user`);
        break;
      case 'member':
        if (!namesCaller(fields, access.userField, user)) throw new Refusal(Status.TOKEN_USER, `${access.userField} is not the token's user`);
        await asMember(call, queries);
        break;
      case 'owner':
        await asOwner(call, queries);
        break;
      case 'memberOrOwner':
        if (namesCaller(fields, access.userField, user)) await asMember(call, queries);
        else await asOwner(call, queries);
        break;
    }
  }
  return call;
}

const UNSET = Symbol('unset');

/**
 * A call as its access established it. A handler that reads a part its access did not establish is a
 * fault of the route table: the part's getter fails loudly.
 */
class AdmittedCall implements Call {
  private parts: Record<'user' | 'token' | 'frame' | 'binding' | 'role' | 'read', unknown> = {
    user: UNSET,
    token: UNSET,
    frame: UNSET,
    binding: UNSET,
    role: UNSET,
    read: UNSET,
  };

  constructor(
    private readonly route: Route,
    readonly fields: Fields,
    readonly request: FastifyRequest,
  ) {}

  private part<T>(name: keyof AdmittedCall['parts']): T {
    const value = this.parts[name];
    if (value === UNSET) throw new Error(`route ${this.route.path} reads call.${name}, which its access does not establish`);
    return value as T;
  }

  set<K extends keyof AdmittedCall['parts']>(name: K, value: Call[K]): void {
    this.parts[name] = value;
  }

  get user(): User {
    return this.part('user');
  }
  get token(): string {
    return this.part('token');
  }
  get frame(): Frame {
    return this.part('frame');
  }
  get binding(): Binding {
    return this.part('binding');
  }
  get role(): Call['role'] {
    return this.part('role');
  }
  get read(): unknown {
    return this.part('read');
  }
}

function namesCaller(fields: Fields, userField: UserField, user: User): boolean {
  return id(fields, userField) === user.id;
}

async function frameNamed(fields: Fields, queries: Queries): Promise<Frame> {
  const frame = await queries.frameById(id(fields, 'device_id', Status.FRAME_ID_MALFORMED));
  if (!frame) throw new Refusal(Status.FRAME_NOT_FOUND, 'no such frame');
  return frame;
}

async function asOwner(call: AdmittedCall, queries: Queries): Promise<void> {
  const frame = await frameNamed(call.fields, queries);
  const binding = await queries.binding(frame.id, call.user.id);
  if (!binding || binding.kind !== 'mydevice') throw new Refusal(Status.FRAME_NOT_FOUND, 'not the owner');
  call.set('frame', frame);
  call.set('binding', binding);
  call.set('role', 'owner');
}

async function asMember(call: AdmittedCall, queries: Queries): Promise<void> {
  const frame = await frameNamed(call.fields, queries);
  const binding = await queries.binding(frame.id, call.user.id);
  if (!binding) throw new Refusal(Status.FRAME_NOT_FOUND, 'not bound');
  call.set('frame', frame);
  call.set('binding', binding);
  call.set('role', binding.kind === 'mydevice' ? 'owner' : 'member');
}

async function authenticate(
  request: FastifyRequest,
  fields: Fields,
  queries: Queries,
  readWithUser?: Route['readWithUser'],
): Promise<{ user: User; token: string; read: unknown }> {
  const header = request.headers['user_token'];
  const token = Array.isArray(header) ? header[0] : header;
  if (!token) throw new Refusal(Status.TOKEN_USER, 'no token');
  const parsed = parseUserToken(token);
  if (!parsed) throw new Refusal(Status.TOKEN_REPLACED, 'malformed token');
  const { user, read } = readWithUser ? await readWithUser(queries, parsed.userId) : { user: await queries.userById(parsed.userId), read: undefined };
  if (!user || !user.token_hash || !safeEqual(user.token_hash, parsed.secretHash)) throw new Refusal(Status.TOKEN_REPLACED, 'token not accepted');
  if (fields.user_token !== undefined && fields.user_token !== token) throw new Refusal(Status.TOKEN_USER, 'body token differs');
  return { user, token, read };
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string;
  }
}
