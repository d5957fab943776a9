/*
 * Exercises the content server as the app uses it: the lesson list, the scores and the PDF
 * documents. API calls go through `call`, which insists on HTTP 200, so a refusal is seen only in
 * the JSON status. Scores persist between calls on the shared harness, which makes the order of
 * grants within the score test significant.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ContentResponse, MemberRecord, VideoRecord } from '../src/wire.js';
import { harness, type Harness } from './helpers.js';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

// The app's request: POST, JSON body, method name in `p` followed by "&".
async function call<T>(method: string, body: unknown) {
  // A string body is sent untouched, which lets a test post malformed JSON; anything else is
  // serialized first.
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
  // Groups 1 to 6 are the markers and group 7 is the id. For "watch?v=abcdefghijk" the marker
  // takes "watch?", the optional part takes "v=", and group 7 takes the 11 characters, stopping at
  // "#", "&" or "?".
  const m = /^.*((youtu.be\/)|(v\/)|(\/u\/\w\/)|(embed\/)|(watch\?))\??v?=?([^#&?]*).*/.exec(url);
  return m && m[7].length === 11 ? m[7] : null;
};

test('the lessons 83 to 88, each linking a video the player can take an id from', async () => {
  const { reply } = await call<VideoRecord[]>('getVideoListByLevelCat', { level: 4, category: 2 });
  assert.equal(reply.status, 1);
  const ids = reply.data.map((v) => [v.video_id, youtubeId(v.url)]);
  assert.deepEqual(ids.map(([id]) => id), ['83', '84', '85', '86', '87', '88']);
  // Listing the lessons without a usable id, instead of counting them, names the culprits when
  // this fails.
  assert.deepEqual(ids.filter(([, yt]) => !yt), []);
  assert.equal(new Set(ids.map(([, yt]) => yt)).size, 6, 'six different videos');
  for (const v of reply.data) assert.ok(typeof v.title === 'string' && v.title && typeof v.score === 'number' && v.score > 0, v.video_id);
  // another level or category has no lessons, and says so
  const other = await call<VideoRecord[]>('getVideoListByLevelCat', { level: 1, category: 2 });
  // An empty list is still a success, status 1, not a refusal.
  assert.deepEqual([other.reply.status, other.reply.data], [1, []]);
});

test('scores add up per member and per lesson played; refusals answer with a false status', async () => {
  // The expected totals build on each other: lesson 85 adds 20 and then 20 again for member-7,
  // while lesson 88 gives member-8 a separate 50.
  const grant = async (member: unknown, video: unknown) => (await call<MemberRecord>('addScoreToUser', { member_id: member, video_id: video })).reply;
  const first = await grant('member-7', '85');
  assert.deepEqual([first.status, first.data], [1, { member_id: 'member-7', score: 20, ratings: 0 }]);
  assert.equal((await grant('member-7', 85)).data.score, 40, 'a numeric id names the same lesson');
  assert.equal((await grant('member-8', '88')).data.score, 50, 'members are kept apart');
  // Serializing drops undefined values, so those rows send a body without the field at all. The
  // others try an empty, a 65-character and a non-text member, and an unknown lesson.
  const refusals: [unknown, unknown][] = [
    [undefined, '85'],
    ['', '85'],
    ['member-7', '99'],
    ['member-7', undefined],
    ['x'.repeat(65), '85'],
    [{ nested: 1 }, '85'],
  ];
  for (const [member, video] of refusals) {
    const r = await grant(member, video);
    assert.deepEqual([!!r.status, r.data, typeof r.msg], [false, null, 'string'], JSON.stringify([member, video]));
  }
  // member-7 stood at 40 and lesson 83 adds 10; a higher total would mean that a refused call had
  // counted.
  assert.equal((await grant('member-7', '83')).data.score, 50, 'refusals granted nothing');
});

test('garbage in gets a JSON refusal or the default, never an HTTP error', async () => {
  // The last column tells whether the reply's status is truthy: the lesson list falls back to its
  // default on unreadable JSON. '__proto__' and 'constructor' exist on ordinary objects by
  // inheritance, so they must not pass for method names.
  const cases: [string, string, boolean][] = [
    ['getVideoListByLevelCat', '{not json', true],
    ['addScoreToUser', '[1,2]', false],
    ['addScoreToUser', 'null', false],
    ['rateRecipe', '"text"', false],
    ['noSuchMethod', '{}', false],
    ['__proto__', '{}', false],
    ['constructor', '{}', false],
  ];
  for (const [method, body, accepted] of cases) {
    const { reply } = await call(method, body);
    assert.equal(!!reply.status, accepted, method + ' ' + body);
  }
  const noMethod = await fetch(`${h.r.webUrl}/api/v2/api/api.php`, { method: 'POST' });
  assert.deepEqual([noMethod.status, ((await noMethod.json()) as ContentResponse).status], [200, 0]);
});

test('documents: PDFs under the prefix, folders included; anything else is a plain 404', async () => {
  // The encoded slash keeps '..%2F' from being resolved by fetch itself, so the climbing path
  // really reaches the server. An encoded slash inside the folder must still find the document.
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
    assert.match(r.headers.get('content-type') ?? '', new RegExp('^' + type), path);
    // A PDF starts with "%PDF-", so this shows that the document itself arrived, not just its
    // content type.
    if (status === 200) assert.equal(Buffer.from(await r.arrayBuffer()).subarray(0, 5).toString(), '%PDF-');
  }
});
