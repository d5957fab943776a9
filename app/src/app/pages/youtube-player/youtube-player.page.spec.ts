import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, IonRouterOutlet, LoadingController, NavController } from '@ionic/angular';

import { HttpProviderService, VideoRecord } from '../../providers/http-provider.service';
import { YoutubePlayerPage, youtubeParser } from './youtube-player.page';
import { YoutubePlayerPageModule } from './youtube-player.module';

/**
 * Title and score come back in the score alert's text, so changing them here breaks that
 * expectation.
 */
const LESSON: VideoRecord = { video_id: '85', title: '紐約步', title_en: 'x', url: 'https://www.youtube.com/watch?v=LXb3EKWsInQ', score: 20 };

describe('youtubeParser', () => {
  it('takes the 11-character run after the last marker', () => {
    const id = 'LXb3EKWsInQ';
    // Pairs of input and expected id. The input is `unknown` because the parser also has to cope
    // with values that are not strings.
    const cases: [unknown, string | undefined][] = [
      ['https://www.youtube.com/watch?v=' + id, id],
      ['https://www.youtube.com/watch?v=' + id + '&t=30s#top', id],
      ['https://youtu.be/' + id, id],
      ['https://youtu.be/' + id + '?si=abc', id],
      ['https://www.youtube.com/embed/' + id, id],
      ['https://www.youtube.com/v/' + id, id],
      ['https://www.youtube.com/u/w/' + id, id],
      ['https://youtuXbe/' + id, id], // the host's dot matches any character
      ['https://www.youtube.com/watch?' + id, id], // "v" and "=" are optional
      ['https://www.youtube.com/watch??v=' + id, id],
      ['https://www.youtube.com/watch?v=LXb3EKWsIn', undefined], // 10 characters
      ['https://www.youtube.com/watch?v=LXb3EKWsInQQ', undefined], // 12 characters
      ['https://youtu.be/' + id + 'Z', undefined],
      // two markers: the later one wins
      ['https://www.youtube.com/embed/AAAAAAAAAAA/v/' + id, id],
      ['https://youtu.be/short/embed/' + id, id],
      // an id starting with "v" loses it to the optional "v"
      ['https://youtu.be/vXb3EKWsInQ', undefined],
      ['https://www.youtube.com/embed/vXb3EKWsInQ', undefined],
      ['https://www.youtube.com/v/vXb3EKWsInQ', undefined],
      ['https://vimeo.com/123456789', undefined],
      ['', undefined],
      [undefined, undefined],
      [null, undefined],
      [42, undefined],
    ];
    // Collecting the mismatches shows all failing rows at once, each with its link, the result and
    // the wanted id, instead of stopping at the first.
    const failures = cases.map(([url, want]) => [url, youtubeParser(url), want]).filter(([, got, want]) => got !== want);
    expect(failures).toEqual([]);
  });
});

describe('YoutubePlayerPage', () => {
  // The fake `YT` sits on the real window and would outlive its test; the case without the player
  // API relies on its absence.
  afterEach(() => {
    TestBed.resetTestingModule();
    delete (window as unknown as { YT?: unknown }).YT;
  });

  // Defaults replace only `undefined`, so `video: null` reaches the page as null. By default there
  // is a lesson but no member, the report is accepted, and a page lies below this one.
  function open({ video = LESSON as unknown, member = undefined as unknown, reply = async (): Promise<unknown> => ({ status: 1, data: { member_id: 'm', score: 99 } }), canGoBack = true } = {}) {
    const loadings: { options: unknown; dismissed: number }[] = [];
    const alerts: { options: { header: string; message: string; buttons: { text: string; handler: () => void }[] } }[] = [];
    const moves: string[] = [];
    const posts: unknown[][] = [];
    const http = {
      userInfo: member,
      // The arguments are recorded before `reply()` runs, so a rejected request still counts as
      // sent.
      post: (...a: unknown[]) => (posts.push(a), reply()),
      publishUserInfo(info: unknown) {
        this.userInfo = info;
      },
    };
    TestBed.configureTestingModule({
      imports: [YoutubePlayerPageModule],
      providers: [
        { provide: Router, useValue: { currentNavigation: () => ({ extras: { state: { video } } }) } },
        { provide: HttpProviderService, useValue: http },
        {
          provide: LoadingController,
          useValue: {
            create: async (options: unknown) => {
              // Counts the calls of `dismiss`, not whether the overlay is open, so a test can tell
              // one closing from two.
              const l = { options, dismissed: 0, present: async () => undefined, dismiss: async () => (l.dismissed++, true) };
              loadings.push(l);
              return l;
            },
          },
        },
        {
          provide: AlertController,
          useValue: { create: async (options: (typeof alerts)[0]['options']) => (alerts.push({ options }), { present: async () => undefined, onDidDismiss: async () => undefined }) },
        },
        { provide: NavController, useValue: { back: () => moves.push('back'), navigateBack: (u: string) => moves.push(u) } },
        { provide: IonRouterOutlet, useValue: { canGoBack: () => canGoBack } },
      ],
    });
    const fixture = TestBed.createComponent(YoutubePlayerPage);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    return { page: fixture.componentInstance, el, loadings, alerts, moves, posts, http, fixture };
  }

  // Returns the list of players made, filled as the page constructs them: each entry keeps the
  // constructor's arguments and counts `playVideo` and `destroy`.
  function stubApi() {
    const made: { element: HTMLElement; options: { videoId: string; events: { onReady: (e: unknown) => void; onStateChange: (e: unknown) => void } }; played: number; destroyed: number }[] = [];
    (window as unknown as { YT: unknown }).YT = {
      PlayerState: { ENDED: 0, PLAYING: 1, PAUSED: 2 },
      Player: class {
        constructor(element: HTMLElement, options: (typeof made)[0]['options']) {
          const rec = { element, options, played: 0, destroyed: 0 };
          made.push(rec);
          // The methods are set per instance so that they count on the `rec` of their own player.
          Object.assign(this, { playVideo: () => rec.played++, destroy: () => rec.destroyed++ });
        }
      },
    };
    return made;
  }

  it('shows the lesson in the embed frame; without the player API the overlay stays for 15000 ms and no report is made', async () => {
    const { el, page, loadings, posts } = open({ member: { member_id: 'm' } });
    const frame = el.querySelector('iframe#ytPlayer')!;
    expect(frame.getAttribute('src')).toBe('https://www.youtube.com/embed/LXb3EKWsInQ?enablejsapi=1&playsinline=1&autoplay=1&fs=0&controls=0');
    expect(frame.getAttribute('allow')).toContain('autoplay');
    expect(frame.getAttribute('allow')).toContain('encrypted-media');
    await page.ionViewDidEnter();
    // The 15000 ms are checked as an option handed to the overlay, not waited for. The overlay is
    // still undismissed after entering, and leaving closes it.
    expect(loadings.map((l) => [l.options, l.dismissed])).toEqual([[{ message: 'Loading...', duration: 15000, cssClass: 'rotate90' }, 0]]);
    expect(page.player).toBeUndefined();
    expect(posts).toEqual([]);
    page.ionViewWillLeave();
    expect(loadings[0].dismissed).toBe(1);
  });

  it('with the API: plays when ready, closes the overlay, reports the end once per end, shows title and score on two lines', async () => {
    const made = stubApi();
    const { page, el, loadings, alerts, posts, http, moves } = open({ member: { member_id: 'm-1' } });
    await page.ionViewDidEnter();
    expect(made.length).toBe(1);
    expect(made[0].element).toBe(el.querySelector('iframe#ytPlayer'));
    expect(made[0].options.videoId).toBe('LXb3EKWsInQ');
    // The page plays the event's `target` and not its own field, so the event must carry the
    // player.
    made[0].options.events.onReady({ target: page.player });
    expect([made[0].played, loadings[0].dismissed]).toEqual([1, 1]);
    made[0].options.events.onStateChange({ data: 2 }); // paused
    expect(posts).toEqual([]);
    made[0].options.events.onStateChange({ data: 0 });
    // The page starts the report without returning its promise from the event handler, so the test
    // polls until the alert turns up.
    await vi.waitFor(() => expect(alerts.length).toBe(1));
    expect(posts).toEqual([['addScoreToUser', { data: { member_id: 'm-1', video_id: '85' } }]]);
    // The JSON text also pins the order of the keys, which `toEqual` ignores.
    expect(JSON.stringify(posts[0][1])).toBe('{"data":{"member_id":"m-1","video_id":"85"}}');
    // The reply's data takes the place of the whole member record: "m-1" becomes the default
    // reply's "m", now with a score of 99.
    expect(http.userInfo).toEqual({ member_id: 'm', score: 99 });
    const alert = alerts[0].options;
    expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual(['恭喜', '你已完成<紐約步>\n成功獲得20積分', ['確認']]);
    alert.buttons[0].handler();
    expect(moves).toEqual(['back']);
    // entering again makes a new player over the old one's grave
    await page.ionViewDidEnter();
    expect([made.length, made[0].destroyed]).toEqual([2, 1]);
  });

  it('no report without a member record; a refused or failed report shows nothing', async () => {
    // Each row gives the member, the server's reply and the number of requests expected. The first
    // row's reply would be accepted, so only the missing member can stop the report.
    for (const [member, reply, sent] of [
      [undefined, async () => ({ status: 1, data: {} }), 0],
      [{ member_id: 'm' }, async () => ({ status: 0, data: null }), 1],
      [{ member_id: 'm' }, async () => ({ status: false, data: null }), 1],
      [{ member_id: 'm' }, () => Promise.reject('HTTP 500'), 1],
    ] as const) {
      const { page, alerts, posts, http } = open({ member, reply });
      await page.addScoreToUser();
      expect([posts.length, alerts.length, http.userInfo]).toEqual([sent, 0, member]);
      // The TestBed cannot be configured again once a component has been made, so each pass has to
      // end with a reset.
      TestBed.resetTestingModule();
    }
  });

  it('"Send to devices" only confirms; Confirm goes back, to the lessons when nothing lies below', async () => {
    for (const [canGoBack, move] of [
      [true, 'back'],
      [false, '/lifestyle'],
    ] as const) {
      const { page, alerts, posts, moves } = open({ canGoBack });
      await page.sendToDevice();
      const alert = alerts[0].options;
      expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
        'Request Received',
        'The video will be shown on your devices soon.',
        ['Confirm'],
      ]);
      // Opening the alert must not navigate; only the button's handler does, and the move is
      // expected after it has run.
      expect(moves).toEqual([]);
      alert.buttons[0].handler();
      expect([moves, posts]).toEqual([[move], []]);
      TestBed.resetTestingModule();
    }
  });

  it('a lesson without a usable link, or none at all, shows no frame and waits for nothing', async () => {
    // In turn: no lesson, a lesson without a link, a link without a video id, and a state value
    // that is not an object.
    for (const video of [null, { video_id: '90', title: 'x' }, { ...LESSON, url: 'https://example.org/clip' }, 'junk']) {
      // With the API in place, the missing player can only come from the missing id.
      const made = stubApi();
      const { page, el, loadings } = open({ video });
      expect(el.querySelector('iframe')).toBeNull();
      await page.ionViewDidEnter();
      expect([made.length, loadings.length]).toEqual([0, 0]);
      expect(el.querySelector('.player-back')?.textContent?.trim()).toBe('Back');
      expect(el.querySelector('.player-send')?.textContent?.trim()).toBe('Send to devices');
      TestBed.resetTestingModule();
    }
  });
});
