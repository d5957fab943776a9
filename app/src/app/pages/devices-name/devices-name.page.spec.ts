/*
 * Drives the rename screen through its real module and template, with hand-made objects in place
 * of the data service, the signed-in user, overlays and toasts, navigation and the router. The
 * helper open builds the screen from a navigation state and records each rename request with a
 * Subject, so a test decides when and how it is answered. The longest case types a name, submits,
 * answers and moves a fake clock to the delayed return. Texts are compared as translation keys,
 * because no translations are loaded.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { DevicesDataService } from '../../api/devices-data.service';
import { UserDataService } from '../../api/user-data.service';
import { PresentService } from '../../providers/present.service';
import { DevicesNamePageModule } from './devices-name.module';
import { DevicesNamePage } from './devices-name.page';

const frame = { device_id: 7, device_name: 'Hall', device_token: 'TV-1', isAccepted: 1, isAdmin: 'mydevice', name: 'Hall', updateNameType: 'user/modUserDeviceName' };
/**
 * The member's id 9, the frame's 7 and the signed-in 42 all differ, so a body or cache key built
 * from the wrong id fails.
 */
const member = { id: 9, name: 'Bruno', remarkname: 'Oma', avatar: '', isAccepted: 1, updateNameType: 'device/status', device_id: 7 };

describe('DevicesNamePage', () => {
  afterEach(() => {
    // Destroying the screen first lets its ngOnDestroy clear the return timer on the same fake
    // clock that set it.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  function open(target?: object, user: { user_id: unknown } | false = { user_id: 42 }) {
    const posts: { path: string; body: unknown; replies: Subject<unknown> }[] = [];
    const data = {
      updateDeviceName: (path: string, body: unknown) => {
        const replies = new Subject<unknown>();
        posts.push({ path, body, replies });
        return replies;
      },
      forget: vi.fn(async (_key: string) => {}),
    };
    const dismissals = vi.fn();
    const present = {
      openLoading: vi.fn((_key?: string, _duration?: number) => ({ shown: Promise.resolve(), done: false, dismiss: dismissals })),
      presentToast: vi.fn(async (_key: string) => {}),
      dismissals,
    };
    const nav = { navigateBack: vi.fn(async (_url: string, _extras?: unknown) => true) };
    const state = target === undefined ? undefined : { params: { data: target } };
    TestBed.configureTestingModule({
      imports: [DevicesNamePageModule, TranslateModule.forRoot()],
      providers: [
        { provide: DevicesDataService, useValue: data },
        { provide: UserDataService, useValue: { userData: user } },
        { provide: PresentService, useValue: present },
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: { currentNavigation: () => ({ id: 1, extras: { state } }) } },
      ],
    });
    const fixture = TestBed.createComponent(DevicesNamePage);
    fixture.autoDetectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const input = () => el.querySelector<HTMLInputElement>('input[name="name"]')!;
    return {
      page: fixture.componentInstance,
      el,
      posts,
      present,
      data,
      nav,
      input,
      // Setting value alone tells Angular nothing; the input event updates the control and marks
      // it dirty, which showHint needs.
      type: (value: string) => {
        input().value = value;
        input().dispatchEvent(new Event('input'));
        fixture.detectChanges();
      },
      // The event goes straight to the form, so a disabled button does not hold it back and the
      // guards of updateDevices are put to the test.
      submit: () => {
        el.querySelector('form')!.dispatchEvent(new Event('submit'));
        fixture.detectChanges();
      },
      hints: () => [...el.querySelectorAll('.hint')].map((h) => h.textContent!.trim()),
      disabled: () => (el.querySelector('ion-button.submit') as HTMLElement & { disabled: boolean }).disabled,
      render: () => fixture.detectChanges(),
    };
  }

  // The field shows only name: the manage screen copies the remark name there before it opens this
  // one, hence Oma and not Bruno.
  it.each([
    ['the frame\'s name', frame, 'Hall'],
    ['a bound user\'s current name', { ...member, name: 'Oma' }, 'Oma'],
    ['nothing received', undefined, ''],
  ])('opens with %s in the field', (_, target, shown) => {
    const s = open(target);
    expect([s.input().value, s.input().placeholder, s.disabled()]).toEqual([shown, 'EditNameLabel', shown === '']);
  });

  it('emptying the field after typing shows the hint and disables Submit; the clear icon does the same', () => {
    const s = open(frame);
    expect(s.hints()).toEqual([]);
    s.type('');
    expect([s.hints(), s.disabled()]).toEqual([['EditNameEmpty'], true]);
    // Two spaces are a non-empty value: Validators.required accepts them and showHint sees a
    // truthy string.
    s.type('  ');
    expect([s.hints(), s.disabled()]).toEqual([[], false]);
    s.el.querySelector<HTMLButtonElement>('.clear')!.click();
    s.render();
    expect([s.input().value, s.hints(), s.disabled(), s.el.querySelector('.clear')]).toEqual(['', ['EditNameEmpty'], true, null]);
  });

  // user_id is the signed-in 42 for an own name but the member's 9 for a remark, while the cache
  // key uses 42 in both. The marker tells the target screen what to reload: a fixed word for the
  // list, the frame id for the manage screen.
  it.each([
    ['own name', frame, 'user/modUserDeviceName', { user_id: 42, device_id: 7, rename_name: ' Küche 厨房 ' }, '/devices', 'devices-name', '-42-user/user_device'],
    ['remark name', member, 'device/status', { user_id: 9, device_id: 7, rename_name: ' Küche 厨房 ', status: 'rename' }, '/devices-manage', 7, '-42-device/device_user/7'],
  ])('%s: body in order, then Success and the return 1800 ms later', async (_, target, path, body, back, marker, stored) => {
    vi.useFakeTimers();
    const s = open({ ...target });
    s.type(' Küche 厨房 ');
    s.submit();
    expect(s.posts.map((p) => [p.path, p.body])).toEqual([[path, body]]);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(s.posts[0].body as object)).toEqual(Object.keys(body));
    expect(s.present.openLoading).toHaveBeenCalledWith('Submitting', undefined);
    s.posts[0].replies.next({ status: 200, data: null });
    expect(s.present.presentToast.mock.calls).toEqual([['Success']]);
    // a second tap before the return sends nothing
    s.submit();
    // The async form also runs promise callbacks, which the return needs: it waits for forget as
    // well as for the timer. 1799 + 1 reaches the 1800 ms exactly.
    await vi.advanceTimersByTimeAsync(1799);
    s.submit();
    expect(s.nav.navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.nav.navigateBack.mock.calls).toEqual([[back, { state: { params: { data: marker } } }]]);
    expect(s.posts.length).toBe(1);
    // the screen returned to reloads without first showing its stored reply, which holds the old name
    expect(s.data.forget.mock.calls).toEqual([[stored]]);
  });

  it('sends the name even when unchanged', () => {
    const s = open(frame);
    s.submit();
    expect(s.posts.map((p) => p.body)).toEqual([{ user_id: 42, device_id: 7, rename_name: 'Hall' }]);
  });

  // An empty string counts as missing, like undefined. The remark kind needs the signed-in id too,
  // although its body carries only the member's, because the cache key is built from it.
  it.each([
    ['no rename kind (a frame without a name)', { ...frame, updateNameType: undefined }, { user_id: 42 }],
    ['no frame', { ...member, device_id: '' }, { user_id: 42 }],
    ['no signed-in user id, remark kind', member, { user_id: '' }],
    ['no signed-in user record', frame, false],
  ] as const)('%s: Submit sends nothing and shows nothing', (_, target, user) => {
    const s = open(target, user as { user_id: unknown } | false);
    s.type('New');
    s.submit();
    expect([s.posts, s.present.openLoading.mock.calls, s.present.presentToast.mock.calls]).toEqual([[], [], []]);
  });

  it.each([
    ['a refusal', (r: Subject<unknown>) => r.next({ status: 403, data: null }), 'e403'],
    ['a failed request', (r: Subject<unknown>) => r.error(new Error('offline')), 'unKnownError'],
  ])('%s: its toast, the screen and the typed name stay', (_, answer, toast) => {
    vi.useFakeTimers();
    const s = open(member);
    s.type('Typed');
    s.submit();
    answer(s.posts[0].replies);
    // 5000 ms is well past the 1800 ms return, so a timer started by mistake would show up as a
    // navigateBack call.
    vi.advanceTimersByTime(5000);
    expect([s.present.presentToast.mock.calls, s.nav.navigateBack.mock.calls, s.input().value]).toEqual([[[toast]], [], 'Typed']);
  });
});
