/*
 * Checks the assembled user terms twice: as the raw string held by the page, and as the lines a
 * reader would see. The raw text is compared in English and Chinese against the translation
 * tables, the rendered page in the helper's default language.
 */
import { TestBed } from '@angular/core/testing';

import { openPage, translationTable } from '../signup/account-pages.testing';
import { UserTermsPage } from './user-terms.page';
import { UserTermsPageModule } from './user-terms.module';

/** What the display rule makes of the text: a line per line feed, blank runs collapsed, line starts trimmed. */
function displayed(text: string): string[] {
  // Example: "a:\n b\n \n c" becomes "a:", "b", "", "c". A single separator starts a new line, and
  // two in a row leave one empty line between.
  return text.split('\n').map((line) => line.replace(/[ \t]+/g, ' ').replace(/^ /, ''));
}

describe('terms text and UserTermsPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each(['en', 'zh'] as const)('assembles heading, markers, separators and empty lines (%s)', async (lang) => {
    const t = translationTable(lang);
    const { page } = await openPage(UserTermsPage, UserTermsPageModule, { lang });
    const sep = '\n ';
    expect(page.userTerms).toBe(
      `${t['userTerms']}:${sep}${t['agreement1']}${sep}(1) ${t['agreement2']}${sep}${t['agreement3']}${sep}${t['agreement4']}` +
        `${sep}${sep}(2) ${t['agreement5']}${sep}${sep}(3) ${t['agreement6']}${sep}${sep}(4) ${t['agreement7']}` +
        `${sep}${sep}${t['agreement8']}${sep}${sep}${t['agreement9']}`,
    );
    const lines = displayed(page.userTerms);
    expect(lines[0]).toBe(t['userTerms'] + ':');
    // Four characters are enough to tell the paragraphs apart from the "(1) " marker, which must
    // open the second one.
    expect(lines.slice(1, 5).map((l) => l.slice(0, 4))).toEqual([t['agreement1'].slice(0, 4), '(1) ', t['agreement3'].slice(0, 4), t['agreement4'].slice(0, 4)]);
    // exactly one empty line before each of the paragraphs 5 to 9, none at the end
    expect(lines.map((l) => (l === '' ? '_' : 'x')).join('')).toBe('xxxxx_x_x_x_x_x');
    expect(lines.at(-1)).toBe(t['agreement9']);
  });

  it('shows the heading as the title, the card title and the first line, by the display rule', async () => {
    const { el } = await openPage(UserTermsPage, UserTermsPageModule);
    const heading = 'User Code of Conduct Agreement and Disclaimer';
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe(heading);
    expect(el.querySelector('ion-card-title')!.textContent!.trim()).toBe(heading);
    const body = el.querySelector('.terms-body') as HTMLElement;
    // The body is read untrimmed, so the colon, line feed and blank after the heading are all
    // pinned.
    expect(body.textContent!.startsWith(heading + ':\n ')).toBe(true);
    expect(el.querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('settings');
  });
});
