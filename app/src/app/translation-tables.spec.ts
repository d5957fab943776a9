// Checks the shipped translation tables in src/assets/i18n: completeness per
// language, the server error keys, and texts that other code relies on.
//
// Node's file and path modules are taken at run time so that the test needs
// neither Node type definitions nor a bundler that resolves Node built-ins.
interface NodeFs {
  readFileSync(file: string, encoding: 'utf8'): string;
}
interface NodePath {
  resolve(...parts: string[]): string;
}
interface NodeProcess {
  cwd(): string;
  getBuiltinModule(id: string): unknown;
}

const nodeProcess = (globalThis as unknown as { process: NodeProcess }).process;
const fs = nodeProcess.getBuiltinModule('node:fs') as NodeFs;
const path = nodeProcess.getBuiltinModule('node:path') as NodePath;
/**
 * Resolved from the working directory, not from this file, so the tests must be started in the
 * folder that holds src/assets/i18n.
 */
const I18N_DIR = path.resolve(nodeProcess.cwd(), 'src/assets/i18n');

/**
 * Values stay unknown because the JSON is unchecked here; the first test of each language proves
 * that they are strings.
 */
type Table = Record<string, unknown>;
type Lang = 'en' | 'zh' | 'de' | 'es' | 'fr' | 'it' | 'ja' | 'ru';
const LANGS: Lang[] = ['en', 'zh', 'de', 'es', 'fr', 'it', 'ja', 'ru'];

/**
 * Reads and parses at load time. A missing or malformed table throws while the tests are being
 * collected, so the whole spec fails rather than a single case.
 */
function load(lang: Lang): Table {
  return JSON.parse(fs.readFileSync(path.resolve(I18N_DIR, `${lang}.json`), 'utf8')) as Table;
}
const tables = Object.fromEntries(LANGS.map((lang) => [lang, load(lang)])) as Record<Lang, Table>;
/**
 * Keeps the order in which en.json lists its keys; the order test compares the other tables with
 * it.
 */
const enKeys = Object.keys(tables.en);

/**
 * Builds error keys with both ends included: range(103, 110) gives the eight keys e103 to e110.
 */
const range = (from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `e${from + i}`);
// e136 to e138: the frame server's refusals of names, and of binds on frames without an owner (server/README.md).
const ERROR_KEYS = [
  'e101', ...range(103, 110), 'e112', 'e117', 'e121', 'e122', ...range(125, 138),
  ...range(301, 327),
  ...range(403, 418),
  'e901', 'e902',
];

/**
 * Reuses range for its counting and swaps the prefix: e1 to e9 become agreement1 to agreement9.
 */
const AGREEMENTS = range(1, 9).map((k) => k.replace('e', 'agreement'));
// The keys that only English and Chinese carry, and e112, which only English carries.
const EN_ZH_ONLY = [
  'EditUserNickname', 'EditUserNicknameEmpty', 'loginAcceptTerms', 'signupAcceptTerms',
  'alreadySignup', 'toLogin', 'alreadyBindUser', ...AGREEMENTS,
];
const EN_ONLY = ['Registering', 'CompanyPage', 'ProductIntroduction', 'e112'];
/**
 * Comes to 20 keys: 4 that only English has, plus 16 that only English and Chinese have (7 named
 * ones and 9 agreements). This is why the counts below drop from 260 to 240.
 */
const OTHERS_LACK = [...EN_ONLY, ...EN_ZH_ONLY];

// Names of icon-only controls for screen readers, in every table.
const CONTROL_NAMES = ['clearText', 'showPassword', 'sendCode', 'removeItem', 'changeAvatar'];

/**
 * The count and the lacks of a row must agree: 260 less 4 gives 256 for Chinese, and 260 less 21
 * gives 239 for Japanese. A key added to all tables raises each count; a key added to some must
 * also go into the lacks of the others.
 */
const completeness: Array<{ lang: Lang; count: number; lacks: string[] }> = [
  { lang: 'en', count: 260 + CONTROL_NAMES.length, lacks: [] },
  { lang: 'zh', count: 256 + CONTROL_NAMES.length, lacks: EN_ONLY },
  { lang: 'de', count: 240 + CONTROL_NAMES.length, lacks: OTHERS_LACK },
  { lang: 'es', count: 240 + CONTROL_NAMES.length, lacks: OTHERS_LACK },
  { lang: 'fr', count: 240 + CONTROL_NAMES.length, lacks: OTHERS_LACK },
  { lang: 'it', count: 240 + CONTROL_NAMES.length, lacks: OTHERS_LACK },
  { lang: 'ru', count: 240 + CONTROL_NAMES.length, lacks: OTHERS_LACK },
  { lang: 'ja', count: 239 + CONTROL_NAMES.length, lacks: [...OTHERS_LACK, 'userTutorial'] },
];

describe('translation tables', () => {
  describe.each(completeness)('$lang.json', ({ lang, count, lacks }) => {
    const table = tables[lang];
    const keys = Object.keys(table);

    it('is a flat object of non-empty texts', () => {
      expect(table).toBeTypeOf('object');
      // An array also has the type object, so it needs its own check.
      expect(Array.isArray(table)).toBe(false);
      // Collects the failing keys instead of stopping at the first, so one run names them all. A
      // text of blanks only counts as empty.
      const bad = keys.filter((k) => typeof table[k] !== 'string' || (table[k] as string).trim() === '');
      expect(bad).toEqual([]);
    });

    it(`holds ${count} keys and lacks exactly the expected ones`, () => {
      expect(keys).toHaveLength(count);
      // The count alone would miss one key swapped for another; this names the absent ones. Both
      // sides are sorted because lacks is not written in table order.
      expect(enKeys.filter((k) => !(k in table)).sort()).toEqual([...lacks].sort());
    });

    it('holds no key that English lacks, in the English order', () => {
      expect(keys.filter((k) => !(k in tables.en))).toEqual([]);
      // Filtering the English keys gives the order this table must follow, so a key that is
      // present but out of place fails here.
      expect(keys).toEqual(enKeys.filter((k) => k in table));
    });

    it('holds the server error keys and no others', () => {
      // Drops e112 for the languages that lack it, leaving 71 keys where English has 72. The
      // comparison also checks order, so ERROR_KEYS must follow the order of the tables.
      const expected = ERROR_KEYS.filter((k) => !lacks.includes(k));
      expect(keys.filter((k) => /^e\d+$/.test(k))).toEqual(expected);
    });

    it('keeps the leading blank of the relative-time suffixes', () => {
      for (const key of ['messageSecondAgo', 'messageMinuteAgo', 'messageHourAgo']) {
        // Exactly one blank and then a visible character, as in " second ago", so that a number
        // put in front reads correctly.
        expect(table[key]).toMatch(/^ \S/);
      }
    });

    if (lang !== 'en') {
      it('is a translation, not a copy of English', () => {
        // Some texts may rightly equal the English. With 245 keys the limit is 12.25, so 12 copies
        // pass and 13 fail.
        const copies = keys.filter((k) => table[k] === tables.en[k]);
        expect(copies.length).toBeLessThan(keys.length * 0.05);
      });
    }
  });

  it('lists 72 server error keys', () => {
    // The set ignores duplicates, so a key listed twice in overlapping ranges cannot make up for a
    // missing one.
    expect(new Set(ERROR_KEYS).size).toBe(72);
  });

  it.each([
    ['en', 'unKnownError', 'Un known error'],
    ['en', 'e418', 'User have been forced to offline'],
    ['en', 'UserSystemTokenError', 'Your account has been logged in on another device,please log in again'],
    ['en', 'e101', 'Unable to find the device'],
    ['en', 'e112', 'Unable to find the device'],
    ['en', 'e410', 'Username already exists'],
    ['en', 'e415', 'Username already exists'],
    ['en', 'e301', 'File-MD5 property is not set or format error'],
    ['en', 'reChargeTip1', 'The photo frame device('],
    ['en', 'reChargeTip2', ')runs out of data, please open the webpage to recharge:'],
    ['zh', 'reChargeTip1', '设备（'],
    ['zh', 'reChargeTip2', '）流量不足，请打开以下网页进行充值：'],
    ['en', 'uploadTextViewPhotoPlaceHolderText', 'Click on the photo to add a caption'],
    ['en', 'uploadTextViewVideoPlaceHolderText', 'Click on the photo to add a caption'],
    ['zh', 'uploadTextViewPhotoPlaceHolderText', '点击图片为每张图片添加描述'],
    ['zh', 'uploadTextViewVideoPlaceHolderText', '点击图片为视频添加描述'],
    ['en', 'uploadVideoMaxSizeError', 'File size can not exceed 50M'],
    ['en', 'uploadVideoMinSizeError', 'Video duration is at least 1s'],
    ['en', 'Loading', 'Loading'],
    ['en', 'Loging', 'Loading'],
    ['en', 'Registering', 'Loading'],
    ['en', 'homeTakeVodioTitle', 'Video'],
    ['en', 'homeAlartPhotoLibTitle', 'Photo'],
    ['en', 'deviceAddDeviceNumber', 'Frame ID'],
    ['en', 'messageSecondAgo', ' second ago'],
    ['en', 'aboutUsContent', 'Version:1.0.8'],
    ['en', 'userTerms', 'User Code of Conduct Agreement and Disclaimer'],
  ] as Array<[Lang, string, string]>)('%s %s reads %j', (lang, key, text) => {
    // Compares character for character, so odd spelling and missing blanks in the texts above are
    // part of what is pinned.
    expect(tables[lang][key]).toBe(text);
  });

  it.each(['en', 'zh'] as Lang[])('%s first terms paragraph ends with a colon and a blank', (lang) => {
    // Accepts the ASCII or the full-width colon, followed by one blank that ends the text.
    expect(tables[lang]['agreement1']).toMatch(/[:：] $/);
  });
});
