/*
 * Serves a lesson list, member scores and ratings as JSON, and PDF documents from memory.
 * contentApi loads the documents first, then sets the body parser and error handler, then adds the
 * two routes. A JSON call picks its method from the query value p and passes the body on as a
 * plain object; scoring and rating share a helper that creates the member row when it is missing.
 * Refused JSON calls are reported by status 0 in the answer, while an unknown document gets a 404.
 */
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
 * Runs once at registration, so a missing tutorial file stops the setup instead of failing a later
 * request. Old and new addresses share one buffer.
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

/** The content server: JSON calls under /api/v2/api/api.php?p=mapi/<method>, documents under /cms/public/. */
export async function contentApi(app: FastifyInstance, db: Kysely<FrameDB>): Promise<void> {
  const documents = docs();
  const ok = <T>(data: T, msg = 'ok'): ContentResponse<T> => ({ status: 1, data, msg });
  const no = (msg: string): ContentResponse<null> => ({ status: 0, data: null, msg });

  // With the built-in parsers gone, the catch-all below reads each body as JSON text whatever
  // content type the client declares.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    try {
      done(null, body ? JSON.parse(body as string) : {});
    } catch {
      // A body that is not JSON counts as empty, so the method itself answers with what is
      // missing.
      done(null, {});
    }
  });
  app.setErrorHandler((_err, _req, reply) => reply.code(200).send(no('bad request')));


  // Insert-or-ignore followed by a read: a new id starts at zero, a known one keeps its values.
  const member = async (id: string): Promise<MemberRecord> => {
    await db.insertInto('members').values({ member_id: id, score: 0, ratings: 0 }).onConflict((oc) => oc.doNothing()).execute();
    const m = await db.selectFrom('members').selectAll().where('member_id', '=', id).executeTakeFirstOrThrow();
    return { member_id: m.member_id, score: m.score, ratings: m.ratings };
  };
  // Clients may send ids as numbers or strings: 83 and "83" both find lesson 83. Other types
  // become empty and are refused as missing.
  const str = (v: unknown) => (typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '');

  const methods: Record<string, (b: Record<string, unknown>) => Promise<ContentResponse<unknown>>> = {
    async getVideoListByLevelCat(b) {
      if (Number(b.level) === 4 && Number(b.category) === 2) return ok(LESSONS);
      return ok([], 'no lessons');
    },
    async addScoreToUser(b) {
      const id = str(b.member_id);
      const lesson = LESSONS.find((l) => l.video_id === str(b.video_id));
      if (!id || id.length > 64) return no('member_id missing');
      if (!lesson) return no('unknown video');
      await member(id);
      // The addition happens inside SQL, so two calls at once both count. A new member finishing
      // lesson 83 gets score 10 and the message "+10".
      await db.updateTable('members').set((eb) => ({ score: eb('score', '+', lesson.score) })).where('member_id', '=', id).execute();
      return ok(await member(id), `+${lesson.score}`);
    },
    async rateRecipe(b) {
      const id = str(b.member_id);
      const rating = Number(b.rating);
      if (!id || id.length > 64) return no('member_id missing');
      // The rating is only checked for range; what is stored is the number of ratings given.
      if (!str(b.recipe_id) || !Number.isInteger(rating) || rating < 1 || rating > 5) return no('rating must be 1 to 5');
      await member(id);
      await db.updateTable('members').set((eb) => ({ ratings: eb('ratings', '+', 1) })).where('member_id', '=', id).execute();
      return ok(await member(id), 'Thank you for your rating');
    },
  };

  app.route({
    method: ['GET', 'POST'],
    url: '/api/v2/api/api.php',
    handler: async (req) => {
      const p = String((req.query as Record<string, unknown>).p ?? '');
      const name = p.startsWith('mapi/') ? p.slice(5) : '';
      // "mapi/rateRecipe" selects rateRecipe. Checking own properties keeps inherited names such
      // as toString from being called as methods.
      const fn = Object.hasOwn(methods, name) ? methods[name] : undefined;
      if (!fn) return no('unknown method');
      // A GET without a body, an array or a bare value becomes an empty object, so methods can
      // read fields without checks.
      const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
      return fn(body);
    },
  });

  app.get('/cms/public/*', async (req, reply) => {
    const doc = (req.params as { '*': string })['*'];
    // The path is only a key into the map and never reaches the file system.
    const pdf = documents.get(doc);
    if (!pdf) return reply.code(404).type('text/plain').send('not found');
    return reply.type('application/pdf').header('Cache-Control', 'public, max-age=3600').send(pdf);
  });
}
