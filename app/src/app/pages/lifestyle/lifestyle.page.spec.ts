/*
 * Tests the lesson grid, the Start button and the photo slider by rendering the real module with
 * stubs for the HTTP provider and the navigation controller. open() builds the page around one
 * prepared answer and returns the recorded calls together with helpers that read the DOM. The
 * request leaves while the page is constructed, so a test has to await settle() before the grid
 * can show the reply.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';

import { HttpProviderService, VideoRecord } from '../../providers/http-provider.service';
import { LIFESTYLE_SLIDES, LifestylePage, withEnglishTitles } from './lifestyle.page';
import { LifestylePageModule } from './lifestyle.module';

/**
 * The unknown id type and the cast allow records with numeric or padded ids. The title derives
 * from the id, so lesson('83') gets 't83'.
 */
const lesson = (video_id: unknown, title_en?: string) => ({ video_id, title: 't' + video_id, title_en, url: 'u', score: 1 }) as VideoRecord;

describe('LifestylePage', () => {
  // jsdom cannot run the slider itself
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  // The answer function runs once per post, so a test can supply a resolved, rejected or
  // never-ending promise. Both arrays collect full argument lists in call order.
  function open(answer: () => Promise<unknown>) {
    const posts: unknown[][] = [];
    const navigations: unknown[][] = [];
    TestBed.configureTestingModule({
      imports: [LifestylePageModule, TranslateModule.forRoot()],
      providers: [
        { provide: HttpProviderService, useValue: { post: (...a: unknown[]) => (posts.push(a), answer()) } },
        { provide: NavController, useValue: { navigateForward: (...a: unknown[]) => (navigations.push(a), Promise.resolve(true)) } },
      ],
    });
    const fixture = TestBed.createComponent(LifestylePage);
    const el: HTMLElement = fixture.nativeElement;
    // The zero timeout lets the promise chain of the reply finish first; detecting changes at once
    // would still draw the empty list.
    const settle = async () => {
      await new Promise((r) => setTimeout(r));
      fixture.detectChanges();
    };
    // Each cell becomes an [icon, title] pair, so one comparison covers order, selection and text.
    const cells = () =>
      [...el.querySelectorAll('.lesson')].map((c) => [c.querySelector('img')!.getAttribute('src'), c.querySelector('.lesson-title')!.textContent!.trim()]);
    const start = () => (el.querySelector('ion-button.start') as HTMLElement).click();
    return { page: fixture.componentInstance, fixture, el, posts, navigations, settle, cells, start };
  }

  it('sets the English titles by video_id compared as text; other ids keep the server\'s', () => {
    const records = [
      lesson('83', 'server 83'),
      lesson('84'),
      lesson('85'),
      lesson('86'),
      lesson('87'),
      lesson('88', ''),
      lesson('89', 'Salsa'),
      lesson('90'),
      lesson(83, 'numeric'),
      lesson('083', 'padded'),
    ];
    // Only exact text keys match: '88' replaces even an empty server title, while the number 83
    // and the padded '083' miss the table. '90' has a title on neither side and stays undefined.
    expect(withEnglishTitles(records).map((r) => r.title_en)).toEqual([
      'Warm-up',
      'Basic steps & Hand in hand',
      'New york & Axle rotation',
      'Cross step & Kick point',
      'Square step & Straight axle rotation',
      'Three minutes check',
      'Salsa',
      undefined,
      'numeric',
      'padded',
    ]);
  });

  it('asks once for level 4, category 2; the grid shows the lessons with on/off icons; Start opens the selected one', async () => {
    // Lessons 83 to 88 come with the title 'x', so any 'x' left in the grid would mean a
    // replacement was missed.
    const list = ['83', '84', '85', '86', '87', '88', '89'].map((id) => lesson(id, id === '89' ? 'Salsa' : 'x'));
    const { page, posts, navigations, settle, cells, start, el } = open(async () => ({ status: 1, data: list, msg: 'ok' }));
    // Checked before settle(), which pins the request to construction rather than to the first
    // render.
    expect(posts).toEqual([['getVideoListByLevelCat', { data: { level: 4, category: 2 } }]]);
    await settle();
    const off2 = 'assets/play_2_off.png';
    expect(cells()).toEqual([
      ['assets/play_1_on.png', 'Warm-up'],
      [off2, 'Basic steps & Hand in hand'],
      [off2, 'New york & Axle rotation'],
      [off2, 'Cross step & Kick point'],
      [off2, 'Square step & Straight axle rotation'],
      [off2, 'Three minutes check'],
      [off2, 'Salsa'],
    ]);
    // three to a row: 7 cells of a third of the width each
    expect([...el.querySelectorAll('ion-col.lesson')].every((c) => c.getAttribute('size') === '4')).toBe(true);
    start();
    // The records are retitled in place, so list[0] already carries 'Warm-up' when it is compared
    // with the navigation state.
    expect(navigations).toEqual([['/youtube-player', { state: { video: list[0] } }]]);
    (el.querySelectorAll('.lesson')[2] as HTMLElement).click();
    await settle();
    expect(cells().map((c) => c[0])).toEqual(['assets/play_1_off.png', off2, 'assets/play_2_on.png', off2, off2, off2, off2]);
    start();
    expect(navigations[1]).toEqual(['/youtube-player', { state: { video: list[2] } }]);
    expect(page.currentVideo).toBe(2);
  });

  it('before the reply, after a refusal or a failure, or with garbage, the grid is empty and Start does nothing', async () => {
    // In order: a reply that never comes, two refused statuses that still carry a list, a
    // rejection, an accepted reply whose data is no array, and a bare string.
    const answers: (() => Promise<unknown>)[] = [
      () => new Promise(() => undefined),
      async () => ({ status: 0, data: [lesson('83')] }),
      async () => ({ status: '', data: [lesson('83')] }),
      () => Promise.reject(new Error('down')),
      async () => ({ status: 1, data: 'not a list' }),
      async () => '<html>',
    ];
    for (const answer of answers) {
      const { settle, cells, start, navigations } = open(answer);
      await settle();
      start();
      expect([cells(), navigations]).toEqual([[], []]);
      // Each pass configures the testing module anew, which TestBed does not allow once a
      // component has been created, so the reset belongs inside the loop.
      TestBed.resetTestingModule();
    }
  });

  it('the photo slider holds the 14 photos in order; slider options as set', () => {
    const { page, el, fixture } = open(async () => ({ status: 0 }));
    // The photos come from a constant, so one render is enough and no reply has to be awaited.
    fixture.detectChanges();
    const photos = [...el.querySelectorAll('.photo-slider swiper-slide img')].map((i) => i.getAttribute('src'));
    expect(photos).toEqual(LIFESTYLE_SLIDES);
    expect(photos.length).toBe(14);
    // This name has spaces and parentheses; it must reach the src attribute unescaped.
    expect(photos[8]).toBe('assets/brisel/2018_4_WhatsApp Image 2018-09-26 at 20.33.25 (1).jpeg');
    // No pagination here: it is added to a copy when the slider starts, so slideOpts keeps the
    // constructor's values.
    expect(page.slideOpts).toEqual({ initialSlide: 0, speed: 400, autoplay: { delay: 3000 }, height: 100, zoom: false });
    expect(page.menuSlideOpts).toEqual({ initialSlide: 0, speed: 0, allowTouchMove: false, zoom: false });
    expect(el.querySelectorAll('.menu-slider > swiper-slide').length).toBe(1);
  });
});
