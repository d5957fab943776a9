/*
 * Sends the content calls over real HTTP to a server started on a temporary data folder and checks
 * the status, data and msg inside the reply. Refusals arrive with HTTP 200 too, so the body's
 * status tells success from failure. Most tests share one server, and the points one grant adds
 * remain for the next, so the scoring steps depend on their order. The test of the row limit
 * starts a server of its own, so that its client counts begin at zero.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { NEW_ROWS_PER_CLIENT_DAY } from '../src/content/server.js';
import type { ContentResponse, MemberRecord, VideoRecord } from '../src/wire.js';
import { harness, type Harness } from './helpers.js';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

// The app's request: POST, JSON body, method name in `p` followed by "&".
async function call<T>(method: string, body: unknown) {
  // The URL is read on each call because a restart listens on a new port.
  const r = await fetch(`${h.r.webUrl}/api/v2/api/api.php?p=mapi/${method}&`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=UTF-8', Accept: 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  assert.equal(r.status, 200, method);
  return { reply: (await r.json()) as ContentResponse<T> };
}

// The player's id rule: the last marker, then an optional "?", "v", "=", then an 11-character run.
const youtubeId = (url: string) => {
  // The greedy start backtracks to the last marker, and group 7 runs up to the next "#", "&" or
  // "?". For "watch?v=abcdefghijk&t=5" the marker takes "watch?", the optional parts take "v=",
  // and group 7 is "abcdefghijk".
  const m = /^.*((youtu.be\/)|(v\/)|(\/u\/\w\/)|(embed\/)|(watch\?))\??v?=?([^#&?]*).*/.exec(url);
  // A run longer or shorter than 11 gives null; it is not cut to fit.
  return m && m[7].length === 11 ? m[7] : null;
};

test('the lessons 83 to 88, each linking a video the player can take an id from', async () => {
  const { reply } = await call<VideoRecord[]>('getVideoListByLevelCat', { level: 4, category: 2 });
  assert.equal(reply.status, 1);
  const ids = reply.data.map((v) => [v.video_id, youtubeId(v.url)]);
  assert.deepEqual(ids.map(([id]) => id), ['83', '84', '85', '86', '87', '88']);
  // Keeps the pairs without a video id, so a failure shows which lesson has the bad link.
  assert.deepEqual(ids.filter(([, yt]) => !yt), []);
  assert.equal(new Set(ids.map(([, yt]) => yt)).size, 6, 'six different videos');
  for (const v of reply.data) assert.ok(typeof v.title === 'string' && v.title && typeof v.score === 'number' && v.score > 0, v.video_id);
  // another level or category has no lessons, and says so
  const other = await call<VideoRecord[]>('getVideoListByLevelCat', { level: 1, category: 2 });
  // An empty result is still status 1 with an empty array, unlike a refusal, whose data is null.
  assert.deepEqual([other.reply.status, other.reply.data], [1, []]);
});

test('a lesson earns its points once per member; refusals answer with a false status', async () => {
  // Both parameters are unknown so that the refusals below can pass wrong types through the same
  // path.
  const grant = async (member: unknown, video: unknown) => (await call<MemberRecord>('addScoreToUser', { member_id: member, video_id: video })).reply;
  const first = await grant('member-7', '85');
  // Lesson 85 is worth 20 and 83 is worth 10, so member-7 goes 20, 20 on the repeat, then 30.
  assert.deepEqual([first.status, first.data], [1, { member_id: 'member-7', score: 20, ratings: 0 }]);
  const again = await grant('member-7', '85');
  assert.deepEqual([again.status, again.data.score], [1, 20], 'the same lesson played again adds nothing');
  assert.equal((await grant('member-7', '83')).data.score, 30, 'another lesson adds its points');
  assert.equal((await grant('member-8', '88')).data.score, 50, 'members are kept apart');
  const refusals: [unknown, unknown][] = [
    [undefined, '85'],
    ['', '85'],
    ['member-7', '99'],
    ['member-7', undefined],
    ['member-7', 84],
    [7, '84'],
    ['x'.repeat(65), '85'],
    [{ nested: 1 }, '85'],
    [['member-7'], '84'],
  ];
  for (const [member, video] of refusals) {
    const r = await grant(member, video);
    // The double negation accepts any falsy status; data must be exactly null and msg must be a
    // string.
    assert.deepEqual([!!r.status, r.data, typeof r.msg], [false, null, 'string'], JSON.stringify([member, video]));
  }
  // The 30 from before plus 20 for lesson 84 makes 50.
  assert.equal((await grant('member-7', '84')).data.score, 50, 'refusals granted nothing');
  await h.restart();
  // Still 50 shows two things: the score survived, and so did the record that lesson 84 was
  // already counted, as otherwise it would be 70.
  assert.equal((await grant('member-7', '84')).data.score, 50, 'counted lessons are kept across a restart');
});

test('a body that is not a JSON object, or whose fields have the wrong type, is refused', async () => {
  // Each case is a method, the raw body and whether it is accepted. "__proto__" and "constructor"
  // exist on ordinary objects, so a plain property lookup by method name would find something
  // there instead of refusing.
  const cases: [string, string, boolean][] = [
    ['getVideoListByLevelCat', '{"level":4,"category":2}', true],
    ['getVideoListByLevelCat', '{not json', false],
    ['getVideoListByLevelCat', '', false],
    ['getVideoListByLevelCat', '{"level":"4","category":"2"}', false],
    ['getVideoListByLevelCat', '{"level":4.5,"category":2}', false],
    ['getVideoListByLevelCat', '{"level":4}', false],
    ['addScoreToUser', '[1,2]', false],
    ['addScoreToUser', 'null', false],
    ['addScoreToUser', '{"member_id":"m1","video_id":"83"', false],
    ['rateRecipe', '"text"', false],
    ['rateRecipe', '{"type":"recipe","recipe_id":"r1","rating":"5","member_id":"m1"}', false],
    ['rateRecipe', '{"type":1,"recipe_id":"r1","rating":5,"member_id":"m1"}', false],
    ['rateRecipe', '{"type":"recipe","recipe_id":"r1","rating":5,"member_id":"m1"}', true],
    ['noSuchMethod', '{}', false],
    ['__proto__', '{}', false],
    ['constructor', '{}', false],
  ];
  // Mismatches are collected so that one run reports them all.
  const wrong: string[] = [];
  for (const [method, body, accepted] of cases) {
    const { reply } = await call(method, body);
    if (!!reply.status !== accepted) wrong.push(`${method} ${body}: ${JSON.stringify(reply)}`);
  }
  assert.deepEqual(wrong, []);
  const noMethod = await fetch(`${h.r.webUrl}/api/v2/api/api.php`, { method: 'POST' });
  assert.deepEqual([noMethod.status, ((await noMethod.json()) as ContentResponse).status], [200, 0]);
});

test('repeated reports add once, and one client creates a bounded number of members and ratings', async () => {
  // The test connects from the loopback address, which this setting names as the proxy, so
  // X-Forwarded-For decides which client a request counts for.
  const proxied = await harness({ TOLVIRA_TRUST_PROXY: '127.0.0.1' });
  try {
    const send = async <T>(client: string, method: string, body: unknown) => {
      const r = await fetch(`${proxied.r.webUrl}/api/v2/api/api.php?p=mapi/${method}&`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
        body: JSON.stringify(body),
      });
      return (await r.json()) as ContentResponse<T>;
    };
    for (let i = 0; i < 200; i++) await send('198.51.100.1', 'addScoreToUser', { member_id: 'member-1', video_id: '88' });
    // The rating cycles through 1 to 5, so even a changed rating for the same recipe and member
    // must count once.
    for (let i = 0; i < 50; i++) await send('198.51.100.1', 'rateRecipe', { type: 'recipe', recipe_id: 'soup', rating: 1 + (i % 5), member_id: 'member-1' });
    const kept = await proxied.r.db.selectFrom('members').selectAll().where('member_id', '=', 'member-1').executeTakeFirstOrThrow();
    assert.deepEqual([kept.score, kept.ratings], [50, 1]);

    const accepted = async (client: string, count: number, body: (i: number) => object, method = 'addScoreToUser') => {
      let yes = 0;
      for (let i = 0; i < count; i++) if ((await send(client, method, body(i))).status) yes++;
      return yes;
    };
    // member-1 and its one rating were the first two rows of this client
    const made = await accepted('198.51.100.1', 300, (i) => ({ member_id: `new-${i}`, video_id: '83' }));
    // This has to follow the 300 new members: they use up the client's allowance, so not one new
    // rating gets through.
    const rated = await accepted('198.51.100.1', 50, (i) => ({ type: 'recipe', recipe_id: `recipe-${i}`, rating: 5, member_id: 'member-1' }), 'rateRecipe');
    const elsewhere = await accepted('198.51.100.2', 5, (i) => ({ member_id: `other-${i}`, video_id: '83' }));
    const rows = await proxied.r.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Were the limit 100, the first client would add 98 members after its two earlier rows, and
    // the table would hold 1 + 98 + 5 = 104 members, which is 100 - 1 + 5.
    assert.deepEqual([made, rated, elsewhere, Number(rows.n)], [NEW_ROWS_PER_CLIENT_DAY - 2, 0, 5, NEW_ROWS_PER_CLIENT_DAY - 1 + 5]);
    // known members still earn and rate
    assert.equal((await send<MemberRecord>('198.51.100.1', 'addScoreToUser', { member_id: 'member-1', video_id: '83' })).data.score, 60);
  } finally {
    await proxied.close();
  }
});

test('documents: PDFs under the prefix, folders included; anything else is a plain 404', async () => {
  // The encoded slashes matter: fetch resolves plain "../" steps before sending, while "..%2F"
  // reaches the server as written.
  for (const [path, status, type] of [
    ['sample.pdf', 200, 'application/pdf'],
    ['instructions/instructions_en.pdf', 200, 'application/pdf'],
    ['instructions%2Finstructions_en.pdf', 200, 'application/pdf'],
    ['missing.pdf', 404, 'text/plain'],
    ['..%2F..%2Fpackage.json', 404, 'text/plain'],
    ['', 404, 'text/plain'],
  ] as const) {
    const r = await fetch(`${h.r.webUrl}/cms/public/${path}`);
    assert.equal(r.status, status, path);
    // Only the start is compared, so a charset after the type is allowed.
    assert.match(r.headers.get('content-type') ?? '', new RegExp('^' + type), path);
    if (status === 200) assert.equal(Buffer.from(await r.arrayBuffer()).subarray(0, 5).toString(), '%PDF-');
  }
});
