/*
 * Checks the message history page against an in-memory store: which batches become cards, where
 * thumbnails are looked up and how a pull refreshes the lists. The keys carry the user id:
 * '7-messageKeyData' holds an ordered index of batch names, and each batch sits under '7_' plus
 * its name. open() seeds the store, records reads and returns helpers; a test then awaits enter()
 * to load and render. The time zone is fixed around each test because the cards show local time.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateModule } from '@ngx-translate/core';
import { Storage } from '@ionic/storage-angular';

import { UserDataService } from '../../api/user-data.service';
import { HardwareService } from '../../providers/hardware.service';
import { MemoryStorage } from '../../providers/memory-storage.testing';
import { SharedModule } from '../../shared/shared.module';
import { MessagesPage, MessageRecord } from './messages.page';
import { MessagesPageModule } from './messages.module';

const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

// 2020-11-16 21:05 in Shanghai
const SENT = new Date(Date.UTC(2020, 10, 16, 13, 5, 42));
/**
 * Mimics an Angular safe value after storage: a plain object that holds the string under this
 * property.
 */
const wrap = (text: string) => ({ changingThisBreaksApplicationSecurity: text });

/**
 * The url points to /tmp, while the expected path is built from parentPath and fileName, so a card
 * that used the url would fail. An omitted text stays undefined, which is a different case from an
 * empty one.
 */
function photo(n: number, to: string, text?: string): MessageRecord {
  const name = `p${n}.jpg`;
  return { url: wrap(`url(/_app_file_/tmp/${name})`), time: SENT, type: 'photo', text, to, parentPath: '20201116_210500_1234', fileName: name };
}

describe('MessagesPage', () => {
  let zone: string | undefined;
  beforeEach(() => {
    zone = env['TZ'];
    // SENT is 13:05 UTC; eight hours ahead gives the 21:05 expected on the cards, whatever zone
    // the machine is in.
    env['TZ'] = 'Asia/Shanghai';
  });
  afterEach(() => {
    // Assigning undefined would store the text 'undefined', so a zone that was unset before has to
    // be deleted.
    if (zone === undefined) delete env['TZ'];
    else env['TZ'] = zone;
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // A userId of false means nobody is signed in: userData itself is then false, not an object
  // without an id.
  function open(history: Record<string, unknown>, { ios = false, userId = 7 as number | string | false } = {}) {
    const store = new MemoryStorage();
    for (const [k, v] of Object.entries(history)) store.data.set(k, v);
    const reads: string[] = [];
    // Bound before the method is replaced, so the wrapper can note the key and still reach the
    // original get.
    const get = store.get.bind(store);
    store.get = (key: string) => (reads.push(key), get(key));
    // resolvePath is the real method placed on this stub, so it works with the directories and the
    // platform flag given here.
    const hardware = {
      applicationStorageDirectory: '/app/',
      cacheDirectory: 'file:///app/Library/Caches/thumbs/',
      externalCacheDirectory: '/external-cache/',
      isIOS: () => ios,
      // Only adds a prefix, so '/cache/t.jpg' becomes '/_app_file_/cache/t.jpg' in the expected
      // backgrounds.
      convertFileSrc: (p: string) => '/_app_file_' + (p.startsWith('/') ? '' : '/') + p,
      resolvePath: HardwareService.prototype.resolvePath,
    };
    TestBed.configureTestingModule({
      imports: [SharedModule, MessagesPageModule, TranslateModule.forRoot()],
      providers: [
        { provide: Storage, useValue: store.asStorage() },
        { provide: UserDataService, useValue: { userData: userId === false ? false : { user_id: userId } } },
        { provide: HardwareService, useValue: hardware },
      ],
    });
    const fixture = TestBed.createComponent(MessagesPage);
    const page = fixture.componentInstance;
    const el: HTMLElement = fixture.nativeElement;
    // The lists fill asynchronously, so rendering has to wait until the read is done.
    const enter = async () => {
      await page.getMessageList();
      fixture.detectChanges();
    };
    // A missing text element gives null and an empty one gives '', so the two can be told apart.
    const cards = () =>
      [...el.querySelectorAll('ion-card')].map((card) => ({
        to: card.querySelector('.message-to')!.textContent!.trim(),
        time: card.querySelector('.message-time')!.textContent!.trim(),
        text: card.querySelector('.message-text')?.textContent?.trim() ?? null,
        bg: (card.querySelector('.message-photo-bg') as HTMLElement).style.backgroundImage,
        play: !!card.querySelector('ion-icon.play'),
      }));
    // The event carries nothing but detail.value, which is enough to switch the view without
    // operating the segment control.
    const segment = (value: string) => {
      page.changeView(new CustomEvent('ionChange', { detail: { value } }));
      fixture.detectChanges();
    };
    return { page, el, fixture, reads, store, enter, cards, segment, empty: () => !!el.querySelector('img.empty[src="assets/images/null.png"]') };
  }

  it('shows one card per item and frame, batch by batch in the index order, duplicates twice, bad entries skipped', async () => {
    // The url and filePath name different files; the card is expected to show filePath's
    // thumb-1.jpg.
    const video: MessageRecord = {
      url: wrap('url(/_app_file_/cache/t.jpg)'),
      filePath: '/cache/thumb-1.jpg',
      time: SENT,
      type: 'video',
      text: 'Our garden',
      to: 'Kitchen',
      parentPath: 'b2',
      fileName: 'b2.MOV',
    };
    // The index repeats b3 and also names batches that are absent, set to false, empty or mostly
    // junk. Only b3, b2 and the single object in junk lead to cards.
    const { enter, cards, segment, page } = open({
      '7-messageKeyData': ['b3', 'gone', 'b2', 'cleared', 'b3', 'empty', 'junk'],
      '7_b3': [photo(1, 'Kitchen', 'Hello'), photo(1, 'Hall', 'Hello'), photo(2, 'Kitchen'), photo(2, 'Hall'), photo(3, 'Kitchen', ''), photo(3, 'Hall', '')],
      '7_b2': [video],
      '7_cleared': false,
      '7_empty': [],
      '7_junk': [null, 'text', 42, { type: 'photo', to: 'Attic' }],
    });
    await enter();
    expect(page.defaultView).toBe('video');
    expect(cards()).toEqual([
      { to: 'messageSendVideoTo : Kitchen', time: '2020-11-16 21:05', text: 'Our garden', bg: 'url("/_app_file_/cache/thumb-1.jpg")', play: true },
    ]);
    segment('photo');
    const photos = cards();
    // The six frames of b3 count twice because the index lists it twice, and the Attic record
    // makes thirteen.
    expect(photos.length).toBe(13);
    expect(photos.slice(0, 6)).toEqual(
      [
        [1, 'Kitchen', 'Hello'],
        [1, 'Hall', 'Hello'],
        [2, 'Kitchen', null],
        [2, 'Hall', null],
        [3, 'Kitchen', null],
        [3, 'Hall', null],
      ].map(([n, to, text]) => ({
        to: 'messageSendPhotoTo : ' + to,
        time: '2020-11-16 21:05',
        text,
        bg: `url("/_app_file_/external-cache/20201116_210500_1234/p${n}.jpg")`,
        play: false,
      })),
    );
    // b2 holds no photo, so the second run of b3 follows directly on the first.
    expect(photos.slice(6, 12)).toEqual(photos.slice(0, 6));
    // a record with missing fields still shows what it has
    expect(photos[12]).toMatchObject({ to: 'messageSendPhotoTo : Attic', time: '', text: null });
  });

  it('finds thumbnails by type and platform; on iOS under the current directories', async () => {
    const cases: [boolean, MessageRecord, string][] = [
      [false, { type: 'photo', parentPath: 'b', fileName: 'x.jpg' }, '/external-cache/b/x.jpg'],
      [true, { type: 'photo', parentPath: 'b', fileName: 'x.jpg' }, '/app/Library/Caches/b/x.jpg'],
      [false, { type: 'video', filePath: 'file:///old/cache/t.jpg' }, 'file:///old/cache/t.jpg'],
      [true, { type: 'video', filePath: 'file:///old/container/Library/Caches/t.jpg' }, '/app/Library/Caches/thumbs/t.jpg'],
      [true, { type: 'video', url: wrap('url(file:///old/Library/Caches/u.jpg)') }, '/app/Library/Caches/thumbs/u.jpg'],
      [true, { type: 'video', url: 'url(/old/v.jpg)' }, '/app/Library/Caches/thumbs/v.jpg'],
      [false, { type: 'video' }, ''],
    ];
    const got = cases.map(([ios, record]) => {
      const { page } = open({}, { ios });
      // The next case needs its own platform flag, so the module is reset at once; the page object
      // can still be asked for its path.
      TestBed.resetTestingModule();
      return page.thumbnailPath(record);
    });
    expect(got).toEqual(cases.map((c) => c[2]));
  });

  it('switching segments reads nothing; a pull re-reads both lists and completes 1000 ms after the read', async () => {
    const history = { '7-messageKeyData': ['a'], '7_a': [photo(1, 'Kitchen')] };
    const { enter, reads, segment, page, store } = open(history);
    await enter();
    // One entry loads both lists, so the segment changes below must leave this count as it is.
    const readsAfterEntry = reads.length;
    segment('photo');
    segment('video');
    segment('photo');
    expect(reads.length).toBe(readsAfterEntry);
    // a send made meanwhile shows after the pull, and nothing is doubled
    store.data.set('7-messageKeyData', ['b', 'a']);
    // Typed as video, so each list should hold one entry after the pull. Appending to the old
    // lists instead of replacing them would leave two photos.
    store.data.set('7_b', [{ ...photo(2, 'Hall'), type: 'video' }]);
    // Faked only after the entry, so that just the delay before complete() is under the test's
    // control.
    vi.useFakeTimers();
    const complete = vi.fn();
    // The promise settles once the lists are read again, while complete() still waits for its
    // timer.
    await page.doRefresh({ target: { complete } } as unknown as CustomEvent);
    expect(page.messageListData.video.length).toBe(1);
    expect(page.messageListData.photo.length).toBe(1);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(999);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledTimes(1);
    // Five more seconds show that complete() is not called a second time.
    vi.advanceTimersByTime(5000);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('no history, a cleared one, another user\'s or an unreadable store: the empty picture, nothing thrown', async () => {
    // In order: an empty store, a cleared index, an empty index, an index that is text rather than
    // a list, data under user 8's keys, and data for user 7 with nobody signed in.
    const cases: [Record<string, unknown>, { userId?: number | string | false }][] = [
      [{}, {}],
      [{ '7-messageKeyData': false, '7_a': false }, {}],
      [{ '7-messageKeyData': [] }, {}],
      [{ '7-messageKeyData': 'a' }, {}],
      [{ '8-messageKeyData': ['a'], '8_a': [photo(1, 'Kitchen')] }, {}],
      [{ '7-messageKeyData': ['a'], '7_a': [photo(1, 'Kitchen')] }, { userId: false }],
    ];
    for (const [history, options] of cases) {
      const { enter, empty, segment } = open(history, options);
      await enter();
      expect(empty()).toBe(true);
      // Both segments are checked, since each draws from its own list.
      segment('photo');
      expect(empty()).toBe(true);
      TestBed.resetTestingModule();
    }
    const broken = open({ '7-messageKeyData': ['a'] });
    broken.store.failWith = new Error('store gone');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // If getMessageList let the storage error through, this await would reject and fail the test.
    await broken.enter();
    expect(broken.empty()).toBe(true);
    warn.mockRestore();
  });
});
