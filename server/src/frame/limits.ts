// Limits on guessing: sign-in failures and e-mail codes, per account (counters in the database, so a
// restart does not reset them) and per client address (@fastify/rate-limit, in memory).
import crypto from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { FrameDB } from '../db.js';
import { Status } from './codes.js';
import { Refusal } from './fields.js';
import { now } from './queries.js';

interface Rule {
  max: number;
  seconds: number;
}

/** The limits, as server/README.md lists them under "Limits". */
export const LIMITS = {
  /** Wrong passwords for one user name (known or not). */
  signInFailuresPerName: { max: 10, seconds: 15 * 60 },
  /** Wrong sign-ins from one client address. */
  signInFailuresPerClient: { max: 30, seconds: 15 * 60 },
  /** E-mail codes asked for one address (known or not). */
  codesPerAddressMinute: { max: 1, seconds: 60 },
  codesPerAddressHour: { max: 5, seconds: 3600 },
  /** E-mail codes asked from one client address. */
  codesPerClient: { max: 10, seconds: 3600 },
  /** Wrong codes tried for one address, whatever code was sent. */
  wrongCodesPerAddress: { max: 10, seconds: 3600 },
  /** Wrong codes tried from one client address. */
  wrongCodesPerClient: { max: 20, seconds: 3600 },
} satisfies Record<string, Rule>;

/**
 * No text of the app's tables says "wait": a refused sign-in or reset answers 403 ("Access denied"),
 * a refused code request 416 ("Failed to send the verification email"), which is what happened.
 */
const LIMITED = Status.BAD_REQUEST;
const CODE_NOT_SENT = Status.MAIL_NOT_SENT;

export type Limits = Awaited<ReturnType<typeof createLimits>>;

export async function createLimits(app: FastifyInstance, db: Kysely<FrameDB>, secret: string) {
  await app.register(rateLimit, { global: false });
  const perClient = (rule: Rule) => app.createRateLimit({ max: rule.max, timeWindow: rule.seconds * 1000 });
  const clients = {
    signIn: perClient(LIMITS.signInFailuresPerClient),
    codes: perClient(LIMITS.codesPerClient),
    wrongCodes: perClient(LIMITS.wrongCodesPerClient),
  };
  type Limiter = (typeof clients)[keyof typeof clients];
  const exceeded = (result: Awaited<ReturnType<Limiter>>) => !result.isAllowed && result.isExceeded;
  const peek = async (limiter: Limiter, request: FastifyRequest) => exceeded(await limiter(request, { increment: false }));
  const count = async (limiter: Limiter, request: FastifyRequest) => exceeded(await limiter(request));

  // Names and addresses are kept keyed, not as they were typed.
  const keyOf = (name: string, key: string) => crypto.createHmac('sha256', secret).update(`${name}\n${key}`).digest('base64url');

  /** Counts one more for `key` and answers the count within the rule's window. */
  async function add(name: keyof typeof LIMITS, key: string): Promise<number> {
    const rule = LIMITS[name];
    const at = now();
    const stale = at - rule.seconds;
    const row = await db
      .insertInto('limits')
      .values({ name, key: keyOf(name, key), window_start: at, count: 1 })
      .onConflict((conflict) =>
        conflict.columns(['name', 'key']).doUpdateSet((eb) => ({
          count: eb.case().when('limits.window_start', '<=', stale).then(1).else(eb('limits.count', '+', 1)).end(),
          window_start: eb.case().when('limits.window_start', '<=', stale).then(at).else(eb.ref('limits.window_start')).end(),
        })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  }

  async function reached(name: keyof typeof LIMITS, key: string): Promise<boolean> {
    const rule = LIMITS[name];
    const row = await db.selectFrom('limits').select('count').where('name', '=', name).where('key', '=', keyOf(name, key)).where('window_start', '>', now() - rule.seconds).executeTakeFirst();
    return (row?.count ?? 0) >= rule.max;
  }

  // Windows end within a day: older rows are gone at the next start.
  await db.deleteFrom('limits').where('window_start', '<', now() - 86400).execute();

  return {
    /** Before a sign-in is checked: refused while the name or the client has failed too often. */
    async beforeSignIn(request: FastifyRequest, nameKey: string): Promise<void> {
      if ((await reached('signInFailuresPerName', nameKey)) || (await peek(clients.signIn, request))) throw new Refusal(LIMITED, 'too many failed sign-ins');
    },
    async signInFailed(request: FastifyRequest, nameKey: string): Promise<void> {
      await add('signInFailuresPerName', nameKey);
      await count(clients.signIn, request);
    },

    /** A code request counts for its address and its client, whether the address is known or not. */
    async codeAsked(request: FastifyRequest, emailKey: string): Promise<void> {
      const clientOver = await count(clients.codes, request);
      const minute = await add('codesPerAddressMinute', emailKey);
      const hour = await add('codesPerAddressHour', emailKey);
      if (clientOver || minute > LIMITS.codesPerAddressMinute.max || hour > LIMITS.codesPerAddressHour.max) {
        throw new Refusal(CODE_NOT_SENT, 'too many code requests');
      }
    },

    /** Before a code is compared: refused while the address or the client has tried too many wrong ones. */
    async beforeCodeTry(request: FastifyRequest, emailKey: string): Promise<void> {
      if ((await reached('wrongCodesPerAddress', emailKey)) || (await peek(clients.wrongCodes, request))) throw new Refusal(LIMITED, 'too many wrong codes');
    },
    async codeWrong(request: FastifyRequest, emailKey: string): Promise<void> {
      await add('wrongCodesPerAddress', emailKey);
      await count(clients.wrongCodes, request);
    },
  };
}
