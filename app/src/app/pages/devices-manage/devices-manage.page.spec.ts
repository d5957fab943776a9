/*
 * Runs the real page for the users of one frame against stubbed services, and checks its two
 * lists, its switch, its requests and its reloads. open() keeps reads and changes apart: loads
 * collects the list requests, posts collects the changes, and each entry carries the Subject
 * through which it is answered. The reply(), answer() and fail() helpers act on the newest entry,
 * so a test must trigger a request before it answers one. Arrivals on a screen are simulated by
 * arrive(), as no real navigation takes place. decodeRemark is tested alone at the end.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { AlertController, NavController } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';
import { Observable, Subject } from 'rxjs';

import { DeviceUserRecord, DevicesDataService } from '../../api/devices-data.service';
import { UserDataService } from '../../api/user-data.service';
import { PresentService } from '../../providers/present.service';
import { DevicesManagePageModule } from './devices-manage.module';
import { DevicesManagePage, decodeRemark } from './devices-manage.page';

/**
 * An accepted user without remark name or avatar. extra is spread last and so wins: user(5, {
 * isAccepted: 2 }) is a waiting user named "user5".
 */
const user = (id: number, extra: Partial<DeviceUserRecord> = {}): DeviceUserRecord => ({
  id,
  name: 'user' + id,
  remarkname: '',
  avatar: '',
  isAccepted: 1,
  ...extra,
});

describe('DevicesManagePage', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  function open(state: unknown = { params: { data: 7 } }) {
    // refresh holds the flag given to throughCache, or the marker 'fresh' when the page called
    // freshThroughCache instead, so one list shows the order of both kinds of read.
    const loads: { key: string; refresh: boolean | undefined | 'fresh'; body: unknown; replies: Subject<unknown> }[] = [];
    const posts: { call: string; path?: string; body: unknown; replies: Subject<unknown> }[] = [];
    // Builds a stub for calls of either shape. With one argument that argument is the body; with
    // two, the first is the path and the second the body, as in
    // upBindDevices('user/deleteMydevice', body).
    const post = (call: string) => (a: unknown, b?: unknown) => {
      const replies = new Subject<unknown>();
      posts.push(b === undefined ? { call, body: a, replies } : { call, path: a as string, body: b, replies });
      return replies;
    };
    const data = {
      // Not a real Observable, only a carrier for the body, which the two cache stubs below read
      // back out. The page has to hand it to them unsubscribed; a direct subscribe would throw.
      getSelfDevices: (body: unknown) => ({ body }) as unknown as Observable<never>,
      throughCache: (key: string, request: { body: unknown }, refresh?: boolean) => {
        const replies = new Subject<unknown>();
        loads.push({ key, refresh, body: request.body, replies });
        return replies;
      },
      freshThroughCache: (key: string, request: { body: unknown }) => {
        const replies = new Subject<unknown>();
        loads.push({ key, refresh: 'fresh', body: request.body, replies });
        return replies;
      },
      forget: vi.fn(async (_key: string) => {}),
      updateAcceptStatus: post('updateAcceptStatus'),
      upBindDevices: post('upBindDevices'),
      acceptBind: post('acceptBind'),
    };
    const present = {
      openLoading: vi.fn((_key?: string, _duration?: number) => ({ shown: Promise.resolve(), done: false, dismiss: () => {} })),
      presentToast: vi.fn(async (_key: string) => {}),
    };
    const nav = { navigateForward: vi.fn(async (_url: string, _extras?: unknown) => true) };
    // The options of every alert created. Nothing is drawn, so a test presses a button by calling
    // its handler.
    const alerts: { header?: string; message?: string; buttons: { text: string; handler?: () => void }[] }[] = [];
    const alertCtrl = { create: vi.fn(async (o: (typeof alerts)[number]) => (alerts.push(o), { present: async () => {}, onDidDismiss: async () => {} })) };
    const events = new Subject<unknown>();
    // Null until the first arrive(), as if no navigation had finished yet.
    let last: { extras: { state?: unknown } } | null = null;
    TestBed.configureTestingModule({
      imports: [DevicesManagePageModule, TranslateModule.forRoot()],
      providers: [
        { provide: DevicesDataService, useValue: data },
        { provide: UserDataService, useValue: { userData: { user_id: 42 } } },
        { provide: PresentService, useValue: present },
        { provide: NavController, useValue: nav },
        { provide: AlertController, useValue: alertCtrl },
        {
          provide: Router,
          useValue: { events, currentNavigation: () => ({ id: 1, extras: { state } }), lastSuccessfulNavigation: () => last },
        },
      ],
    });
    const fixture = TestBed.createComponent(DevicesManagePage);
    fixture.autoDetectChanges();
    const el: HTMLElement = fixture.nativeElement;
    // The row texts of one list in display order; kind is the CSS class, "bound" or "waiting".
    const labels = (kind: string) => [...el.querySelectorAll(`ion-item-sliding.${kind} ion-label`)].map((l) => l.textContent!.trim());
    return {
      page: fixture.componentInstance,
      el,
      loads,
      posts,
      present,
      data,
      nav,
      alerts,
      // The Subject is not completed, so a test can reply twice to the same load, the way a cached
      // answer is followed by a fresh one.
      reply: (value: unknown) => (loads.at(-1)!.replies.next(value), fixture.detectChanges()),
      answer: (value: unknown) => (posts.at(-1)!.replies.next(value), fixture.detectChanges()),
      fail: () => (posts.at(-1)!.replies.error(new Error('offline')), fixture.detectChanges()),
      // empty counts the pictures shown for empty lists: 2 when neither list has rows, 0 when both
      // have some.
      shown: () => ({ bound: labels('bound'), waiting: labels('waiting'), empty: el.querySelectorAll('.empty img').length }),
      toasts: () => present.presentToast.mock.calls.map((c) => c[0]),
      /** The user switches, as ion-toggle reports it. */
      flip: (checked: boolean) => {
        // Only the event is sent. The element's checked property is not set here, so switchOn()
        // does not simply read back what the test passed in.
        el.querySelector('ion-toggle')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
        fixture.detectChanges();
      },
      switchOn: () => (el.querySelector('ion-toggle') as HTMLElement & { checked: boolean }).checked,
      render: () => fixture.detectChanges(),
      arrive: (id: number, url: string, navState?: unknown) => {
        // Set before the event goes out, so that a listener asking for the last navigation already
        // gets this one's state.
        last = { extras: { state: navState } };
        events.next(new NavigationEnd(id, url, url));
        fixture.detectChanges();
      },
    };
  }

  // A successful list reply. The frame's bound users travel in "users", those waiting for an
  // answer in "new".
  const users = (isAcceptNewUsers: unknown, bound: DeviceUserRecord[], waiting: DeviceUserRecord[]) => ({
    status: 200,
    data: { isAcceptNewUsers, users: bound, new: waiting },
  });

  it('loads the frame\'s users cached-then-fresh under the user\'s key for that frame; until then the switch is off and both lists empty', () => {
    const s = open();
    // The key joins the signed-in user's id, 42, and the frame's id, 7, so another user or another
    // frame has its own stored reply.
    expect(s.loads.map(({ key, refresh, body }) => ({ key, refresh, body }))).toEqual([
      { key: '-42-device/device_user/7', refresh: true, body: { device_id: 7 } },
    ]);
    expect(s.present.openLoading).toHaveBeenCalledWith('Loading');
    expect([s.switchOn(), s.shown()]).toEqual([false, { bound: [], waiting: [], empty: 2 }]);
  });

  it("the refresh icon shows the frame server's state, not a stored one", () => {
    const s = open();
    s.el.querySelector<HTMLElement>('ion-button.refresh')!.click();
    // The second read goes through freshThroughCache, while opening the page uses throughCache
    // with refresh set.
    expect(s.loads.map((l) => [l.key, l.refresh])).toEqual([
      ['-42-device/device_user/7', true],
      ['-42-device/device_user/7', 'fresh'],
    ]);
  });

  // Each row first delivers a list, since a change needs loaded data to act on, and then starts
  // one change without answering it.
  it.each([
    ['the switch', (s: ReturnType<typeof open>) => (s.reply(users('1', [], [])), s.flip(false))],
    ['a removal', (s: ReturnType<typeof open>) => (s.reply(users('1', [user(1)], [])), s.page.deleteDevices(s.page.devicesData.users[0]))],
    ['an acceptance', (s: ReturnType<typeof open>) => (s.reply(users('1', [], [user(2, { isAccepted: 2 })])), s.page.acceptDevices(s.page.devicesData.new[0], 'yes'))],
  ])('after %s is saved the stored reply is dropped; a refusal keeps it', (_, change) => {
    const saved = open();
    change(saved);
    saved.answer({ status: 200, data: null });
    // The first page's spies outlive the reset, so both pages can be compared in one assertion at
    // the end.
    TestBed.resetTestingModule();
    const refused = open();
    change(refused);
    refused.answer({ status: 403, data: null });
    expect([saved.data.forget.mock.calls, refused.data.forget.mock.calls]).toEqual([[['-42-device/device_user/7']], []]);
  });

  it('shows accepted users and waiting users only, remark names of bound users decoded, waiting ones as received', () => {
    const s = open();
    // The rows cover the edge cases: user 3 is in the bound list but not accepted, user 4 has a
    // broken escape sequence, user 5 has markup for a name, user 7 is in the waiting list but
    // accepted, with the status as text, and user 8 has status 0, which still counts as waiting.
    s.reply(
      users(
        '1',
        [
          user(1, { remarkname: encodeURIComponent('Oma Müller 奶奶') }),
          user(2),
          user(3, { isAccepted: 2 }),
          user(4, { remarkname: '%E0%A4%A' }),
          user(5, { name: '<img src=x onerror="alert(1)">' }),
        ],
        [user(6, { isAccepted: 2, remarkname: 'a%20b' }), user(7, { isAccepted: '1' }), user(8, { isAccepted: 0 })],
      ),
    );
    expect(s.shown()).toEqual({
      bound: ['Oma Müller 奶奶', 'user2', '%E0%A4%A', '<img src=x onerror="alert(1)">'],
      waiting: ['a%20b', 'user8'],
      empty: 0,
    });
    // The name with markup must appear as text; an img inside a label would mean it had been
    // inserted as HTML.
    expect(s.el.querySelector('ion-label img')).toBeNull();
    const avatars = [...s.el.querySelectorAll<HTMLImageElement>('ion-item-sliding img.avatar')].map((i) => i.getAttribute('src'));
    // No user here has an avatar, so the set shrinks to the one placeholder picture.
    expect(new Set(avatars)).toEqual(new Set(['assets/images/ic_profile_black.png']));
  });

  // The columns are the second reply, the toasts expected and the bound users left on screen. Only
  // the refusal gives a toast; malformed data under status 200 passes without one.
  it.each([
    ['a refusal keeps the data and shows its toast', { status: 101, data: null }, ['e101'], ['user1']],
    ['data that is not a record keeps what is shown', { status: 200, data: [] }, [], ['user1']],
    ['lists that are not lists show as empty', { status: 200, data: { isAcceptNewUsers: '1', users: 'x', new: null } }, [], []],
  ])('%s', (_, second, toasts, bound) => {
    const s = open();
    s.reply(users('1', [user(1)], []));
    s.reply(second);
    expect([s.toasts(), s.shown().bound]).toEqual([toasts, bound]);
  });

  it.each([
    ['"1"', '1', true],
    ['1', 1, true],
    ['"2"', '2', false],
    ['missing', undefined, false],
  ])('a reply with isAcceptNewUsers %s fills the switch and sends nothing', (_, value, on) => {
    const s = open();
    s.reply(users(value, [], []));
    // The second reply stands for the fresh one after the cached one. Setting the switch from a
    // reply must not be taken for a change by the user, or every load would post the state back.
    s.reply(users(value, [], []));
    expect([s.switchOn(), s.posts]).toEqual([on, []]);
  });

  it('switching off and on again, each saved, sends "2" then "1"', () => {
    const s = open();
    s.reply(users('1', [], []));
    s.flip(false);
    expect(s.present.openLoading).toHaveBeenLastCalledWith('Submitting', undefined);
    // Answered before the next flip, so the second change starts with no request pending.
    s.answer({ status: 200, data: null });
    s.flip(true);
    s.answer({ status: 200, data: null });
    // The state goes out as text: '2' for off, '1' for on.
    expect(s.posts.map((p) => [p.call, p.body])).toEqual([
      ['updateAcceptStatus', { device_id: 7, ifAccept: '2' }],
      ['updateAcceptStatus', { device_id: 7, ifAccept: '1' }],
    ]);
    expect(s.toasts()).toEqual(['Success', 'Success']);
  });

  it.each([
    ['refused', (s: ReturnType<typeof open>) => s.answer({ status: 403, data: null }), 'e403'],
    ['failed', (s: ReturnType<typeof open>) => s.fail(), 'unKnownError'],
  ])('a %s switch change puts the switch back and sends no second request', (_, answer, toast) => {
    const s = open();
    // Starts switched off, so putting the switch back means off again.
    s.reply(users('2', [], []));
    s.flip(true);
    answer(s);
    expect([s.switchOn(), s.posts.length, s.toasts()]).toEqual([false, 1, [toast]]);
    // the put-back reaches the switch, which reports it as a change: still nothing is sent
    s.flip(false);
    expect(s.posts.length).toBe(1);
  });

  it('removing a bound user: confirmation, body, gone at once, no reload', async () => {
    vi.useFakeTimers();
    const s = open();
    // Kept in a variable because the same object goes into the reply and into the delete call.
    const bruno = user(9);
    s.reply(users('1', [user(1), bruno], []));
    await s.page.presentDelete(bruno);
    const alert = s.alerts[0];
    expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      'deviceListUnbindConfirmTitle',
      'deviceListUnbindConfirmSubtitle',
      ['confirmCancel', 'confirmOK'],
    ]);
    // Index 1 is the OK button; index 0 cancels.
    alert.buttons[1].handler!();
    // This body names the user "userId", whereas the acceptBind body uses "user_id".
    expect(s.posts.map((p) => [p.path, p.body])).toEqual([['user/deleteMydevice', { userId: 9, device_id: 7, status: 'unbind' }]]);
    expect(s.present.openLoading).toHaveBeenLastCalledWith('loadingUnbinding', undefined);
    s.answer({ status: 200, data: null });
    vi.advanceTimersByTime(5000);
    // Still one load after 5000 ms: the row is taken out locally, and unlike an acceptance a
    // removal schedules no reload.
    expect([s.shown().bound, s.toasts(), s.loads.length]).toEqual([['user1'], ['deviceListUnbindSuccess'], 1]);
  });

  it.each([
    ['yes', 'accepts'],
    ['no', 'refuses'],
  ] as const)('"%s" %s a waiting user: out of the waiting rows at once, reload 1500 ms later', async (verdict, _what) => {
    vi.useFakeTimers();
    const s = open();
    const waiting = user(5, { isAccepted: 2 });
    s.reply(users('1', [], [waiting, user(6, { isAccepted: 2 })]));
    s.page.acceptDevices(waiting, verdict);
    expect(s.posts.map((p) => [p.call, p.body])).toEqual([['acceptBind', { user_id: 5, device_id: 7, acceptBind: verdict }]]);
    s.answer({ status: 200, data: null });
    // User 5 is gone before any reload, for "no" as well as for "yes", and user 6 stays.
    expect([s.shown().waiting, s.toasts()]).toEqual([['user6'], ['Success']]);
    // 1499 ms and then 1 ms more pin the reload at 1500 ms after the reply.
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.loads.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loads.map((l) => l.refresh)).toEqual([true, true]);
  });

  it('a second tap on the trash option opens one confirmation', async () => {
    const s = open();
    s.reply(users('1', [user(1)], []));
    const bound = s.page.devicesData.users[0];
    // The second call starts before the first has settled, as with a quick double tap; awaiting
    // them one after the other would not test the overlap.
    await Promise.all([s.page.presentDelete(bound), s.page.presentDelete(bound)]);
    expect(s.alerts.length).toBe(1);
  });

  it('a remark name is edited on that very record, with the kind, the frame and the current name', () => {
    const s = open();
    const named = user(1, { remarkname: encodeURIComponent('Oma Ü') });
    const plain = user(2);
    s.reply(users('1', [named, plain], []));
    s.page.toPage('/devices-name', named);
    s.page.toPage('/devices-name', plain);
    expect(s.nav.navigateForward.mock.calls).toEqual([
      ['/devices-name', { state: { params: { data: named } } }],
      ['/devices-name', { state: { params: { data: plain } } }],
    ]);
    // Checked on the test's own objects, which shows that the page writes to the record it was
    // given and not to a copy. The decoded remark name replaces "user1" as the name, while a user
    // without a remark name keeps "user2".
    expect([named['name'], named.updateNameType, named.device_id]).toEqual(['Oma Ü', 'device/status', 7]);
    expect(plain['name']).toBe('user2');
  });

  it('the rename screen\'s return reloads with the frame it names; a plain return does not', () => {
    const s = open();
    // Has the same id as the navigation that opened the page, and adds no load to the one made at
    // opening.
    s.arrive(1, '/devices-manage', { params: { data: 7 } });
    s.arrive(2, '/devices-manage', undefined);
    s.arrive(3, '/devices-manage', { params: { data: 8 } });
    // Three arrivals but two loads: the one from opening, for frame 7, and the one from the third
    // arrival, whose state names frame 8.
    expect(s.loads.map((l) => l.key)).toEqual(['-42-device/device_user/7', '-42-device/device_user/8']);
  });

  // "100%" is not valid percent-encoding, so decoding fails and the raw text is kept; null becomes
  // an empty string.
  it.each([
    ['a%20b', 'a b'],
    ['%E5%A5%B6', '奶'],
    ['100%', '100%'],
    [null, ''],
  ])('decodeRemark(%s) = %s', (raw, shown) => {
    expect(decodeRemark(raw)).toBe(shown);
  });
});
