/*
 * Checks the frame list screen from its first load to unbinding, navigation and pull-to-refresh,
 * using the real module and template. The helper open replaces the services around the screen with
 * recorders: loads and posts keep a Subject for each request, overlays count their own dismissals,
 * and alerts keep the options they were created with. A test answers the latest load with reply or
 * fail, then reads the rendered cards, the empty picture and the toasts. Later visits are played
 * by arrive, which feeds the router's event stream, and delays run on a fake clock.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { AlertController, NavController } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';
import { Observable, Subject } from 'rxjs';

import { DeviceRecord, DevicesDataService } from '../../api/devices-data.service';
import { UserDataService } from '../../api/user-data.service';
import { PresentService } from '../../providers/present.service';
import { DevicesPageModule } from './devices.module';
import { DevicesPage, splitDevices } from './devices.page';

/**
 * An accepted frame of the user's own tab. The spread comes last, so a test can override any
 * default.
 */
const own = (extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  device_id: 7,
  device_name: 'Living room',
  device_token: 'TV-100',
  isAccepted: 1,
  isAdmin: 'mydevice',
  ...extra,
});
/**
 * The same record moved to the other tab: isAdmin alone decides the tab, and the id 8 keeps it
 * apart from the own frame 7.
 */
const bound = (extra: Partial<DeviceRecord> = {}): DeviceRecord => own({ device_id: 8, device_name: 'Grandma', isAdmin: 'bounddevice', ...extra });

describe('DevicesPage', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  /** The list screen with its stand-ins; `navigation` is the state of the navigation that creates it. */
  function open({ user = { user_id: 42 } as { user_id: unknown } | false, navigation = undefined as object | undefined } = {}) {
    const loads: { key: string; refresh: boolean | undefined; replies: Subject<unknown>; body: unknown }[] = [];
    const posts: { path: string; body: unknown; replies: Subject<unknown> }[] = [];
    const data = {
      // The request is only a wrapper around its body, never a working Observable; throughCache
      // below unwraps it, so a load can be checked for key, body and refresh flag together.
      getDevices: (body: unknown) => ({ body }) as unknown as Observable<never>,
      throughCache: (key: string, request: { body: unknown }, refresh?: boolean) => {
        // A new Subject per load lets a test emit twice on it, first as the stored reply and then
        // as the fresh one.
        const replies = new Subject<unknown>();
        loads.push({ key, refresh, replies, body: request.body });
        return replies;
      },
      forget: vi.fn(async (_key: string) => {}),
      upBindDevices: (path: string, body: unknown) => {
        const replies = new Subject<unknown>();
        posts.push({ path, body, replies });
        return replies;
      },
    };
    // Dismissals are counted per overlay, not in one shared spy, so a test can tell which overlay
    // a call closed and how often.
    const overlays: { key?: string; dismissed: number }[] = [];
    const present = {
      openLoading: vi.fn((key?: string, _duration?: number) => {
        const overlay = { key, dismissed: 0 };
        overlays.push(overlay);
        return { shown: Promise.resolve(), done: false, dismiss: () => void overlay.dismissed++ };
      }),
      presentToast: vi.fn(async (_key: string) => {}),
    };
    const nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true) };
    const alerts: { header?: string; message?: string; buttons: { text: string; handler?: () => void }[] }[] = [];
    // Creating an alert only records its options and shows nothing; a test presses a button by
    // calling the handler it finds in alerts.
    const alertCtrl = { create: vi.fn(async (o: (typeof alerts)[number]) => (alerts.push(o), { present: async () => {}, onDidDismiss: async () => {} })) };
    const events = new Subject<unknown>();
    let last: { extras: { state?: unknown } } | null = null;
    const router = {
      events,
      // The creating navigation has id 1 in either case. Tests reuse that number in arrive to play
      // the end of this same navigation.
      currentNavigation: () => (navigation ? { id: 1, extras: { state: navigation } } : { id: 1, extras: {} }),
      lastSuccessfulNavigation: () => last,
    };
    TestBed.configureTestingModule({
      imports: [DevicesPageModule, TranslateModule.forRoot()],
      providers: [
        { provide: DevicesDataService, useValue: data },
        { provide: UserDataService, useValue: { userData: user } },
        { provide: PresentService, useValue: present },
        { provide: NavController, useValue: nav },
        { provide: AlertController, useValue: alertCtrl },
        { provide: Router, useValue: router },
      ],
    });
    const fixture = TestBed.createComponent(DevicesPage);
    fixture.autoDetectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const texts = (selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent!.trim());
    return {
      page: fixture.componentInstance,
      loads,
      posts,
      present,
      overlays,
      data,
      nav,
      alerts,
      el,
      /** Delivers a reply to the latest load. */
      reply: (value: unknown) => (loads.at(-1)!.replies.next(value), fixture.detectChanges()),
      // An error ends the Subject, so this load can deliver no reply afterwards.
      fail: () => (loads.at(-1)!.replies.error(new Error('offline')), fixture.detectChanges()),
      // Reduces a card to its visible text and the names of its icons, in page order. A card
      // without icons gives an empty string, which is how waiting frames are recognised below.
      cards: () =>
        [...el.querySelectorAll('.frame-card')].map((card) => ({
          text: [...card.querySelectorAll('.frame-name, .frame-line')].map((e) => e.textContent!.trim()).join(' '),
          icons: [...card.querySelectorAll('.edit, .trash')].map((e) => e.className.match(/edit|trash/)![0]).join(','),
        })),
      empty: () => el.querySelectorAll('.empty img').length,
      toasts: () => present.presentToast.mock.calls.map((c) => c[0]),
      texts,
      render: () => fixture.detectChanges(),
      arrive: (id: number, url: string, state?: unknown) => {
        // The state has to be in place before the event goes out, because subscribers run
        // synchronously inside next and may ask for the last navigation right there.
        last = { extras: { state } };
        events.next(new NavigationEnd(id, url, url));
      },
    };
  }

  it('loads on creation through the cached-then-fresh road, under the user\'s key, with the Loading overlay', () => {
    const { loads, present, empty } = open();
    expect(loads.map(({ key, refresh, body }) => ({ key, refresh, body }))).toEqual([
      { key: '-42-user/user_device', refresh: true, body: { user_id: 42 } },
    ]);
    expect(present.openLoading).toHaveBeenCalledWith('Loading');
    // The empty picture already stands before any reply has come.
    expect(empty()).toBe(1);
  });

  it('does not load without a signed-in user id', () => {
    for (const user of [false, { user_id: '' }, { user_id: null }] as const) {
      expect(open({ user }).loads).toEqual([]);
      // TestBed refuses a new configuration once a component has been created, so each round of
      // the loop needs a reset.
      TestBed.resetTestingModule();
    }
  });

  it('redraws once for each reply, stored then fresh; the first closes its overlay', () => {
    const s = open();
    // Only the own frame shows, since the screen starts on that tab; the bound one is kept for the
    // other tab.
    s.reply({ status: 200, data: [own(), bound()] });
    expect(s.cards()).toEqual([{ text: 'Living room (TV-100)', icons: 'edit,trash' }]);
    s.reply({ status: 200, data: [own({ device_name: 'Kitchen' })] });
    expect(s.cards()).toEqual([{ text: 'Kitchen (TV-100)', icons: 'edit,trash' }]);
    expect(s.overlays.map((o) => [o.key, o.dismissed > 0])).toEqual([['Loading', true]]);
    s.page.changeView(new CustomEvent('ionChange', { detail: { value: 'bounddevice' } }));
    s.render();
    // The second reply had no bound frame, so the one from the first is gone: a reply replaces
    // both tabs, it is not merged into them.
    expect([s.cards(), s.empty()]).toEqual([[], 1]);
  });

  // Each row is a second reply after a good one. Only the number 200 counts as success, and only
  // an array as data replaces the lists; a refusal leaves them alone even when it carries an empty
  // array.
  it.each([
    ['a refusal: its toast, lists stay', { status: 403, data: [] }, ['e403'], ['Living room (TV-100)']],
    ['"200" as text is a refusal without a usable status', { status: '200', data: [] }, ['unKnownError'], ['Living room (TV-100)']],
    ['a reply without a status', { data: [] }, ['unKnownError'], ['Living room (TV-100)']],
    ['success with an empty list empties both tabs', { status: 200, data: [] }, [], []],
    ['data that is not a list keeps the lists', { status: 200, data: { mydevice: [] } }, [], ['Living room (TV-100)']],
    ['no data at all keeps the lists', { status: 200 }, [], ['Living room (TV-100)']],
  ])('%s', (_, second, toasts, shown) => {
    const s = open();
    s.reply({ status: 200, data: [own()] });
    s.reply(second);
    expect([s.toasts(), s.cards().map((c) => c.text)]).toEqual([toasts, shown]);
  });

  it('a failure after the stored reply keeps the stored list and says so', () => {
    const s = open();
    s.reply({ status: 200, data: [own()] });
    s.fail();
    // The first reply had already closed the overlay, so the check asks for at least one dismissal
    // and leaves room for a repeated one.
    expect([s.toasts(), s.cards().map((c) => c.text), s.overlays.map((o) => o.dismissed > 0)]).toEqual([
      ['unKnownError'],
      ['Living room (TV-100)'],
      [true],
    ]);
  });

  // Seven entries give four cards: null, the plain string and the record with an unknown isAdmin
  // are dropped. The text "1" counts as accepted, 2 shows the waiting line in place of the token,
  // and 3 or a missing state shows the bare name without icons.
  it('shows records as they come: waiting line, odd states, markup as text, long names, missing fields', () => {
    const s = open();
    const long = 'N'.repeat(200);
    s.reply({
      status: 200,
      data: [
        own({ isAccepted: '1', device_name: '<b>x</b><img src=x onerror="alert(1)">' }),
        own({ isAccepted: 2, device_token: 'HIDDEN' }),
        own({ isAccepted: 3, device_name: long }),
        { isAdmin: 'mydevice' },
        null,
        'junk',
        own({ isAdmin: 'admin', device_name: 'nowhere' }),
      ],
    });
    expect(s.cards()).toEqual([
      { text: '<b>x</b><img src=x onerror="alert(1)"> (TV-100)', icons: 'edit,trash' },
      { text: 'Living room (waitingForConfirmation)', icons: '' },
      { text: long, icons: '' },
      { text: '', icons: '' },
    ]);
    // The markup in the name must stay text; an img or b element here would mean that it was
    // parsed as HTML.
    expect(s.el.querySelector('.frame-card img, .frame-card b')).toBeNull();
  });

  it('own cards open the manage screen (waiting ones too); bound cards react to no tap', () => {
    const s = open();
    s.reply({ status: 200, data: [own({ device_id: 7 }), own({ device_id: 9, isAccepted: 2 }), bound()] });
    s.el.querySelectorAll<HTMLElement>('.frame-name')[0].click();
    // Both own cards have a line under the name, so index 1 is the waiting line of frame 9.
    s.el.querySelectorAll<HTMLElement>('.frame-line')[1].click();
    s.page.changeView(new CustomEvent('ionChange', { detail: { value: 'bounddevice' } }));
    s.render();
    // This tap must add no third call to the list checked next.
    s.el.querySelector<HTMLElement>('.frame-name')!.click();
    expect(s.nav.navigateForward.mock.calls).toEqual([
      ['/devices-manage', { state: { params: { data: 7 } } }],
      ['/devices-manage', { state: { params: { data: 9 } } }],
    ]);
  });

  // The record is changed in place, not copied, which is why frame itself is inspected at the end.
  // A frame without a name gets no rename kind, and the rename screen then sends nothing.
  it('the add icon opens the bind screen in the tab\'s mode; edit adds the rename kind to the very record', () => {
    const s = open();
    const frame = own();
    const nameless = own({ device_name: '' });
    s.reply({ status: 200, data: [frame, nameless] });
    s.el.querySelector<HTMLElement>('.tab-header .add')!.click();
    s.el.querySelectorAll<HTMLElement>('.frame-card .edit')[0].click();
    s.el.querySelectorAll<HTMLElement>('.frame-card .edit')[1].click();
    s.page.changeView(new CustomEvent('ionChange', { detail: { value: 'bounddevice' } }));
    s.render();
    s.el.querySelector<HTMLElement>('.tab-header .add')!.click();
    expect(s.nav.navigateForward.mock.calls).toEqual([
      ['/devices-bind', { state: { params: { data: 'mydevice' } } }],
      ['/devices-name', { state: { params: { data: frame } } }],
      ['/devices-name', { state: { params: { data: nameless } } }],
      ['/devices-bind', { state: { params: { data: 'bounddevice' } } }],
    ]);
    expect([frame.name, frame.updateNameType]).toEqual(['Living room', 'user/modUserDeviceName']);
    expect([nameless.name, nameless.updateNameType]).toEqual([undefined, undefined]);
  });

  // The two kinds differ in path and in the spelling of the user field: userId for an own frame,
  // user_id with a status for a bound one.
  it.each([
    ['own frame', own(), 'user/deleteMydevice', { device_id: 7, userId: 42 }],
    ['bound frame', bound(), 'device/status', { device_id: 8, status: 'unbind', user_id: 42 }],
  ])('unbinding an %s: confirmation, body, toast, and the reload 1500 ms later', async (_, device, path, body) => {
    vi.useFakeTimers();
    const s = open();
    s.reply({ status: 200, data: [device] });
    await s.page.presentDelete(device);
    const alert = s.alerts[0];
    expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      'deviceListUnbindConfirmTitle',
      'deviceListUnbindConfirmSubtitle',
      ['confirmCancel', 'confirmOK'],
    ]);
    // Cancel has no handler, so pressing it can start no request.
    expect(alert.buttons[0].handler).toBeUndefined();
    alert.buttons[1].handler!();
    expect(s.posts.map((p) => [p.path, p.body])).toEqual([[path, body]]);
    expect(s.present.openLoading).toHaveBeenLastCalledWith('loadingUnbinding', undefined);
    s.posts[0].replies.next({ status: 200, data: null });
    expect(s.toasts()).toEqual(['deviceListUnbindSuccess']);
    // the stored list still holds the frame: it is dropped, so the reload shows only the fresh one
    expect(s.data.forget.mock.calls).toEqual([['-42-user/user_device']]);
    // One load is the one made on creation; the reload joins it only at 1499 + 1 = 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.loads.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loads.map((l) => l.refresh)).toEqual([true, true]);
    s.render();
    // the card stays until a reply without it
    expect(s.page.devicesData.mydevice.length + s.page.devicesData.bounddevice.length).toBe(1);
  });

  // The second unbind is answered while the reload is still open. Its Loading overlay must stay at
  // 0 dismissals until its own reply arrives, which a shared overlay could not guarantee.
  it('two unbinds with the reload in between: each call closes only the overlay it opened', async () => {
    vi.useFakeTimers();
    const s = open();
    s.reply({ status: 200, data: [own(), own({ device_id: 9, device_name: 'Hall' })] });
    s.page.unBindDevices(own());
    s.posts[0].replies.next({ status: 200, data: null });
    await vi.advanceTimersByTimeAsync(1500); // the reload opens "Loading"
    s.page.unBindDevices(own({ device_id: 9 }));
    s.posts[1].replies.next({ status: 200, data: null });
    expect(s.overlays.map((o) => [o.key, o.dismissed])).toEqual([
      ['Loading', 1],
      ['loadingUnbinding', 1],
      ['Loading', 0],
      ['loadingUnbinding', 1],
    ]);
    s.reply({ status: 200, data: [] });
    expect(s.overlays.map((o) => o.dismissed)).toEqual([1, 1, 1, 1]);
  });

  it('a second tap on the trash icon opens one confirmation', async () => {
    const s = open();
    s.reply({ status: 200, data: [own()] });
    // Both calls start before either has finished, as two quick taps would.
    await Promise.all([s.page.presentDelete(own()), s.page.presentDelete(own())]);
    expect(s.alerts.length).toBe(1);
  });

  it('a refused unbind shows its toast and does not reload', () => {
    vi.useFakeTimers();
    const s = open();
    s.page.unBindDevices(own());
    s.posts[0].replies.next({ status: 101, data: null });
    // 5000 ms is past the 1500 ms reload delay, so the single load left is the one from creation.
    vi.advanceTimersByTime(5000);
    expect([s.toasts(), s.loads.length]).toEqual([['e101'], 1]);
  });

  // Three loads are expected: creation, arrival 3 and arrival 4. Arrival 1 carries a marker but
  // has the creating id, 2 has no state, 5 has a tab name that is no marker, and 6 ends at another
  // address. Arrival 4 shows that the query string is ignored.
  it('reloads on a return with the bind or rename marker, not on a plain return or the creating navigation', () => {
    const s = open({ navigation: { params: { data: 'devices-bind' } } });
    s.arrive(1, '/devices', { params: { data: 'devices-bind' } }); // the navigation that created the screen
    s.arrive(2, '/devices', undefined); // back control of a screen above
    s.arrive(3, '/devices', { params: { data: 'devices-bind' } });
    s.arrive(4, '/devices?x=1', { params: { data: 'devices-name' } });
    s.arrive(5, '/devices', { params: { data: 'mydevice' } });
    s.arrive(6, '/devices-bind', { params: { data: 'devices-bind' } });
    expect(s.loads.map((l) => l.refresh)).toEqual([true, true, true]);
  });

  it('pull-to-refresh reloads and closes the indicator after 1000 ms, whether or not the load has ended', () => {
    vi.useFakeTimers();
    const s = open();
    const refresher = { complete: vi.fn(async () => {}) };
    // The load started here is never answered, so the indicator closes on the clock alone.
    s.page.doRefresh({ target: refresher } as unknown as CustomEvent);
    expect(s.loads.map((l) => l.refresh)).toEqual([true, true]);
    vi.advanceTimersByTime(999);
    expect(refresher.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('splitDevices keeps the reply order within each tab', () => {
    const a = own({ device_id: 1 });
    const b = bound({ device_id: 2 });
    const c = own({ device_id: 3 });
    expect(splitDevices([a, b, c])).toEqual({ mydevice: [a, c], bounddevice: [b] });
    // Anything that is not a list gives two empty tabs and no error.
    expect(splitDevices('nope')).toEqual({ mydevice: [], bounddevice: [] });
  });
});
