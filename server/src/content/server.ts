/*
 * Serves video lessons, a points and rating tally per member, and a few PDFs held in memory. A
 * call passes from the route through a method lookup by name and a type check against `FIELDS`,
 * then reaches its method with the body and a keyed hash of the client address. The two writing
 * methods each work in one transaction, where `member` finds or creates the member and `mayCreate`
 * charges new rows to the client's daily share. Refusals of a call come back as HTTP 200 with
 * status 0; only an unknown document gives a 404.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { FrameDB } from '../db.js';
import type { ContentResponse, MemberRecord, VideoRecord } from '../wire.js';
import { makePdf } from './pdf.js';

// Long-lived public videos whose owners allow embedding (YouTube's own API sample, the first upload,
// Blender's open films, a widely used 4K test reel); links in the forms a content editor pastes.
export const LESSONS: VideoRecord[] = [
  { video_id: '83', title: '熱身運動', title_en: 'Warm-up', url: 'https://www.youtube.com/watch?v=M7lc1UVf-VE', score: 10 },
  { video_id: '84', title: '基本步與牽手', title_en: 'Basic steps & Hand in hand', url: 'https://youtu.be/aqz-KE-bpKQ', score: 20 },
  { video_id: '85', title: '紐約步與軸心轉', title_en: 'New york & Axle rotation', url: 'https://www.youtube.com/watch?v=LXb3EKWsInQ', score: 20 },
  { video_id: '86', title: '交叉步與踢點', title_en: 'Cross step & Kick point', url: 'https://www.youtube.com/embed/jNQXAC9IVRw', score: 30 },
  { video_id: '87', title: '方步與直軸轉', title_en: 'Square step & Straight axle rotation', url: 'https://www.youtube.com/watch?v=YE7VzlLtp-4', score: 30 },
  { video_id: '88', title: '三分鐘測驗', title_en: 'Three minutes check', url: 'https://youtu.be/eRsGyueVLvQ', score: 50 },
];

/** The user tutorials, made by scripts/make-tutorials.ts and committed, so that no font is needed here. */
const TUTORIALS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'instructions');

/**
 * Reads both tutorials synchronously, so a missing file throws while `contentApi` starts rather
 * than on a later request. Two keys may share one Buffer, so its bytes must not be changed in
 * place.
 */
function docs(): Map<string, Buffer> {
  const english = fs.readFileSync(path.join(TUTORIALS, 'instructions_en.pdf'));
  const chinese = fs.readFileSync(path.join(TUTORIALS, 'instructions.pdf'));
  return new Map([
    ['instructions/instructions_en.pdf', english],
    ['instructions/instructions.pdf', chinese],
    // earlier addresses of the same documents
    ['tutorial-en.pdf', english],
    ['tutorial.pdf', chinese],
    [
      'sample.pdf',
      makePdf('TOLVIRA recipe card', [
        ['A sample document of the content server.', '', 'Ingredients: 2 eggs, 200 g flour, 300 ml milk, a pinch of salt.'],
        ['Method', '', 'Whisk, rest for 20 minutes, fry thin in a hot pan.', 'Serve with fruit.'],
      ]),
    ],
  ]);
}

/** New members and ratings one client address may create in a day (UTC). */
export const NEW_ROWS_PER_CLIENT_DAY = 20;

type FieldType = 'integer' | 'text' | 'text?';
/** Each method's body fields and their JSON types; a body that does not match is refused, not coerced. */
const FIELDS: Record<string, Record<string, FieldType>> = {
  getVideoListByLevelCat: { level: 'integer', category: 'integer' },
  addScoreToUser: { member_id: 'text', video_id: 'text' },
  rateRecipe: { type: 'text?', recipe_id: 'text', rating: 'integer', member_id: 'text' },
};
/** Longest member or recipe id taken. */
const ID_LENGTH = 64;

/**
 * Walks the declared fields, not the body, so extra body fields pass unnoticed.
 */
function matches(body: Record<string, unknown>, fields: Record<string, FieldType>): boolean {
  return Object.entries(fields).every(([name, type]) => {
    const value = body[name];
    // The string "3" fails here, as do 2.5 and a missing field; 3 passes.
    if (type === 'integer') return Number.isSafeInteger(value);
    // Only an absent field is excused: an explicit null falls through to the string test and
    // fails.
    if (type === 'text?' && value === undefined) return true;
    return typeof value === 'string';
  });
}

/**
 * Stands in for a body that would not parse. Its typeof is 'symbol', so the handler's object test
 * turns it away with the same message as a JSON array or number.
 */
const NOT_JSON = Symbol('not JSON');

export interface ContentOptions {
  db: Kysely<FrameDB>;
  /** Keys the client addresses kept for the bound on new rows. */
  secret: string;
}

/** The content server: JSON calls under /api/v2/api/api.php?p=mapi/<method>, documents under /cms/public/. */
export async function contentApi(app: FastifyInstance, { db, secret }: ContentOptions): Promise<void> {
  const documents = docs();
  const ok = <T>(data: T, msg = 'ok'): ContentResponse<T> => ({ status: 1, data, msg });
  const no = (msg: string): ContentResponse<null> => ({ status: 0, data: null, msg });

  // Fastify's own parsers go first; otherwise they would still take application/json and
  // text/plain ahead of the catch-all below.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(null, NOT_JSON);
    }
  });
  // Thrown errors, such as a body over 64 KiB or a failed query, end here and are answered in the
  // same envelope as other refusals.
  app.setErrorHandler((_err, _req, reply) => reply.code(200).send(no('bad request')));

  // The type of the `trx` that Kysely hands to the `execute` callback, derived from `db`; no
  // transaction is started here.
  type Transaction = Parameters<Parameters<ReturnType<typeof db.transaction>['execute']>[0]>[0];
  // The fixed prefix keeps these hashes apart from other uses of the same secret. A changed secret
  // gives each address a new key, and so a fresh count.
  const clientKey = (address: string) => crypto.createHmac('sha256', secret).update(`content client\n${address}`).digest('base64url');

  /** Counts one new row for the client; false once it has made its day's share. */
  async function mayCreate(trx: Transaction, client: string): Promise<boolean> {
    // Whole days since 1970: 1,700,000,000,000 ms / 86,400,000 is 19675.9, so day 19675.
    const day = Math.floor(Date.now() / 86_400_000);
    // Drops the earlier days of all clients, so the table does not grow with past addresses.
    await trx.deleteFrom('content_clients').where('day', '<', day).execute();
    const row = await trx.selectFrom('content_clients').select('created').where('client', '=', client).where('day', '=', day).executeTakeFirst();
    // With 19 created the call goes on and stores 20; the next call finds 20 and is refused
    // without counting.
    if ((row?.created ?? 0) >= NEW_ROWS_PER_CLIENT_DAY) return false;
    // The first row of the day inserts 1; later ones hit the (client, day) primary key and add 1
    // instead. Running on `trx`, the count is undone if the caller's transaction fails.
    await trx
      .insertInto('content_clients')
      .values({ client, day, created: 1 })
      .onConflict((oc) => oc.columns(['client', 'day']).doUpdateSet((eb) => ({ created: eb('content_clients.created', '+', 1) })))
      .execute();
    return true;
  }

  /** The member, made when new and the client may still create rows; null otherwise. */
  async function member(trx: Transaction, id: string, client: string): Promise<MemberRecord | null> {
    let m = await trx.selectFrom('members').selectAll().where('member_id', '=', id).executeTakeFirst();
    if (!m) {
      if (!(await mayCreate(trx, client))) return null;
      m = { member_id: id, score: 0, ratings: 0 };
      await trx.insertInto('members').values(m).execute();
    }
    // Holds the totals before the caller's own change; callers add their change to this copy
    // instead of reading the row again.
    return { member_id: m.member_id, score: m.score, ratings: m.ratings };
  }
  const tooMany = no('too many new members from this address today');

  // Each name here needs an entry in `FIELDS`, because the handler checks the body against it
  // before the call. That check is what makes the casts inside the methods hold.
  const methods: Record<string, (b: Record<string, unknown>, client: string) => Promise<ContentResponse<unknown>>> = {
    async getVideoListByLevelCat(b) {
      if (b.level === 4 && b.category === 2) return ok(LESSONS);
      return ok([], 'no lessons');
    },
    async addScoreToUser(b, client) {
      const id = b.member_id as string;
      // Only listed lessons get through, so a member can add at most one `member_lessons` row per
      // entry of `LESSONS`; those rows are therefore not charged to the client.
      const lesson = LESSONS.find((l) => l.video_id === b.video_id);
      if (!id || id.length > ID_LENGTH) return no('member_id missing');
      if (!lesson) return no('unknown video');
      // The lesson row and the points commit together: a failure between them would otherwise mark
      // the lesson as counted with no points given.
      return db.transaction().execute(async (trx) => {
        const before = await member(trx, id, client);
        if (!before) return tooMany;
        // a lesson earns its points once per member, however often it is played
        const first = await trx.insertInto('member_lessons').values({ member_id: id, video_id: lesson.video_id }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
        // Zero rows means the (member_id, video_id) key already existed, so the score stays as it
        // was.
        if (!first.numInsertedOrUpdatedRows) return ok(before, 'already counted');
        // Adds within SQL rather than writing back a total computed here. A new member finishing
        // lesson 84 goes from 0 to 20.
        await trx.updateTable('members').set((eb) => ({ score: eb('score', '+', lesson.score) })).where('member_id', '=', id).execute();
        return ok({ ...before, score: before.score + lesson.score }, `+${lesson.score}`);
      });
    },
    async rateRecipe(b, client) {
      const id = b.member_id as string;
      const recipe = b.recipe_id as string;
      const rating = b.rating as number;
      if (!id || id.length > ID_LENGTH) return no('member_id missing');
      // `matches` has already made the rating a whole number, so the two comparisons leave just 1,
      // 2, 3, 4 and 5.
      if (!recipe || recipe.length > ID_LENGTH || rating < 1 || rating > 5) return no('rating must be 1 to 5');
      return db.transaction().execute(async (trx) => {
        const before = await member(trx, id, client);
        if (!before) return tooMany;
        const earlier = await trx.selectFrom('member_ratings').select('rating').where('member_id', '=', id).where('recipe_id', '=', recipe).executeTakeFirst();
        if (earlier) {
          // rating again replaces the member's rating of the recipe
          await trx.updateTable('member_ratings').set({ rating }).where('member_id', '=', id).where('recipe_id', '=', recipe).execute();
          return ok(before, 'Thank you for your rating');
        }
        // Recipe ids are not checked against a list, so each new rating is charged too. A new
        // member's first rating uses two of the day's 20: one for the member, one for the rating.
        if (!(await mayCreate(trx, client))) return tooMany;
        await trx.insertInto('member_ratings').values({ member_id: id, recipe_id: recipe, rating }).execute();
        // Counts rated recipes, not calls: the replacing branch above returns before reaching
        // this.
        await trx.updateTable('members').set((eb) => ({ ratings: eb('ratings', '+', 1) })).where('member_id', '=', id).execute();
        return ok({ ...before, ratings: before.ratings + 1 }, 'Thank you for your rating');
      });
    },
  };

  app.route({
    method: ['GET', 'POST'],
    url: '/api/v2/api/api.php',
    handler: async (req): Promise<ContentResponse<unknown>> => {
      const p = String((req.query as Record<string, unknown>).p ?? '');
      // 'mapi/rateRecipe' gives 'rateRecipe'; without the prefix the name is empty and matches no
      // method.
      const name = p.startsWith('mapi/') ? p.slice(5) : '';
      // An own-property test, so inherited names such as 'toString' are not taken for methods.
      const fn = Object.hasOwn(methods, name) ? methods[name] : undefined;
      if (!fn) return no('unknown method');
      const body = req.body;
      // A GET arrives without a parsed body and is refused here, so the methods in effect answer
      // only to POST.
      if (!body || typeof body !== 'object' || Array.isArray(body)) return no('the body must be a JSON object');
      if (!matches(body as Record<string, unknown>, FIELDS[name])) return no('fields missing or of the wrong type');
      return fn(body as Record<string, unknown>, clientKey(req.ip));
    },
  });

  app.get('/cms/public/*', async (req, reply) => {
    const doc = (req.params as { '*': string })['*'];
    // The path is only a key into the map and never reaches the file system; it must equal a key
    // exactly, including case.
    const pdf = documents.get(doc);
    if (!pdf) return reply.code(404).type('text/plain').send('not found');
    return reply.type('application/pdf').header('Cache-Control', 'public, max-age=3600').send(pdf);
  });
}
