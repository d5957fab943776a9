/*
 * Fetches the two tutorial PDFs from the running content server and checks their structure without
 * a PDF library. The skeleton helper searches the raw bytes with regular expressions, so it sees
 * only what the documents leave uncompressed. The test then compares language, page count and
 * fonts, and finally the older addresses byte for byte.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { harness, type Harness } from './helpers.js';

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => h.close());

/** The document's uncompressed skeleton: page count, info strings, fonts and language. */
function skeleton(pdf: Buffer) {
  // Latin-1 maps each byte to one character, so binary streams cannot upset the decoding.
  const text = pdf.toString('latin1');
  // The page count may stand right after the type or before the list of pages, so both orders are
  // tried.
  const count = /\/Type \/Pages\s*\/Count (\d+)/.exec(text) ?? /\/Count (\d+)\s*\/Kids/.exec(text);
  // Font names lose their subset tag, six capitals and a plus sign, so ABCDEF+Helvetica counts as
  // Helvetica. A count that is not found becomes 0 and fails the page checks.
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
