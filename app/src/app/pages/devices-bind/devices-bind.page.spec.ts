/*
 * Runs the real bind page and its template against stubbed data, overlay, navigation and router
 * services, and checks what the user sees, what is posted and where the screen goes next. Each
 * call of open() builds a page for one navigation state; a test then fills the rendered fields,
 * binds, and answers through the Subject kept in posts. No stub replies by itself, so a bind stays
 * pending until the test answers it. Tests that depend on delays switch to fake timers before
 * opening the page. bindBody is also tested alone, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { DevicesDataService } from '../../api/devices-data.service';
import { UserDataService } from '../../api/user-data.service';
import { PresentService } from '../../providers/present.service';
import { DevicesBindPageModule } from './devices-bind.module';
import { DevicesBindPage, bindBody } from './devices-bind.page';

describe('DevicesBindPage', () => {
  // Runs after a failed test too, so fake timers never leak into the next one.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // The page reads its mode in the constructor, so the state must be in the router stub before the
  // component is created. ScreenCallService is not stubbed: the toast keys seen for refusals and
  // failures come from the real one.
  function open(state?: unknown) {
    const posts: { body: unknown; replies: Subject<unknown> }[] = [];
    const data = {
      // Records at the call, not at subscription, so posts.length counts how often the page asked
      // for a bind.
      bindDevices: (body: unknown) => {
        const replies = new Subject<unknown>();
        posts.push({ body, replies });
        return replies;
      },
      forget: vi.fn(async (_key: string) => {}),
    };
    // One spy serves every overlay, so its count covers all dismissals on the page.
    const dismissals = vi.fn();
    const present = {
      openLoading: vi.fn((_key?: string, _duration?: number) => ({ shown: Promise.resolve(), done: false, dismiss: dismissals })),
      presentToast: vi.fn(async (_key: string) => {}),
      dismissals,
    };
    const nav = { navigateBack: vi.fn(async (_url: string, _extras?: unknown) => true) };
    TestBed.configureTestingModule({
      imports: [DevicesBindPageModule, TranslateModule.forRoot()],
      providers: [
        { provide: DevicesDataService, useValue: data },
        { provide: UserDataService, useValue: { userData: { user_id: 42 } } },
        { provide: PresentService, useValue: present },
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: { currentNavigation: () => ({ id: 1, extras: { state } }) } },
      ],
    });
    const fixture = TestBed.createComponent(DevicesBindPage);
    fixture.autoDetectChanges();
    const el: HTMLElement = fixture.nativeElement;
    // Gives null for a field the mode does not render; the mode test relies on that.
    const input = (name: string) => el.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    return {
      page: fixture.componentInstance,
      el,
      posts,
      present,
      nav,
      input,
      type: (name: string, value: string) => {
        const field = input(name)!;
        // Setting value from code fires no event, so the input event has to be sent by hand for
        // the form control to take the text and become dirty.
        field.value = value;
        field.dispatchEvent(new Event('input'));
        fixture.detectChanges();
      },
      clearIcon: (name: string) => input(name)!.parentElement!.querySelector<HTMLButtonElement>('.clear'),
      hints: () => [...el.querySelectorAll('.hint')].map((h) => h.textContent!.trim()),
      disabled: () => (el.querySelector('ion-button.submit') as HTMLElement & { disabled: boolean }).disabled,
      render: () => fixture.detectChanges(),
    };
  }

  it('opened without a mode shows the toolbar and nothing else', () => {
    for (const state of [undefined, {}, { params: {} }]) {
      const { el } = open(state);
      expect([el.querySelector('ion-toolbar'), el.querySelector('form')]).toEqual([expect.anything(), null]);
      // A test module cannot be configured again once a component was created from it, so each
      // round needs a reset before the next open().
      TestBed.resetTestingModule();
    }
  });

  it.each([
    ['mydevice', 'devices_name', 'frame_name', 'deviceAddDeviceNameEmpty'],
    ['bounddevice', 'frame_name', 'devices_name', 'deviceAddUserDeviceNumberEmpty'],
  ])('mode %s: its name field and the Frame ID, Bind disabled until both hold text', (mode, shownField, hiddenField, hint) => {
    const s = open({ params: { data: mode } });
    expect([!!s.input(shownField), !!s.input(hiddenField), !!s.input('devices_frame')]).toEqual([true, false, true]);
    expect(s.input(shownField)!.placeholder).toBe('deviceAddUserDeviceNumber');
    expect(s.input('devices_frame')!.placeholder).toBe('deviceAddDeviceNumber');
    // Both fields are empty and required here, yet no hint shows, because a hint also needs the
    // control to be dirty.
    expect([s.disabled(), s.hints(), s.clearIcon(shownField)]).toEqual([true, [], null]);
    s.type(shownField, 'Hall');
    expect(s.disabled()).toBe(true);
    s.type('devices_frame', '   '); // blanks count as filled
    expect(s.disabled()).toBe(false);
    // the clear icon empties the field; its hint shows and Bind is disabled again
    s.clearIcon(shownField)!.click();
    s.render();
    // The Frame ID still holds its three blanks, so it is the empty name alone that disables Bind.
    expect([s.input(shownField)!.value, s.hints(), s.disabled()]).toEqual(['', [hint], true]);
    s.type('devices_frame', '');
    expect(s.hints()).toEqual([hint, 'deviceAddDeviceNumberEmpty']);
  });

  it.each([
    ['mydevice', 'Hall', 'TV 1', 'user_id=42&device_token=TV 1&device_name=TV 1&type=mydevice&companyName=TOLV&deviceUserName=Hall'],
    ['bounddevice', 'Oma', ' tv-1 ', 'user_id=42&device_token= tv-1 &device_name=&type=bounddevice&companyName=TOLV&deviceUserName=Oma'],
    ['other', 'x', 'é', 'user_id=42&device_token=é&device_name=é&type=mydevice&companyName=TOLV&deviceUserName=x'],
  ])('bind body in mode %s: fields in order, values as typed', (mode, name, frameId, want) => {
    const body = bindBody(mode, 42, { devices_name: name, frame_name: name, devices_frame: frameId });
    // Joined into one string because toEqual would ignore the order of the keys, which is part of
    // what is checked.
    expect(
      Object.entries(body)
        .map(([k, v]) => `${k}=${v}`)
        .join('&'),
    ).toBe(want);
  });

  it('on success: Bind Success, then 1000 ms later back to the list with the reload marker', async () => {
    vi.useFakeTimers();
    const s = open({ params: { data: 'bounddevice' } });
    s.type('frame_name', 'Oma');
    s.type('devices_frame', 'TV-1');
    s.el.querySelector('form')!.dispatchEvent(new Event('submit'));
    expect(s.posts.map((p) => p.body)).toEqual([
      { user_id: 42, device_token: 'TV-1', device_name: '', type: 'bounddevice', companyName: 'TOLV', deviceUserName: 'Oma' },
    ]);
    expect(s.present.openLoading).toHaveBeenCalledWith('loadingBinding', undefined);
    s.posts[0].replies.next({ status: 200, data: null });
    expect(s.present.presentToast.mock.calls).toEqual([['deviceAddBindSuccess']]);
    // The page navigates only after the promise from forget() has settled inside the timer
    // callback; the async variant lets such promises run, the plain one would not. 999 ms plus 1
    // ms pins the delay at exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.nav.navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.nav.navigateBack.mock.calls).toEqual([['/devices', { state: { params: { data: 'devices-bind' } } }]]);
  });

  it.each([
    ['while the bind runs', false],
    ['between Bind Success and the return', true],
  ])('a second tap %s sends nothing; after a refusal the form is free again', async (_, answered) => {
    vi.useFakeTimers();
    const s = open({ params: { data: 'mydevice' } });
    s.type('devices_name', 'Hall');
    s.type('devices_frame', 'TV-1');
    s.page.bindDevices();
    // After a success the page holds a fresh Subscription that nothing closes, so the later taps,
    // at 0 and 500 ms, fall inside the wait before the return.
    if (answered) s.posts[0].replies.next({ status: 200, data: null });
    s.page.bindDevices();
    await vi.advanceTimersByTimeAsync(500);
    s.page.bindDevices();
    expect(s.posts.length).toBe(1);
    // The answered case ends here: its form is not released again, so there is no refusal to test.
    if (answered) return;
    s.posts[0].replies.next({ status: 131, data: null });
    s.page.bindDevices();
    expect(s.posts.length).toBe(2);
  });

  it.each([
    ['a refusal', (r: Subject<unknown>) => r.next({ status: 125, data: null }), 'e125'],
    ['a failed request', (r: Subject<unknown>) => r.error(new Error('offline')), 'unKnownError'],
  ])('%s shows its toast and keeps the form', (_, answer, toast) => {
    vi.useFakeTimers();
    const s = open({ params: { data: 'mydevice' } });
    s.type('devices_name', 'Hall');
    s.type('devices_frame', 'TV-1');
    s.page.bindDevices();
    answer(s.posts[0].replies);
    // Five times the return delay, which shows that no navigation was scheduled.
    vi.advanceTimersByTime(5000);
    expect([s.present.presentToast.mock.calls, s.nav.navigateBack.mock.calls.length]).toEqual([[[toast]], 0]);
    expect([s.input('devices_name')!.value, s.input('devices_frame')!.value]).toEqual(['Hall', 'TV-1']);
    // Exactly one dismissal: the overlay is neither left up nor closed twice.
    expect(s.present.dismissals).toHaveBeenCalledTimes(1);
  });
});
