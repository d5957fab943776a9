/*
 * Asks a running server over HTTP for what a browser would fetch: the built app, the content calls
 * and a PDF. `before` writes a small app folder and then starts the harness on it, and both tests
 * send their requests to that one server. The content test changes scores and ratings of one
 * member as it goes, so the order of its calls matters. `after` stops the server before it deletes
 * the folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { ContentResponse, MemberRecord, VideoRecord } from '../src/wire.js';
import { harness, tmpDir, type Harness } from './helpers.js';

let h: Harness;
let app: string;

before(async () => {
  app = tmpDir('tolvira-www-');
  fs.mkdirSync(path.join(app, 'assets', 'i18n'), { recursive: true });
  // The `<app-root>` tag is the mark by which the first test recognises this page.
  fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>TOLVIRA</title><app-root></app-root>');
  fs.writeFileSync(path.join(app, 'main-ABC123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(app, 'styles.css'), 'body{}');
  fs.writeFileSync(path.join(app, 'assets', 'i18n', 'en.json'), '{"Success":"Success"}');
  // Started last, when the folder it is to serve is complete.
  h = await harness({ TOLVIRA_APP_DIR: app });
});
after(async () => {
  await h.close();
  fs.rmSync(app, { recursive: true, force: true });
});

test('the built app: files with their types, routes fall back to index.html', async () => {
  const get = (p: string) => fetch(h.r.webUrl + p);
  // A path without a file gets the index page, but a missing asset gets 404, so a script or
  // picture never arrives as HTML. `%2f` is not a separator to `fetch`, so the `..` parts reach
  // the server as written.
  const cases: [string, number, RegExp][] = [
    ['/', 200, /^text\/html/],
    ['/home', 200, /^text\/html/],
    ['/product-detail/3', 200, /^text\/html/],
    ['/pdf-viewer/a/b/c', 200, /^text\/html/],
    ['/main-ABC123.js', 200, /javascript/],
    ['/styles.css', 200, /^text\/css/],
    ['/assets/i18n/en.json', 200, /^application\/json/],
    ['/assets/missing.png', 404, /text\/plain/],
    ['/..%2f..%2f..%2f..%2fetc%2fhost.conf', 404, /./],
    ['/..%2f..%2f..%2f..%2fetc%2fpasswd', 404, /./],
    ['/a/..%2f..%2f..%2f..%2fetc/passwd', 200, /^text\/html/],
  ];
  for (const [p, status, type] of cases) {
    const r = await get(p);
    assert.equal(r.status, status, p);
    assert.match(r.headers.get('content-type') ?? '', type, p);
    const text = await r.text();
    // The expected type decides whether the body must be the index page.
    if (type.source.includes('html')) assert.match(text, /<app-root>/, p);
    // `root:` would show up if a password file were served.
    assert.doesNotMatch(text, /root:/, p);
  }
});

test('content server: lessons, scores, ratings, documents', async () => {
  const call = async <T>(method: string, body: unknown) => {
    const r = await fetch(`${h.r.webUrl}/api/v2/api/api.php?p=mapi/${method}&`, {
      method: 'POST',
      headers: { 'Content-type': 'application/json; charset=UTF-8', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
    // Refusals also come with HTTP 200; the outcome is in the `status` of the body.
    assert.equal(r.status, 200, method);
    return (await r.json()) as ContentResponse<T>;
  };
  const list = await call<VideoRecord[]>('getVideoListByLevelCat', { level: 4, category: 2 });
  assert.ok(list.status);
  assert.deepEqual(list.data.map((v) => v.video_id), ['83', '84', '85', '86', '87', '88']);
  for (const v of list.data) {
    assert.match(v.url, /^https:\/\/(www\.youtube\.com\/(watch\?v=|embed\/)|youtu\.be\/)[\w-]{11}$/);
    assert.ok(v.title && v.title_en && typeof v.score === 'number');
  }
  const a = await call<MemberRecord>('addScoreToUser', { member_id: 'm-1', video_id: '88' });
  const b = await call<MemberRecord>('addScoreToUser', { member_id: 'm-1', video_id: '83' });
  // Scores add up for a member: 50 after video 88, then 10 more for video 83 make 60.
  assert.deepEqual([a.status, a.data.member_id, a.data.score, b.data.score], [1, 'm-1', 50, 60]);
  const rated = await call<MemberRecord>('rateRecipe', { type: 'recipe', recipe_id: '7', rating: 5, member_id: 'm-1' });
  // `ratings` is 1 after a rating of 5, so it does not hold the rating given.
  assert.deepEqual([rated.status, rated.msg, rated.data.ratings], [1, 'Thank you for your rating', 1]);
  // Refusals are answered too, with a false status.
  for (const [m, body] of [['addScoreToUser', { video_id: '83' }], ['addScoreToUser', { member_id: 'm', video_id: '1' }], ['rateRecipe', { member_id: 'm', recipe_id: '1', rating: 9 }], ['nothing', {}]] as const) {
    const r = await call(m, body);
    assert.ok(!r.status, m);
    assert.equal(typeof r.msg, 'string');
  }
  const broken = await fetch(`${h.r.webUrl}/api/v2/api/api.php?p=mapi/getVideoListByLevelCat&`, { method: 'POST', body: '{oops', headers: { 'Content-Type': 'application/json' } });
  // a body that is not JSON is refused, not read as an empty one
  assert.equal(broken.status, 200);
  assert.equal(((await broken.json()) as { status: number }).status, 0);

  for (const doc of ['sample.pdf']) {
    const r = await fetch(`${h.r.webUrl}/cms/public/${doc}`);
    assert.equal(r.status, 200, doc);
    assert.equal(r.headers.get('content-type'), 'application/pdf');
    // Latin-1 gives one character per byte, so the byte offsets in the PDF work as string
    // positions.
    const pdf = Buffer.from(await r.arrayBuffer()).toString('latin1');
    assert.match(pdf, /^%PDF-1\.4/);
    assert.match(pdf, /%%EOF\n$/);
    // The cross-reference table points at each object.
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    assert.equal(pdf.slice(xref, xref + 4), 'xref');
    // Only entries marked `n`, in use, match. The free entry at the head of the table is skipped,
    // so index 0 is object 1.
    const offsets = [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    // The offset at index 0 must lead to the text `1 0 obj`, the next to `2 0 obj`, and so on.
    offsets.forEach((o, i) => assert.equal(pdf.slice(o, o + `${i + 1} 0 obj`.length), `${i + 1} 0 obj`));
  }
  assert.equal((await fetch(`${h.r.webUrl}/cms/public/nothing.pdf`)).status, 404);
});
