// The SQL of users, e-mail codes, frames, bindings and deliveries. Handlers never build queries themselves.
import type { CompiledQuery, Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';
import type { BindingsTable, DeliveriesTable, FrameDB, FramesTable, UsersTable } from '../db.js';
import { cachedRead } from '../db/statement-cache.js';

export type User = Selectable<UsersTable>;
export type Frame = Selectable<FramesTable>;
export type Binding = Selectable<BindingsTable>;

export const now = () => Math.floor(Date.now() / 1000);

/** One of the user's frames with their binding, as the frame list shows it. */
export interface UserFrame {
  frameId: number;
  token: string;
  frameName: string;
  device_name: string;
  accepted: number;
  kind: 'mydevice' | 'bounddevice';
}

/**
 * A query that every token call makes, compiled once: Kysely builds and compiles a query anew on each
 * call, which costs more than SQLite takes to run these. `build` is called with one sample value, and
 * that value must be the query's one parameter, so that each run only swaps it. Outside transactions the
 * statement runs on the connection directly (see `directRead`), its result kept in memory until the
 * database changes (see `cachedRead`): the rows are then frozen.
 */
function compiledOnce<R>(build: (db: Kysely<FrameDB> | Transaction<FrameDB>, value: number) => { compile(): CompiledQuery<R> }) {
  let compiled: CompiledQuery<R> | undefined;
  return async (db: Kysely<FrameDB> | Transaction<FrameDB>, value: number): Promise<readonly R[]> => {
    if (!compiled) {
      const first = build(db, value).compile();
      if (first.parameters.length !== 1 || first.parameters[0] !== value) throw new Error('compiledOnce: the query must have exactly its one parameter');
      compiled = first;
    }
    return cachedRead<R>(db, compiled.sql, value) ?? (await db.executeQuery<R>({ ...compiled, parameters: [value] })).rows;
  };
}

const userByIdQuery = compiledOnce((db, userId) => db.selectFrom('users').selectAll().where('id', '=', userId));

const userWithFramesQuery = compiledOnce((db, userId) =>
  db
    .selectFrom('users')
    .leftJoin('bindings', 'bindings.user_id', 'users.id')
    .leftJoin('frames', 'frames.id', 'bindings.frame_id')
    .selectAll('users')
    .select(['frames.id as frameId', 'frames.token', 'frames.name as frameName', 'bindings.device_name', 'bindings.accepted', 'bindings.kind'])
    .where('users.id', '=', userId)
    .orderBy('bindings.id'),
);

interface UserWithFrames {
  user: User | undefined;
  frames: UserFrame[];
}

type UserWithFramesRow = User & { frameId: number | null; token: string | null; frameName: string | null; device_name: string | null; accepted: number | null; kind: UserFrame['kind'] | null };

const userWithFramesOf = new WeakMap<readonly unknown[], UserWithFrames>();

function userWithFramesFrom(rows: readonly UserWithFramesRow[]): UserWithFrames {
  if (!rows.length) return { user: undefined, frames: [] };
  const frames: UserFrame[] = [];
  let user: User | undefined;
  for (const { frameId, token, frameName, device_name, accepted, kind, ...own } of rows) {
    user ??= own;
    // a user without frames comes as one row whose binding and frame are empty
    if (frameId !== null) frames.push({ frameId, token: token!, frameName: frameName!, device_name: device_name!, accepted: accepted!, kind: kind! });
  }
  return { user, frames };
}

function deepFreeze(result: UserWithFrames): UserWithFrames {
  if (result.user) Object.freeze(result.user);
  for (const frame of result.frames) Object.freeze(frame);
  Object.freeze(result.frames);
  return Object.freeze(result);
}

export interface Queries extends ReturnType<typeof queriesOf> {
  /** Runs `work` in one transaction, with queries bound to it. */
  transaction<T>(work: (queries: Queries) => Promise<T>): Promise<T>;
}

export function createQueries(db: Kysely<FrameDB> | Transaction<FrameDB>): Queries {
  return {
    ...queriesOf(db),
    transaction: (work) => db.transaction().execute((trx) => work(createQueries(trx))),
  };
}

function queriesOf(db: Kysely<FrameDB> | Transaction<FrameDB>) {
  return {
    // --- users ---------------------------------------------------------------------------

    userById: async (userId: number): Promise<User | undefined> => (await userByIdQuery(db, userId))[0],

    /** The user with their frames and bindings, in the order they were bound, in one query: the token check and the frame list together. */
    async userWithFrames(userId: number): Promise<UserWithFrames> {
      const rows = await userWithFramesQuery(db, userId);
      let result = userWithFramesOf.get(rows);
      if (!result) {
        result = userWithFramesFrom(rows);
        // rows kept by the read cache are frozen: so is what is made of them, made once
        if (Object.isFrozen(rows)) userWithFramesOf.set(rows, deepFreeze(result));
      }
      return result;
    },
    userByNameKey: (key: string) => db.selectFrom('users').selectAll().where('name_key', '=', key).executeTakeFirst(),
    userIdByNameKey: (key: string) => db.selectFrom('users').select('id').where('name_key', '=', key).executeTakeFirst(),
    userByEmailKey: (key: string) => db.selectFrom('users').select(['id', 'email']).where('email_key', '=', key).executeTakeFirst(),

    /** Which of a user name and an e-mail address are taken already. */
    async taken(nameKey: string, emailKey: string): Promise<{ name: boolean; email: boolean }> {
      const rows = await db
        .selectFrom('users')
        .select(['name_key', 'email_key'])
        .where((eb) => eb.or([eb('name_key', '=', nameKey), eb('email_key', '=', emailKey)]))
        .execute();
      return { name: rows.some((row) => row.name_key === nameKey), email: rows.some((row) => row.email_key === emailKey) };
    },

    async insertUser(values: Insertable<UsersTable>): Promise<number> {
      const row = await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    async updateUser(userId: number, values: Updateable<UsersTable>): Promise<void> {
      await db.updateTable('users').set(values).where('id', '=', userId).execute();
    },

    /** Sets a new password by e-mail address and revokes the token; false when no account matches. */
    async resetPassword(emailKey: string, passwordHash: string): Promise<boolean> {
      const result = await db.updateTable('users').set({ password_hash: passwordHash, token_hash: null }).where('email_key', '=', emailKey).executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    // --- e-mail codes --------------------------------------------------------------------

    /** The address's codes, newest first; those expired a day ago are gone at the next request. */
    emailCodes: (emailKey: string) => db.selectFrom('email_codes').selectAll().where('email_key', '=', emailKey).orderBy('id', 'desc').execute(),

    /** One row per request: a later request, by anyone, leaves the codes already mailed as they are. */
    async putEmailCode(emailKey: string, codeHash: string, clientKey: string, expiresAt: number): Promise<void> {
      await db.deleteFrom('email_codes').where('expires_at', '<', now() - 86400).execute();
      await db.insertInto('email_codes').values({ email_key: emailKey, code_hash: codeHash, type: 2, client_key: clientKey, expires_at: expiresAt, attempts: 0 }).execute();
    },

    /** Takes one of the code's own tries; false when it has none left. */
    async spendCodeTry(codeId: number, tries: number): Promise<boolean> {
      const result = await db
        .updateTable('email_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', codeId)
        .where('attempts', '<', tries)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async dropEmailCode(codeId: number): Promise<void> {
      await db.deleteFrom('email_codes').where('id', '=', codeId).execute();
    },

    /** Uses the code once: every code of its address goes with it. False when a concurrent call used it first. */
    async useEmailCode(codeId: number, emailKey: string): Promise<boolean> {
      const result = await db.deleteFrom('email_codes').where('id', '=', codeId).executeTakeFirst();
      if (Number(result.numDeletedRows) !== 1) return false;
      await db.deleteFrom('email_codes').where('email_key', '=', emailKey).execute();
      return true;
    },

    // --- device proofs -------------------------------------------------------------------

    proofOwner: async (proofHash: string) => (await db.selectFrom('device_proofs').select('user_id').where('proof_hash', '=', proofHash).executeTakeFirst())?.user_id,

    /** Keeps a new proof of the user's; only the newest `keep` of a user's proofs stay. */
    async putProof(userId: number, proofHash: string, keep: number): Promise<void> {
      await db.insertInto('device_proofs').values({ proof_hash: proofHash, user_id: userId, created_at: now() }).execute();
      const old = await db.selectFrom('device_proofs').select('proof_hash').where('user_id', '=', userId).orderBy('created_at', 'desc').offset(keep).limit(1000).execute();
      if (old.length) await db.deleteFrom('device_proofs').where('proof_hash', 'in', old.map((row) => row.proof_hash)).execute();
    },

    // --- frames and bindings ---------------------------------------------------------------

    frameById: (frameId: number) => db.selectFrom('frames').selectAll().where('id', '=', frameId).executeTakeFirst(),
    frameByToken: (frameToken: string) => db.selectFrom('frames').selectAll().where('token_key', '=', frameToken.trim().toLowerCase()).executeTakeFirst(),

    async setAcceptNew(frameId: number, acceptNew: number): Promise<void> {
      await db.updateTable('frames').set({ accept_new: acceptNew }).where('id', '=', frameId).execute();
    },

    binding: (frameId: number, userId: number) =>
      db.selectFrom('bindings').selectAll().where('frame_id', '=', frameId).where('user_id', '=', userId).executeTakeFirst(),
    ownerBinding: (frameId: number) =>
      db.selectFrom('bindings').selectAll().where('frame_id', '=', frameId).where('kind', '=', 'mydevice').executeTakeFirst(),

    async acceptedCount(frameId: number): Promise<number> {
      const row = await db
        .selectFrom('bindings')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('frame_id', '=', frameId)
        .where('accepted', '=', 1)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    /** Everyone bound to or waiting for a frame but `exceptUserId`, in the order they came. */
    frameUsers: (frameId: number, exceptUserId: number) =>
      db
        .selectFrom('bindings')
        .innerJoin('users', 'users.id', 'bindings.user_id')
        .select(['users.id', 'users.name', 'users.avatar_version', 'bindings.remark', 'bindings.accepted', 'bindings.kind'])
        .where('bindings.frame_id', '=', frameId)
        .where('bindings.user_id', '!=', exceptUserId)
        .orderBy('bindings.id')
        .execute(),

    /** Those of `frameIds` that are bound to and accepted for the user. */
    acceptedFrames: (userId: number, frameIds: number[]) =>
      db
        .selectFrom('bindings')
        .innerJoin('frames', 'frames.id', 'bindings.frame_id')
        .selectAll('frames')
        .where('bindings.user_id', '=', userId)
        .where('bindings.accepted', '=', 1)
        .where('frames.id', 'in', frameIds)
        .execute(),

    async insertBinding(values: Insertable<BindingsTable>): Promise<void> {
      await db.insertInto('bindings').values(values).execute();
    },

    async updateBinding(bindingId: number, values: Updateable<BindingsTable>): Promise<void> {
      await db.updateTable('bindings').set(values).where('id', '=', bindingId).execute();
    },

    async deleteBinding(bindingId: number): Promise<void> {
      await db.deleteFrom('bindings').where('id', '=', bindingId).execute();
    },

    /** An owner who lets go of a frame hands it back clean: nobody stays bound to it. */
    async releaseFrame(frameId: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('bindings').where('frame_id', '=', frameId).execute();
        await trx.updateTable('frames').set({ accept_new: 1 }).where('id', '=', frameId).execute();
      });
    },

    // --- deliveries ------------------------------------------------------------------------

    /** Those of `frameIds` that `objectKey` has been delivered to already. */
    async framesDelivered(objectKey: string, frameIds: number[]): Promise<number[]> {
      const rows = await db.selectFrom('deliveries').select('frame_id').distinct().where('object_key', '=', objectKey).where('frame_id', 'in', frameIds).execute();
      return rows.map((row) => row.frame_id);
    },

    /** Whether any frame has a delivery of the object. */
    async isDelivered(objectKey: string): Promise<boolean> {
      return !!(await db.selectFrom('deliveries').select('frame_id').where('object_key', '=', objectKey).limit(1).executeTakeFirst());
    },

    /** Charges each frame and records its deliveries; call inside `transaction`. */
    async deliver(frames: Frame[], fsize: number, deliveries: Omit<Insertable<DeliveriesTable>, 'frame_id'>[]): Promise<void> {
      for (const frame of frames) {
        await db.updateTable('frames').set({ data_used: frame.data_used + fsize }).where('id', '=', frame.id).execute();
        await db
          .insertInto('deliveries')
          .values(deliveries.map((delivery) => ({ ...delivery, frame_id: frame.id })))
          .onConflict((conflict) => conflict.columns(['frame_id', 'object_key', 'item']).doNothing())
          .execute();
      }
    },
  };
}
