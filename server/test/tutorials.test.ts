/*
 * Checks the tutorial PDFs twice over: as files the running content server delivers, and as text
 * that must agree with the app's own wording. The first test fetches both editions over HTTP and
 * reads page count, fonts and language straight from the raw bytes. The second reads the documents
 * from the source tree, extracts their text with pdf.js and compares each quoted name with the
 * app's translation table for that language. Only the first needs the shared server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { harness, type Harness } from './helpers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const table = (lang: string): Record<string, string> =>
  JSON.parse(fs.readFileSync(path.join(root, 'app', 'src', 'assets', 'i18n', lang + '.json'), 'utf8'));

interface PdfText {
  getDocument(options: object): { promise: Promise<{ numPages: number; getPage(n: number): Promise<{ getTextContent(): Promise<{ items: { str?: string; hasEOL?: boolean }[] }> }> }> };
}

/** The document's text as a reader shows it, read with the same pdf.js the app's viewer uses; wrapped lines joined by `joiner`. */
async function documentText(file: string, joiner: string): Promise<string> {
  // Resolving from the app's `package.json` picks the pdf.js installed for the app, whatever this
  // package has. The location is known only at run time, so the import is dynamic, and it takes a
  // file URL because a bare Windows path is not a valid module specifier.
  const pdfjs = (await import(pathToFileURL(createRequire(path.join(root, 'app', 'package.json')).resolve('pdfjs-dist/legacy/build/pdf.mjs')).href)) as PdfText;
  const doc = await pdfjs.getDocument({ data: new Uint8Array(fs.readFileSync(file)), isEvalSupported: false, verbosity: 0 }).promise;
  let text = '';
  for (let n = 1; n <= doc.numPages; n++) {
    // The joiner depends on the script: English needs a space where a line wraps, or two words
    // would run together, while Chinese needs nothing, or a name broken across lines would no
    // longer match its table entry.
    for (const item of (await (await doc.getPage(n)).getTextContent()).items) text += (item.str ?? '') + (item.hasEOL ? joiner : '');
  }
  return text;
}

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => h.close());

/** The document's uncompressed skeleton: page count, info strings, fonts and language. */
function skeleton(pdf: Buffer) {
  // Latin-1 maps each byte to one character, so compressed streams in between cannot upset the
  // decoding.
  const text = pdf.toString('latin1');
  // The page tree may list `/Count` after the type or before `/Kids`, so both orders are tried. If
  // neither matches, the count is 0 and the test's minimum of three pages fails.
  const count = /\/Type \/Pages\s*\/Count (\d+)/.exec(text) ?? /\/Count (\d+)\s*\/Kids/.exec(text);
  return {
    header: text.slice(0, 8),
    pages: count ? Number(count[1]) : 0,
    fonts: [...text.matchAll(/\/BaseFont \/([A-Za-z0-9+_-]+)/g)].map((m) => m[1].replace(/^[A-Z]{6}\+/, '')),
    embedded: /\/FontFile[23]? /.test(text),
    lang: /\/Lang \(([^)]*)\)/.exec(text)?.[1],
    ends: text.trimEnd().endsWith('%%EOF'),
  };
}

test('the content server serves both tutorial editions as real documents of several pages', async () => {
  const got: Record<string, ReturnType<typeof skeleton>> = {};
  for (const doc of ['instructions/instructions_en.pdf', 'instructions/instructions.pdf']) {
    const r = await fetch(`${h.r.webUrl}/cms/public/${doc}`);
    assert.equal(r.status, 200, doc);
    assert.equal(r.headers.get('content-type'), 'application/pdf');
    got[doc] = skeleton(Buffer.from(await r.arrayBuffer()));
  }
  const en = got['instructions/instructions_en.pdf'];
  const zh = got['instructions/instructions.pdf'];
  assert.deepEqual([en.header.slice(0, 5), en.ends, en.lang], ['%PDF-', true, 'en']);
  assert.ok(en.pages >= 3, `English pages: ${en.pages}`);
  assert.ok(en.fonts.includes('Helvetica'), en.fonts.join());
  // the Chinese edition carries its own CJK font, so any reader shows it without fonts of its own
  assert.deepEqual([zh.header.slice(0, 5), zh.ends, zh.lang, zh.embedded], ['%PDF-', true, 'zh-CN', true]);
  assert.ok(zh.pages >= 3, `Chinese pages: ${zh.pages}`);
  assert.ok(zh.fonts.some((f) => /^NotoSansCJKsc-/.test(f)), zh.fonts.join());
  // the earlier addresses give the same editions
  for (const [old, edition] of [['tutorial-en.pdf', 'instructions/instructions_en.pdf'], ['tutorial.pdf', 'instructions/instructions.pdf']]) {
    const [a, b] = await Promise.all([old, edition].map((d) => fetch(`${h.r.webUrl}/cms/public/${d}`).then((r) => r.arrayBuffer())));
    assert.ok(Buffer.from(a).equals(Buffer.from(b)), old);
  }
});

test('every control the tutorials name in quotes is one the app shows, in that language; clearing says what stays', async () => {
  const docs = path.join(root, 'server', 'docs', 'instructions');
  const editions = [
    { file: 'instructions_en.pdf', lang: 'en', joiner: ' ', quoted: /"([^"]+)"/g, home: /[^.]*home screen[^.]*\./gi, clear: 'Clear All Messages', stays: /phone itself stay.*frames keep/ },
    { file: 'instructions.pdf', lang: 'zh', joiner: '', quoted: /“([^”]+)”|《([^》]+)》/g, home: /[^。]*首页[^。]*。/g, clear: '清空所有消息', stays: /手机本身保存的照片和视频不受影响，相框上已收到的内容也都保留/ },
  ];
  // what a sentence about the home screen may name: its tiles (the Messages screen's tabs bear the same
  // texts) and the settings screen that its header opens
  const homeKeys = ['homeTakePhotoTitle', 'homeAlartPhotoLibTitle', 'homeAlartVideoLibTitle', 'deviceListNavigationItemTitle', 'messageNavigationItemTitle', 'settingNavigationItemTitle'];
  const failures: string[] = [];
  for (const edition of editions) {
    const texts = new Set(Object.values(table(edition.lang)));
    const text = await documentText(path.join(docs, edition.file), edition.joiner);
    // The Chinese pattern has two groups, one for each style of quotation mark, and only one of
    // them is filled per match.
    const named = [...text.matchAll(edition.quoted)].map((m) => m[1] ?? m[2]);
    // If extraction yielded little or nothing, the loops below would find nothing to object to, so
    // a minimum of ten names guards against an empty pass.
    if (named.length < 10) failures.push(`${edition.file}: its text was not read (${named.length} names in quotes)`);
    for (const name of named) if (!texts.has(name)) failures.push(`${edition.file}: "${name}" is no text of the app`);
    const home = new Set(homeKeys.map((key) => table(edition.lang)[key]));
    // Takes whole sentences that mention the home screen. Names quoted in them must be among the
    // `homeKeys` texts; being a text from elsewhere in the app is not enough.
    for (const [sentence] of text.matchAll(edition.home)) {
      for (const m of sentence.matchAll(edition.quoted)) if (!home.has(m[1] ?? m[2])) failures.push(`${edition.file}: the home screen has no "${m[1] ?? m[2]}"`);
    }
    // clearing empties the send history and removes the app's own copies; the phone's pictures and the frames' stay
    if (!named.includes(edition.clear)) failures.push(`${edition.file}: clearing is not named "${edition.clear}"`);
    if (!edition.stays.test(text)) failures.push(`${edition.file}: does not say what clearing leaves alone`);
  }
  assert.deepEqual(failures, []);
});
