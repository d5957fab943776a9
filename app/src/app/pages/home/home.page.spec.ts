/*
 * Tests the home page through its real module, with fakes in place of hardware, navigation,
 * messages and user data. `open` builds the page for one login situation and returns it with the
 * fakes, which record what the page did to them. A test then acts on the page, lets pending
 * promises finish with `render`, and reads the outcome from the copies, toasts, sheets or
 * navigation state. Batch names come from a counter shared by all tests, so they are compared with
 * each other and not with fixed values.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, NavController } from '@ionic/angular';
import { Storage } from '@ionic/storage-angular';
import { TranslateLoader, TranslateModule, TranslateService } from '@ngx-translate/core';
import { of, ReplaySubject } from 'rxjs';

import { UserData, UserDataService } from '../../api/user-data.service';
import { HardwareService } from '../../providers/hardware.service';
import { MemoryStorage } from '../../providers/memory-storage.testing';
import { PresentService } from '../../providers/present.service';
import { HomePageModule } from './home.module';
import { DEFAULT_AVATAR, HomePage, LOGIN_REDIRECT_DELAY } from './home.page';

/**
 * Keys absent here, such as the sheet's label 'homePhotoLibTitle', come out as the key itself.
 */
const EN = {
  NotLoggedIn: 'Not logged in',
  homeTakePhotoTitle: 'Photo',
  homeAlartPhotoLibTitle: 'Photo',
  homeAlartVideoLibTitle: 'Video',
  homeAlartCancelTitle: 'Cancel',
};

class Tables implements TranslateLoader {
  getTranslation() {
    // The table is delivered synchronously, so the texts are known before the page is created.
    return of(EN);
  }
}

class FakeHardware {
  /**
   * One entry per copyFile call, in argument order: source folder, name, target folder, new name.
   */
  copies: string[][] = [];
  dirs = new Set<string>();
  /**
   * The default clip passes the length check; its large size shows that a recording is not refused
   * for size.
   */
  video = { clips: [{ fullPath: '/ext/videos/rec.mp4' }] as { fullPath: string }[], info: { duration: 1.5, size: 900e6 } as unknown };
  storageLayout() {
    return { batchParent: 'file:///ext/', batchFolder: (n: string) => 'file:///ext/' + n + '/', cameraFolder: 'file:///ext/' };
  }
  async getPicture(source: number, options: unknown) {
    // A mismatch here rejects the capture, which the page swallows; the test then fails later, for
    // want of a recorded copy.
    expect([source, options]).toEqual([1, { destinationType: 1 }]);
    return 'file:///ext/cam.jpg';
  }
  async checkDir(parent: string, name: string) {
    // A missing folder is answered with a resolved object, not a rejection. The page creates the
    // folder only for code 1 and goes straight to copying on true.
    return this.dirs.has(parent + name) ? true : { code: 1 };
  }
  async createDir(parent: string, name: string) {
    this.dirs.add(parent + name);
    // Any truthy answer counts as created; the page stops at a falsy one.
    return {};
  }
  async copyFile(...args: string[]) {
    this.copies.push(args);
    return {};
  }
  released: string[] = [];
  async releaseCopy(address: string) {
    this.released.push(address);
  }
  resolvePath(path: string) {
    const cut = path.lastIndexOf('/');
    return { path: path.slice(0, cut + 1), name: path.slice(cut + 1) };
  }
  convertFileSrc(path: string) {
    return '/f' + path.replace('file://', '');
  }
  async takeVideo() {
    return this.video.clips;
  }
  async getVideoInfo() {
    return this.video.info;
  }
  async createThumbnail() {
    // Must not be empty, or the page would stop before opening the send screen.
    return '/cache/thumb.jpg';
  }
}

describe('HomePage', () => {
  let names = 0;
  // `held` is the record the user service already has; false means there is none.
  async function open({ loggedIn = true, held = false as UserData | false } = {}) {
    // Replays the latest record, so one published before the page subscribes still reaches it.
    const publishUser = new ReplaySubject<UserData>(1);
    const hardware = new FakeHardware();
    const toasts: string[] = [];
    const nav = { navigateForward: vi.fn(), navigateRoot: vi.fn() };
    // Holds the options of each sheet created; tests press a button by calling its handler.
    const sheets: { buttons: { text: string; role?: string; handler?: () => void }[]; cssClass: string }[] = [];
    const userDataService = {
      userData: held,
      publishUser,
      isLoggedIn: async () => loggedIn,
      logout: vi.fn(),
      getName: () => 'BATCH' + ++names,
      publishUserData: (r: UserData) => publishUser.next(r),
    };
    TestBed.configureTestingModule({
      imports: [HomePageModule, TranslateModule.forRoot({ loader: { provide: TranslateLoader, useClass: Tables } })],
      providers: [
        { provide: Storage, useValue: new MemoryStorage().asStorage() },
        { provide: UserDataService, useValue: userDataService },
        { provide: HardwareService, useValue: hardware },
        { provide: NavController, useValue: nav },
        {
          provide: PresentService,
          useValue: { presentToast: async (k: string) => void toasts.push(k), presentLoading: async () => undefined, dismissLoading: () => undefined },
        },
        { provide: ActionSheetController, useValue: { create: async (o: never) => (sheets.push(o), { present: async () => undefined, onDidDismiss: async () => undefined }) } },
      ],
    });
    // Has to come before the component is created, whose constructor reads a text at once.
    TestBed.inject(TranslateService).use('en');
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const render = async () => {
      // A zero timer runs after the promise callbacks already queued, so a chain of fakes that
      // resolve at once is finished before the view is drawn.
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return {
      page: fixture.componentInstance,
      el,
      render,
      publishUser,
      hardware,
      toasts,
      nav,
      sheets,
      userDataService,
      name: () => el.querySelector('.user-name')!.textContent!.trim(),
      tiles: () => [...el.querySelectorAll('[data-tile]')].map((t) => t.getAttribute('data-tile')),
    };
  }

  afterEach(() => TestBed.resetTestingModule());

  it('before any record: the default avatar, "Not logged in" and the normal layout', async () => {
    // The login check succeeds but no record is held, so the placeholder stays.
    const t = await open({ loggedIn: true });
    await t.render();
    expect(t.name()).toBe('Not logged in');
    expect(t.page.avatar).toBe(`url(${DEFAULT_AVATAR})`);
    expect(t.tiles()).toEqual(['photo', 'video', 'library', 'devices', 'messages']);
  });

  it('the layout follows the displayed name without leaving the screen', async () => {
    const t = await open();
    t.publishUser.next({ user_id: 1, user_name: 'ann', user_system_token: 'x' });
    await t.render();
    expect([t.name(), t.tiles()]).toEqual(['ann', ['photo', 'video', 'library', 'devices', 'messages']]);
    // Only the name differs from the first record: the layout is worked out from the name on each
    // check, with no new navigation.
    t.publishUser.next({ user_id: 1, user_name: 'Tamsy', user_system_token: 'x' });
    await t.render();
    expect([t.name(), t.tiles()]).toEqual(['Tamsy', ['lessons', 'products', 'record', 'devices', 'media']]);
    expect(t.el.querySelector('.review-picture')!.getAttribute('src')).toBe('assets/images/frames/2.jpg');
  });

  it('logged in: the held record itself is shown, a missing avatar filled in', async () => {
    const held = { user_id: 2, user_name: 'bo', user_system_token: 'x' } as UserData;
    const t = await open({ held });
    await t.render();
    // Identity matters here: the page fills the avatar into the held object and shows that object,
    // not a copy.
    expect(t.page.userData).toBe(held);
    expect(held.profileImageUrl).toBe(DEFAULT_AVATAR);
  });

  it('not logged in: logout, the toast, then /login after 2200 ms', async () => {
    // Only setTimeout is faked. `render` would hang here because it waits for a timer, so this
    // test moves the clock itself.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const t = await open({ loggedIn: false });
      await vi.advanceTimersByTimeAsync(0);
      expect([t.userDataService.logout.mock.calls.length, t.toasts]).toEqual([1, ['NotLoggedIn']]);
      // One millisecond short of the delay, at 2199, nothing may have happened; the next one
      // triggers the redirect.
      await vi.advanceTimersByTimeAsync(LOGIN_REDIRECT_DELAY - 1);
      expect(t.nav.navigateRoot).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(t.nav.navigateRoot).toHaveBeenCalledWith('/login');
    } finally {
      // Runs after a failed expectation too, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('library tiles and the action sheet hand over no item and no holder; the colours differ', async () => {
    const t = await open();
    // Called without a colour, each kind takes its own default; the sheet passes 'photolirbary'
    // for both, so the two video calls end in different colours.
    t.page.toSendPhoto('video');
    t.page.toSendPhoto('photo');
    await t.page.presentActionSheet();
    await t.page.presentActionSheet();
    const [sheet, again] = t.sheets;
    expect(sheet.cssClass).toBe('myActionSheet');
    expect(sheet.buttons.map((b) => b.text)).toEqual(['Photo', 'Video', 'Cancel']);
    sheet.buttons[0].handler!();
    // one choice per sheet: a second press on the leaving sheet does nothing
    sheet.buttons[1].handler!();
    // The second sheet has its own one-time guard and still answers. Two direct calls and three
    // presses, one of them ignored, make four navigations.
    again.buttons[1].handler!();
    expect(t.nav.navigateForward.mock.calls.map((c) => c[1].state.params)).toEqual([
      { title: 'uploadVideoNavigationItemTitle', key: 'video', colorKey: 'takevideo' },
      { title: 'uploadPhotoNavigationItemTitle', key: 'photo', colorKey: 'photolirbary' },
      { title: 'uploadPhotoNavigationItemTitle', key: 'photo', colorKey: 'photolirbary' },
      { title: 'uploadVideoNavigationItemTitle', key: 'video', colorKey: 'photolirbary' },
    ]);
  });

  it('a captured photo is staged as "<ms>_<name>" in the batch folder of this visit; each entry is a new batch', async () => {
    const t = await open();
    const firstBatch = t.page.dirData;
    // Entering replaces the holder made by the constructor with a new object.
    t.page.ionViewWillEnter();
    const holder = t.page.dirData;
    expect(holder.dirName).not.toBe(firstBatch.dirName);
    const before = Date.now();
    t.page.take('photo');
    await t.render();
    const [[from, name, to, newName]] = t.hardware.copies;
    // The target folder is the batch parent joined with the batch name, without a closing slash.
    expect([from, name, to]).toEqual(['file:///ext/', 'cam.jpg', 'file:///ext/' + holder.dirName]);
    // Splits at the first underscore only, so a name with underscores of its own stays whole:
    // '123_my_pic.jpg' would give 123 and 'my_pic.jpg'.
    const [ms, rest] = [Number(newName.split('_')[0]), newName.slice(newName.indexOf('_') + 1)];
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(rest).toBe('cam.jpg');
    const [, { state }] = t.nav.navigateForward.mock.calls[0];
    expect(state.params).toMatchObject({ title: 'uploadPhotoNavigationItemTitle', key: 'photo', colorKey: 'takephoto', dirData: holder });
    // `uploadPath` is still the camera's path, while `fileName` is the name of the staged copy.
    expect(state.params.data).toMatchObject({ uploadPath: 'file:///ext/cam.jpg', parentPath: holder.dirName, fileName: newName, text: '', sort: 0 });
    // a later entry does not rename the holder already handed on
    t.page.ionViewWillEnter();
    expect(holder.dirName).toBe(state.params.dirData.dirName);
  });

  it.each([
    [1, 'uploadVideoMinSizeError'],
    [1.5, null],
  ])('a recording of %d s (of any size)', async (duration, refusal) => {
    const t = await open();
    // Set after opening, which is early enough: the page asks for the info only once a clip has
    // been taken.
    t.hardware.video.info = { duration, size: 900e6 };
    t.page.take('video');
    await t.render();
    if (refusal) {
      // A refused clip gives one toast and no navigation, so there is no state to look at below.
      expect([t.toasts, t.nav.navigateForward.mock.calls.length]).toEqual([[refusal], 0]);
      return;
    }
    const [, { state }] = t.nav.navigateForward.mock.calls[0];
    const batch = t.page.dirData.dirName;
    // The whole object is compared, so a `dirData` holder passed along with a video would fail the
    // test.
    expect(state.params).toEqual({
      title: 'uploadVideoNavigationItemTitle',
      key: 'video',
      colorKey: 'takevideo',
      data: expect.objectContaining({ text: '', fileName: batch + '.MOV', uploadPath: 'file:///ext/videos/rec.mp4', parentPath: batch, filePath: '/cache/thumb.jpg' }),
    });
    // objectContaining ignores extra fields, so the absence of `sort` needs a check of its own.
    expect(state.params.data.sort).toBeUndefined();
  });
});
