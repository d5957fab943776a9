/** A plain PDF with one text page per entry of `pages` (Helvetica, Latin-1 text). */
export function makePdf(title: string, pages: string[][]): Buffer {
  // Backslashes and parentheses would end or corrupt a PDF string, so they are escaped; anything
  // outside printable ASCII becomes "?".
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => '\\' + c).replace(/[^\x20-\x7e]/g, '?');
  const objs: string[] = [];
  // Returns the object's number, which starts at 1, so object n sits at objs[n - 1].
  const add = (s: string) => objs.push(s) - 1 + 1;
  // The catalog and page tree take numbers 1 and 2 now, because pages name their parent; their
  // text is filled in once the kids are known.
  const catalog = add('');
  const pagesObj = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const bold = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >>');
  const kids: number[] = [];
  pages.forEach((lines, i) => {
    const ops = [
      '0.39 0.68 0.98 rg 0 742 595 100 re f',
      'BT /F2 26 Tf 1 1 1 rg 50 780 Td (' + esc(title) + ') Tj ET',
      'BT /F1 13 Tf 0.15 0.15 0.2 rg 50 700 Td 20 TL',
      ...lines.map((l) => '(' + esc(l) + ") '"),
      'ET',
      `BT /F1 10 Tf 0.5 0.5 0.5 rg 270 40 Td (${i + 1} / ${pages.length}) Tj ET`,
    ].join('\n');
    // With the fonts at 3 and 4, the first page uses 5 for content and 6 for itself, the next 7
    // and 8.
    const content = add(`<< /Length ${Buffer.byteLength(ops, 'latin1')} >>\nstream\n${ops}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${font} 0 R /F2 ${bold} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  });
  objs[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
  objs[pagesObj - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // Offsets must be byte positions in the final Latin-1 encoding, so nothing may be put in front
    // of them later.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
