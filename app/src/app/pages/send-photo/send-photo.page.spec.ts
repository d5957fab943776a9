/*
 * Drives the send screen through its real module and template, with storage, hardware, navigation,
 * toasts, the frame request and the send pipeline replaced by recording doubles. open() puts the
 * navigation state in place before the page is created, because the page reads it in its
 * constructor. Tests set the doubles' answers, call page methods, wait with settle() for work the
 * page does not hand back as a promise, and then compare lists, toasts and recorded calls. The
 * pipeline double only collects jobs, so what happens during a send is outside these tests.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { Storage } from '@ionic/storage-angular';
import { TranslateLoader, TranslateModule, TranslateService } from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';

import { DevicesDataService } from '../../api/devices-data.service';
import { UserDataService } from '../../api/user-data.service';
import { HardwareService } from '../../providers/hardware.service';
import { MemoryStorage } from '../../providers/memory-storage.testing';
import { PresentService } from '../../providers/present.service';
import { SendPipeline } from './send-pipeline';
import { SendPhotoPageModule } from './send-photo.module';
import { NavigationParams, SendPhotoPage } from './send-photo.page';
import { MediaItem } from './send-rules';

const EN = {
  uploadPhotoNavigationItemTitle: 'Send Photo',
  uploadVideoNavigationItemTitle: 'Send Video',
  uploadDescLabelPlaceHolderText: 'Add a caption',
  uploadPushDeviceTitle: 'Connected Devices',
  backButtonText: 'Back',
};

/**
 * Answers at once, so the titles are already there when the page asks for its own during
 * construction.
 */
class Tables implements TranslateLoader {
  getTranslation() {
    return of(EN);
  }
}

/** The file and media half of the hardware service, answering as a phone would. */
class FakeHardware {
  dirs = new Set<string>();
  copies: string[][] = [];
  removals: unknown[][] = [];
  /**
   * Names of picked files, not staged ones: the copy fails by its source name.
   */
  failCopyOf = new Set<string>();
  pickerAnswer: string[] | false = [];
  pickerOptions: unknown[] = [];
  video = { path: '/lib/v.mp4', info: { duration: 3, size: 1000 } as unknown, thumbnail: '/cache/thumb.jpg' };

  storageLayout() {
    return {
      isIOS: false,
      batchParent: 'file:///ext/',
      batchFolder: (n: string) => 'file:///ext/' + n + '/',
      archive: (n: string) => 'file:///ext/' + n + '.zip',
      cameraFolder: 'file:///ext/',
      pickerFolder: null,
    };
  }
  async getImagePicker(options: unknown) {
    this.pickerOptions.push(options);
    return this.pickerAnswer;
  }
  async checkDir(parent: string, name: string) {
    // Code 1 is the answer on which the page creates the folder; another code would make it drop
    // the pick.
    return this.dirs.has(parent + name) ? true : { code: 1 };
  }
  async createDir(parent: string, name: string) {
    this.dirs.add(parent + name);
    return { isDirectory: true };
  }
  /**
   * The copies of one pick start in the same tick, so the first three wait 9, 8 and 7 ms and
   * finish in reverse.
   */
  async copyFile(from: string, name: string, to: string, newName: string) {
    this.copies.push([from, name, to, newName]);
    // later picks finish first: the order of finishing must not matter
    await new Promise((r) => setTimeout(r, 10 - this.copies.length));
    return this.failCopyOf.has(name) ? false : { name: newName };
  }
  /**
   * Must return a promise, since the page chains a catch on it; the false it resolves to is
   * ignored.
   */
  async removeFile(...args: unknown[]) {
    this.removals.push(args);
    return false;
  }
  released: string[] = [];
  async releaseCopy(address: string) {
    this.released.push(address);
  }
  async removeAddress(address: string) {
    this.removals.push([address]);
  }
  resolvePath(path: string) {
    path = path.replace(/\/$/, '');
    const cut = path.lastIndexOf('/');
    return { path: path.slice(0, cut + 1), name: path.slice(cut + 1) };
  }
  convertFileSrc(path: string) {
    return '/_app_file_' + path.replace('file://', '');
  }
  async getVideos() {
    return this.video.path;
  }
  async getVideoInfo() {
    return this.video.info;
  }
  async createThumbnail() {
    return this.video.thumbnail;
  }
}

describe('SendPhotoPage', () => {
  // Counts on across the tests, so two calls of getName never give the same batch name.
  let names = 0;
  // Without params there is no current navigation at all, and the page falls back to its defaults.
  // `ticks` is the stored text of the last ticked frames for user 7, the user signed in here.
  async function open(params?: NavigationParams, { devices = of({ status: 200, data: [] }) as Observable<unknown>, ticks = null as string | null } = {}) {
    const memory = new MemoryStorage();
    if (ticks !== null) memory.data.set('7_devices', ticks);
    const hardware = new FakeHardware();
    const toasts: string[] = [];
    const sends: unknown[] = [];
    TestBed.configureTestingModule({
      imports: [SendPhotoPageModule, TranslateModule.forRoot({ loader: { provide: TranslateLoader, useClass: Tables } })],
      providers: [
        { provide: Storage, useValue: memory.asStorage() },
        { provide: HardwareService, useValue: hardware },
        { provide: Router, useValue: { currentNavigation: () => (params ? { extras: { state: { params } } } : null) } },
        { provide: NavController, useValue: { navigateRoot: vi.fn(), navigateForward: vi.fn() } },
        {
          provide: UserDataService,
          useValue: { userData: { user_id: 7, user_name: 'ann' }, getName: () => 'NAME' + ++names },
        },
        { provide: DevicesDataService, useValue: { getDevices: () => devices } },
        {
          provide: PresentService,
          useValue: {
            // Toasts are collected by their translation key, not by the text a user would see.
            presentToast: async (k: string) => void toasts.push(k),
            presentLoading: async () => undefined,
            dismissLoading: () => undefined,
          },
        },
        { provide: SendPipeline, useValue: { busy: false, send: async (job: unknown) => (sends.push(job), 'success') } },
      ],
    });
    TestBed.inject(TranslateService).use('en');
    // Ionic's ionViewWillEnter does not run for a component created this way, so the frame list
    // stays empty until a test calls getDevices or fills it.
    const fixture = TestBed.createComponent(SendPhotoPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const page = fixture.componentInstance;
    const el: HTMLElement = fixture.nativeElement;
    // The second pass shows what changed while the first one settled.
    const render = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    return { page, hardware, toasts, sends, memory, el, render };
  }

  // The default wait outlasts the staggered copies, which take less than 10 ms each.
  const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));
  // Has no filePath, which is how the page tells a staged photo from a video when it frees an
  // item.
  const photo = (fileName: string, sort: number): MediaItem => ({ url: '' as never, uploadPath: '/x/' + fileName, parentPath: 'HUB', fileName, sort, text: '' });

  // The reset also destroys the page, and its ngOnDestroy frees what is still listed, so the
  // hardware double must answer the removal calls even in tests that remove nothing.
  afterEach(() => TestBed.resetTestingModule());

  it('opened without a state: photo mode, "Send Photo", tertiary, an empty list, its own batch', async () => {
    const { page, el } = await open();
    expect([page.params, page.colorKey, page.data, page.dirData.dirName]).toEqual([
      { title: 'Send Photo', key: 'photo' },
      'tertiary',
      { photo: [], video: [] },
      expect.stringMatching(/^NAME/),
    ]);
    expect(el.querySelector('.add-count')!.textContent!.trim()).toBe('0/9');
  });

  it('opened with a captured photo: its list, the hub batch and colour', async () => {
    const first = photo('1700_cam.jpg', 0);
    const { page } = await open({ title: 'uploadPhotoNavigationItemTitle', key: 'photo', colorKey: 'takephoto', data: first, dirData: { dirName: 'HUB' } });
    expect([page.list, page.dirData.dirName, page.colorKey]).toEqual([[first], 'HUB', 'takephoto']);
  });

  it('numbers picks after the last listed photo, reuses a removed name, lists in the picker order without gaps', async () => {
    const { page, hardware, render, el } = await open({ title: 'uploadPhotoNavigationItemTitle', key: 'photo', data: photo('1700_cam.jpg', 0), dirData: { dirName: 'HUB' } });
    hardware.pickerAnswer = ['/pick/a.jpg', '/pick/b.png', '/pick/c.jpg'];
    page.pickerImages();
    await settle();
    // One of the nine places is taken by the captured photo, so the picker may return 8.
    expect(hardware.pickerOptions[0]).toEqual({ maximumImagesCount: 8, quality: 100, enablePickOriginal: true });
    // c.jpg is copied first and a.jpg last, yet the list keeps the picker's order because the page
    // collects the copies with Promise.all.
    expect(page.list.map((i) => [i.fileName, i.sort])).toEqual([
      ['1700_cam.jpg', 0],
      ['HUB_1.jpg', 1],
      ['HUB_2.png', 2],
      ['HUB_3.jpg', 3],
    ]);
    expect(hardware.copies[0]).toEqual(['file:///pick/', 'a.jpg', 'file:///ext/HUB', 'HUB_1.jpg']);
    page.rmPhoto(page.list[3]);
    expect(hardware.removals[0]).toEqual(['HUB', { type: 'file', fileName: 'HUB_3.jpg' }, 'file:///ext/']);
    hardware.pickerAnswer = ['/pick/d.jpg', '/pick/bad.jpg', '/pick/e.jpg'];
    hardware.failCopyOf.add('bad.jpg');
    page.pickerImages();
    await settle();
    // With HUB_3 removed the last number is 2, so the three picks get 3, 4 and 5 before copying
    // starts. The copy numbered 4 fails: its name is skipped, but the list has no hole.
    expect(page.list.map((i) => i.fileName)).toEqual(['1700_cam.jpg', 'HUB_1.jpg', 'HUB_2.png', 'HUB_3.jpg', 'HUB_5.jpg']);
    // Three photos were left after the removal, so 9 − 3 = 6 could still be picked.
    expect(hardware.pickerOptions[1]).toMatchObject({ maximumImagesCount: 6 });
    // at nine the add cell goes
    page.data.photo = Array.from({ length: 9 }, (_, i) => photo(`HUB_${i}.jpg`, i));
    await render();
    expect(el.querySelector('.add-cell')).toBeNull();
  });

  it('removing the only photo empties the caption box and renews the batch name', async () => {
    const { page } = await open({ title: 'uploadPhotoNavigationItemTitle', key: 'photo', data: photo('1700_cam.jpg', 0), dirData: { dirName: 'HUB' } });
    page.editText(page.list[0]);
    page.sendForm.controls.content.setValue('x');
    page.rmPhoto(page.list[0]);
    // An empty list starts a new batch, so later picks do not land in the folder of the removed
    // one.
    expect([page.list, page.sendForm.controls.content.value, page.dirData.dirName === 'HUB']).toEqual([[], '', false]);
  });

  it('captions: a tap selects one item, typing goes into it, a second tap empties the box only', async () => {
    const { page } = await open({ title: 'uploadPhotoNavigationItemTitle', key: 'photo', data: photo('a.jpg', 0) });
    page.data.photo.push(photo('b.jpg', 1));
    const [a, b] = page.list;
    page.editText(a);
    page.sendForm.controls.content.setValue('first');
    page.editText(b);
    // The edit mark moves to b before the box is filled with b's empty text; the other way round
    // that text would overwrite a's caption.
    expect([a.edit, b.edit, page.sendForm.controls.content.value]).toEqual([false, true, '']);
    page.sendForm.controls.content.setValue('12345678901234567890123456789012345678901234567890');
    // The typed text is exactly 50 characters long, the whole allowance.
    expect(page.remaining).toBe(0);
    page.editText(b);
    // The second tap clears the mark before it empties the box, so b keeps its 50 characters while
    // the box is free again.
    expect([b.edit, b.text!.length, page.sendForm.controls.content.value, page.remaining]).toEqual([false, 50, '', 50]);
    expect(a.text).toBe('first');
    // a focus with nothing selected selects the first photo
    await settle(80);
    // After a second tap a focus selects nothing until a 50 ms timer has run, hence the longer
    // wait before this call.
    page.onFocus();
    expect([a.edit, page.sendForm.controls.content.value]).toEqual([true, 'first']);
  });

  // Both limits are tested at their edge: a duration of 1 is still refused, and 52428800 bytes (50
  // × 1024 × 1024) is the largest size accepted. A null in the last column means accepted.
  it.each([
    ['exactly 1 s', { duration: 1, size: 10 }, 'uploadVideoMinSizeError'],
    ['no duration', { size: 10 }, 'uploadVideoMinSizeError'],
    ['52428801 bytes', { duration: 3, size: 52428801 }, 'uploadVideoMaxSizeError'],
    ['52428800 bytes', { duration: 3, size: 52428800 }, null],
  ])('a library video of %s', async (_, info, refusal) => {
    const { page, hardware, toasts } = await open({ title: 'uploadVideoNavigationItemTitle', key: 'video' });
    hardware.video.info = info;
    // No item exists yet to take the text, so it stays in the box until the video is listed and
    // then becomes its caption.
    page.sendForm.controls.content.setValue('typed first');
    page.pickerVideos();
    await settle();
    if (refusal) {
      expect([toasts, page.list]).toEqual([[refusal], []]);
    } else {
      expect(toasts).toEqual([]);
      expect(page.list).toMatchObject([
        { text: 'typed first', fileName: page.dirData.dirName + '.MOV', uploadPath: 'file:///lib/v.mp4', parentPath: page.dirData.dirName, filePath: '/cache/thumb.jpg' },
      ]);
    }
  });

  it('frame list: accepted frames only, last send ticks matched loosely, a refusal empties it, a failure keeps it', async () => {
    const reply = {
      status: 200,
      data: [
        { device_id: 1, device_name: 'Kitchen', isAccepted: 1 },
        { device_id: 8, device_name: 'Hall', isAccepted: '1' },
        { device_id: 9, device_name: 'Waiting', isAccepted: 2 },
      ],
    };
    // Read anew at each subscription, so reassigning it changes what the next getDevices receives.
    let answer: Observable<unknown> = of(reply);
    const { page, toasts } = await open(undefined, { devices: new Observable((s) => answer.subscribe(s)), ticks: '["8",77]' });
    page.getDevices();
    await settle();
    // The stored "8" ticks the frame whose id is the number 8, and 77 matches no frame. An
    // isAccepted of "1" counts like 1, while 2 keeps the frame out.
    expect(page.devicesData.map((d) => [d.device_name, d.checked])).toEqual([
      ['Kitchen', false],
      ['Hall', true],
    ]);
    // The id comes from the frame record, not from the stored ticks, so it is the number 8 without
    // quotes.
    expect(page.getCheckedDevices()).toBe('[8]');
    expect(page.loadingData.device.loadingStatus).toBe('complete');
    answer = throwError(() => new Error('offline'));
    page.getDevices();
    await settle();
    // A failed request is silent here and leaves the two rows as they were.
    expect([page.devicesData.length, toasts]).toEqual([2, []]);
    answer = of({ status: 418, data: null });
    page.getDevices();
    await settle();
    expect([page.devicesData, toasts]).toEqual([[], ['e418']]);
  });

  it.each([
    ['empty photo list', 'photo', 0, true, 'uploadPhotoEmptyError'],
    ['empty video list', 'video', 0, true, 'uploadVideoEmptyError'],
    ['nothing ticked', 'photo', 2, false, 'uploadDeviceEmptyError'],
  ] as const)('send with %s: only its message', async (_, key, n, tickedFrame, message) => {
    const { page, toasts, sends } = await open({ title: 'x', key });
    page.data[key] = Array.from({ length: n }, (_, i) => photo(`p${i}.jpg`, i));
    // The empty-list rows have a ticked frame and the last row has two photos, so just one check
    // can refuse in each case.
    page.devicesData = [{ device_id: 1, device_name: 'K', device_token: 'K', isAccepted: 1, isAdmin: 'mydevice', checked: tickedFrame }];
    expect(await page.send()).toBeNull();
    expect([toasts, sends]).toEqual([[message], []]);
  });

  it('a passed check hands the pipeline the list, the batch, the caption box text and the ticked ids', async () => {
    const { page, sends } = await open({ title: 'uploadVideoNavigationItemTitle', key: 'video' });
    page.data.video = [{ url: '' as never, uploadPath: 'file:///v.mp4', parentPath: 'H', fileName: 'H.MOV', text: 'kept', edit: true }];
    page.devicesData = [
      { device_id: 1, device_name: 'K', device_token: 'K', isAccepted: 1, isAdmin: 'mydevice', checked: true },
      { device_id: '8', device_name: 'H', device_token: 'H', isAccepted: 1, isAdmin: 'mydevice', checked: true },
    ];
    // The item is still marked for editing, so emptying the box empties its text as well; the
    // job's caption is read from the box.
    page.sendForm.controls.content.setValue('');
    expect(await page.send()).toBe('success');
    // The ids keep their own types in the text: the number 1 stays bare and the string "8" keeps
    // its quotes.
    expect(sends).toEqual([expect.objectContaining({ kind: 'video', batchName: page.dirData.dirName, caption: '', checked: '[1,"8"]' })]);
    // The item is still listed because the pipeline double never calls clearList; its edit mark
    // was cleared by send() before the checks.
    expect(page.list[0].edit).toBe(false);
  });
});
