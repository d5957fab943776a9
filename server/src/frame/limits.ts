// Limits on guessing: passwords, e-mail codes, registrations, Frame IDs. Every count is a row of the
// database (so a restart does not reset it), per account and per client address. A try is reserved
// before it is checked and handed back when it turned out right, so a burst of requests at once is
// held exactly like the same requests one after another.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { FrameDB } from '../db.js';
import { Status } from './codes.js';
import { Refusal } from './fields.js';
import { now } from './queries.js';

interface Rule {
  max: number;
  seconds: number;
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

/** The limits, as server/README.md lists them under "Limits". */
export const LIMITS = {
  /** Sign-ins without a device proof of the account that failed, for one user name (known or not). */
  signInFailuresPerName: { max: 10, seconds: 15 * MINUTE },
  /** Failed sign-ins without a device proof from one client address, any names. */
  signInFailuresPerClient: { max: 30, seconds: 15 * MINUTE },
  /**
   * Wrong guesses at one account from anyone without a proof of it: passwords at sign-in, codes tried
   * from a client that asked none of the account's codes, the current password at a change.
   */
  guessesPerAccount: { max: 50, seconds: DAY },
  /** Wrong passwords and codes sent with one device proof; past it the proof no longer lifts the other limits. */
  wrongGuessesPerProof: { max: 10, seconds: DAY },

  /** E-mail codes asked for one address (known or not). */
  codesPerAddressMinute: { max: 1, seconds: MINUTE },
  codesPerAddressHour: { max: 5, seconds: HOUR },
  codesPerAddressDay: { max: 10, seconds: DAY },
  /** E-mail codes asked from one client address. */
  codesPerClient: { max: 10, seconds: HOUR },
  /** Wrong codes for one address tried from clients that asked none of its live codes. */
  wrongCodesPerAddress: { max: 10, seconds: HOUR },
  /** Wrong codes tried from one client address, any addresses. */
  wrongCodesPerClient: { max: 20, seconds: HOUR },

  /** Registrations tried from one client address, whatever their outcome. */
  registrationsPerClient: { max: 10, seconds: HOUR },
  /** Registrations tried for one user name, and for one e-mail address. */
  registrationsPerAccount: { max: 5, seconds: HOUR },

  /** Wrong current passwords at a password change, per account and per client address. */
  passwordChecksPerAccount: { max: 5, seconds: 15 * MINUTE },
  passwordChecksPerClient: { max: 20, seconds: 15 * MINUTE },

  /** Binds with an unknown Frame ID, per account and per client address. */
  wrongFrameIdsPerAccount: { max: 10, seconds: HOUR },
  wrongFrameIdsPerAccountDay: { max: 30, seconds: DAY },
  wrongFrameIdsPerClient: { max: 30, seconds: HOUR },
} satisfies Record<string, Rule>;

/** Wrong tries one code takes from the client that asked for it; then it is spent. */
export const TRIES_PER_CODE = 5;

type LimitName = keyof typeof LIMITS;

/**
 * No text of the app's tables says "wait": a refused try answers 403 ("Access denied"), a refused code
 * request 416 ("Failed to send the verification email"), which is what happened.
 */
const LIMITED = Status.BAD_REQUEST;
const CODE_NOT_SENT = Status.MAIL_NOT_SENT;

/** Tries held under some rules; `refund` hands them back (the try was right, or is not a guess). */
export interface Reservation {
  refund(): Promise<void>;
}

interface Held {
  name: LimitName;
  key: string;
  windowStart: number;
}

export type Limits = Awaited<ReturnType<typeof createLimits>>;

/** The key of the account-wide count: the account when there is one, else what was typed. */
export function accountKey(userId: number | undefined, typed: string): string {
  return userId === undefined ? `typed:${typed}` : `user:${userId}`;
}

export async function createLimits(db: Kysely<FrameDB>, secret: string) {
  // Names, addresses and client addresses are kept keyed, not as they were typed.
  const keyOf = (name: string, key: string) => crypto.createHmac('sha256', secret).update(`${name}\n${key}`).digest('base64url');
  const clientOf = (request: FastifyRequest) => request.ip;

  /** Counts one more for `key` unless the rule's window is full; null when it is. One statement: atomic. */
  async function reserve(name: LimitName, key: string): Promise<Held | null> {
    const rule = LIMITS[name];
    const at = now();
    const stale = at - rule.seconds;
    const keyed = keyOf(name, key);
    const row = await db
      .insertInto('limits')
      .values({ name, key: keyed, window_start: at, count: 1 })
      .onConflict((conflict) =>
        conflict
          .columns(['name', 'key'])
          .doUpdateSet((eb) => ({
            count: eb.case().when('limits.window_start', '<=', stale).then(1).else(eb('limits.count', '+', 1)).end(),
            window_start: eb.case().when('limits.window_start', '<=', stale).then(at).else(eb.ref('limits.window_start')).end(),
          }))
          .where((eb) => eb.or([eb('limits.window_start', '<=', stale), eb('limits.count', '<', rule.max)])),
      )
      .returning('window_start')
      .executeTakeFirst();
    return row ? { name, key: keyed, windowStart: row.window_start } : null;
  }

  async function release(held: Held): Promise<void> {
    await db
      .updateTable('limits')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('name', '=', held.name)
      .where('key', '=', held.key)
      .where('window_start', '=', held.windowStart)
      .where('count', '>', 0)
      .execute();
  }

  let sweptAt = 0;
  /** Rows whose windows ended a day ago count for nothing: they go once an hour. */
  async function sweep(): Promise<void> {
    const at = now();
    if (at - sweptAt < HOUR) return;
    sweptAt = at;
    await db.deleteFrom('limits').where('window_start', '<', at - DAY).execute();
  }

  /** One try under each rule, or none: when one is full, those already taken are handed back. */
  async function take(rules: [LimitName, string][]): Promise<Reservation | null> {
    await sweep();
    const held: Held[] = [];
    for (const [name, key] of rules) {
      const one = await reserve(name, key);
      if (!one) {
        for (const taken of held) await release(taken);
        return null;
      }
      held.push(one);
    }
    return {
      async refund() {
        for (const taken of held.splice(0)) await release(taken);
      },
    };
  }

  async function takeOrRefuse(rules: [LimitName, string][], why: string, status: number = LIMITED): Promise<Reservation> {
    const reservation = await take(rules);
    if (!reservation) throw new Refusal(status, why);
    return reservation;
  }

  await sweep();

  return {
    /** The keyed client address stored with an e-mail code. */
    clientKey: (request: FastifyRequest) => keyOf('client', clientOf(request)),

    /**
     * A sign-in try. With a device proof of the account (`proofHash`), the try counts against that proof
     * only; without one, or once the proof has used up its own budget, against the name, the account and
     * the client.
     */
    async signIn(request: FastifyRequest, nameKey: string, account: string, proofHash?: string): Promise<Reservation> {
      const byProof = proofHash ? await take([['wrongGuessesPerProof', proofHash]]) : null;
      if (byProof) return byProof;
      return takeOrRefuse(
        [
          ['signInFailuresPerName', nameKey],
          ['guessesPerAccount', account],
          ['signInFailuresPerClient', clientOf(request)],
        ],
        'too many failed sign-ins',
      );
    },

    /** A code request counts for its client first; one refused for its client counts nowhere else. */
    async codeAsked(request: FastifyRequest, emailKey: string): Promise<void> {
      await takeOrRefuse([['codesPerClient', clientOf(request)]], 'too many code requests from this client', CODE_NOT_SENT);
      await takeOrRefuse(
        [
          ['codesPerAddressMinute', emailKey],
          ['codesPerAddressHour', emailKey],
          ['codesPerAddressDay', emailKey],
        ],
        'too many code requests for this address',
        CODE_NOT_SENT,
      );
    },

    /**
     * A code tried from a client that asked none of the address's live codes: with a device proof of the
     * account, against that proof only (while its budget lasts); else against the address, the account and
     * the client.
     */
    async codeTry(request: FastifyRequest, emailKey: string, account: string, proofHash?: string): Promise<Reservation> {
      const byProof = proofHash ? await take([['wrongGuessesPerProof', proofHash]]) : null;
      if (byProof) return byProof;
      return takeOrRefuse(
        [
          ['wrongCodesPerAddress', emailKey],
          ['guessesPerAccount', account],
          ['wrongCodesPerClient', clientOf(request)],
        ],
        'too many wrong codes',
      );
    },

    registration: (request: FastifyRequest, nameKey: string, emailKey: string) =>
      takeOrRefuse(
        [
          ['registrationsPerClient', clientOf(request)],
          ['registrationsPerAccount', `name:${nameKey}`],
          ['registrationsPerAccount', `email:${emailKey}`],
        ],
        'too many registrations',
      ),

    passwordCheck: (request: FastifyRequest, userId: number) =>
      takeOrRefuse(
        [
          ['passwordChecksPerAccount', String(userId)],
          ['guessesPerAccount', accountKey(userId, '')],
          ['passwordChecksPerClient', clientOf(request)],
        ],
        'too many wrong current passwords',
      ),

    frameIdTry: (request: FastifyRequest, userId: number) =>
      takeOrRefuse(
        [
          ['wrongFrameIdsPerAccount', String(userId)],
          ['wrongFrameIdsPerAccountDay', String(userId)],
          ['wrongFrameIdsPerClient', clientOf(request)],
        ],
        'too many unknown Frame IDs',
      ),
  };
}
