import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController, NavController } from '@ionic/angular';
import { Storage } from '@ionic/storage-angular';
import { TranslateLoader, TranslateModule, TranslateService } from '@ngx-translate/core';
import { defer, Observable, of, Subject } from 'rxjs';

import { ApiResponse, UserData, UserDataService } from '../../api/user-data.service';
import { HardwareService } from '../../providers/hardware.service';
import { MemoryStorage } from '../../providers/memory-storage.testing';
import { PresentService } from '../../providers/present.service';
import { PushService } from '../../providers/push.service';

// Node's modules at run time, so that the helper needs neither Node types nor a bundler for built-ins.
interface NodeProcess {
  cwd(): string;
  getBuiltinModule(id: string): unknown;
}
const nodeProcess = (globalThis as unknown as { process: NodeProcess }).process;

/** A shipped translation table (src/assets/i18n). */
export function translationTable(lang: 'en' | 'zh'): Record<string, string> {
  const fs = nodeProcess.getBuiltinModule('node:fs') as { readFileSync(f: string, e: 'utf8'): string };
  const path = nodeProcess.getBuiltinModule('node:path') as { resolve(...p: string[]): string };
  // The path hangs on the working directory, so the tests must start in the folder that holds
  // `src`. A missing table or broken JSON throws here, before `openPage` has configured the
  // TestBed.
  return JSON.parse(fs.readFileSync(path.resolve(nodeProcess.cwd(), 'src/assets/i18n', lang + '.json'), 'utf8'));
}

/** The calls a screen makes, in order, as short texts ("toast Success", "POST user/signin userName=a"). */
export type Journal = string[];

/** The frame server as the screens see it: every call is logged and answered from `replies`. */
export class FakeUserData {
  userData: UserData | false = false;
  readonly publishUser = new Subject<UserData>();
  /** Next answers per call name; a call without one never answers. */
  readonly replies = new Map<string, Observable<ApiResponse>[]>();
  /**
   * Bodies in the order the requests were subscribed, kept by reference and not copied: a body
   * changed after sending shows the change here.
   */
  readonly bodies: Record<string, unknown>[] = [];

  constructor(private journal: Journal) {}

  /**
   * Repeated calls for one name add to its queue. A plain reply is wrapped in `of` and so arrives
   * synchronously on subscription; pass a `Subject` instead to hold the answer back and look at
   * the screen while it waits.
   */
  answer(call: string, ...answers: (ApiResponse | Observable<ApiResponse>)[]): void {
    const list = this.replies.get(call) ?? [];
    for (const a of answers) list.push(a instanceof Observable ? a : of(a));
    this.replies.set(call, list);
  }

  /** Like the HTTP client: the request goes out when subscribed. */
  private call(name: string, body: Record<string, unknown>): Observable<ApiResponse> {
    // Without `defer` a call would be logged and would use up a reply even if nobody subscribed.
    // Each subscription runs this block anew, so subscribing twice logs twice and takes two
    // replies.
    return defer(() => {
      this.bodies.push(body);
      // `login` with `{ userName: 'a', user_platform: '0' }` is logged as "login
      // userName=a&user_platform=0". Nested objects lose their content in this text, so check
      // those through `bodies`.
      this.journal.push(`${name} ${Object.entries(body).map(([k, v]) => `${k}=${v}`).join('&')}`);
      // Takes the oldest queued reply. Once the queue is empty the fresh `Subject` never emits,
      // which leaves the screen in its waiting state.
      return this.replies.get(name)?.shift() ?? new Subject<ApiResponse>();
    });
  }

  /**
   * The name given to `call` is both the journal text and the key that `answer` must use.
   */
  login = (b: Record<string, unknown>) => this.call('login', b);
  registerUser = (b: Record<string, unknown>) => this.call('registerUser', b);
  resetPwd = (b: Record<string, unknown>) => this.call('resetPwd', b);
  getEmailCode = (b: Record<string, unknown>) => this.call('getEmailCode', b);
  updateUserName = (b: Record<string, unknown>) => this.call('updateUserName', b);
  updateUserEmail = (b: Record<string, unknown>) => this.call('updateUserEmail', b);
  updateUserPwd = (b: Record<string, unknown>) => this.call('updateUserPwd', b);
  updateUserAvatar = (b: Record<string, unknown>) => this.call('updateUserAvatar', b);
  /**
   * The kind joins the name and stays out of the body: for a kind "x" the replies must be queued
   * under "getUploadToken/x".
   */
  getUploadToken = (b: Record<string, unknown>, kind: string) => this.call('getUploadToken/' + kind, b);
  registerDevice = (b: Record<string, unknown>) => this.call('registerDevice', b);

  /**
   * The record is stored before it is emitted, so a subscriber that reads `userData` already finds
   * the new one. The plain `Subject` replays nothing to later subscribers.
   */
  publishUserData(record: UserData): void {
    this.journal.push('publish ' + record.user_name);
    this.userData = record;
    this.publishUser.next(record);
  }

  updateUserData(name: string, value: unknown): void {
    this.journal.push(`update ${name}=${value}`);
    // Writes into the held object itself, so a record passed as `options.user` changes with it.
    // When no user is set, only the journal entry is made.
    if (this.userData) this.userData[name] = value;
  }

  logout(): void {
    this.journal.push('logout');
  }
}

export interface PageHarness<T> {
  page: T;
  fixture: ComponentFixture<T>;
  el: HTMLElement;
  journal: Journal;
  server: FakeUserData;
  storage: MemoryStorage;
  translate: TranslateService;
  /** Alerts and action sheets created, with their options. */
  overlays: Record<string, any>[];
  render(): Promise<void>;
}

/**
 * Builds a page of these screens with stand-ins for the frame server, the presentation service, push,
 * navigation, alerts and the store, all writing into one journal; translations are the shipped English
 * (or Chinese) table.
 */
export async function openPage<T>(
  component: Type<T>,
  pageModule: Type<unknown>,
  options: { lang?: 'en' | 'zh'; user?: UserData | false; hardware?: Partial<HardwareService>; before?: (server: FakeUserData) => void } = {},
): Promise<PageHarness<T>> {
  const journal: Journal = [];
  const server = new FakeUserData(journal);
  server.userData = options.user ?? false;
  options.before?.(server);
  const storage = new MemoryStorage();
  const overlays: Record<string, any>[] = [];
  const table = translationTable(options.lang ?? 'en');
  const overlay = (kind: string) => ({
    create: async (opts: Record<string, any>) => {
      overlays.push({ kind, ...opts });
      journal.push(kind + ' ' + (opts['header'] ?? ''));
      // closes as soon as it is shown, so a later pop-up of the same test is not held off
      return { present: async () => undefined, dismiss: async () => true, onDidDismiss: async () => undefined };
    },
  });
  TestBed.configureTestingModule({
    imports: [
      pageModule,
      TranslateModule.forRoot({ loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(table) } } }),
    ],
    providers: [
      { provide: UserDataService, useValue: server },
      {
        provide: PresentService,
        useValue: {
          presentToast: async (key: string) => void journal.push('toast ' + key),
          presentLoading: async (key?: string) => void journal.push('loading ' + (key ?? '-')),
          dismissLoading: () => void journal.push('dismiss'),
          openLoading: (key?: string) => {
            journal.push('loading ' + (key ?? '-'));
            let dismissed = false;
            return {
              shown: Promise.resolve(),
              // A getter, because `dismissed` changes after this object is returned; a plain
              // property would stay false.
              get done() {
                return dismissed;
              },
              dismiss: () => {
                // A second dismiss of the same handle logs nothing, whereas `dismissLoading` above
                // logs on each call.
                if (!dismissed) journal.push('dismiss');
                dismissed = true;
              },
            };
          },
        },
      },
      {
        provide: PushService,
        useValue: { registrationId: 1700000000000, registerDeviceToken: (id: unknown) => void journal.push('push report ' + id) },
      },
      {
        provide: NavController,
        useValue: {
          navigateForward: async (url: string, extras?: { state?: unknown }) =>
            void journal.push('forward ' + url + (extras?.state ? ' ' + JSON.stringify(extras.state) : '')),
          navigateBack: async (url: string) => void journal.push('back ' + url),
          navigateRoot: async (url: string) => void journal.push('root ' + url),
        },
      },
      { provide: AlertController, useValue: overlay('alert') },
      { provide: ActionSheetController, useValue: overlay('sheet') },
      { provide: Storage, useValue: storage.asStorage() },
      ...(options.hardware ? [{ provide: HardwareService, useValue: options.hardware }] : []),
    ],
  });
  // The first `inject` instantiates the testing module, so providers can no longer be added after
  // it. The language is chosen before the component exists, so that its first rendering already
  // finds the table.
  const translate = TestBed.inject(TranslateService);
  translate.setFallbackLang(options.lang ?? 'en');
  translate.use(options.lang ?? 'en');
  const fixture = TestBed.createComponent(component);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  return {
    page: fixture.componentInstance,
    fixture,
    el,
    journal,
    server,
    storage,
    translate,
    overlays,
    // Call this after changing the page or emitting a held-back answer, before reading the
    // element.
    render: async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    },
  };
}

/** Hints shown under the fields, in screen order. */
export function hints(el: HTMLElement): string[] {
  return [...el.querySelectorAll('.hint')].map((h) => h.textContent!.trim());
}

/** Whether the form's submit button is disabled. */
export function submitDisabled(el: HTMLElement): boolean {
  const button = el.querySelector('ion-button.submit') as HTMLElement & { disabled?: boolean };
  // `&&` binds tighter than `||`: disabled means the property is true, or the attribute is present
  // with a value other than "false". An empty `disabled` attribute therefore counts as disabled.
  return button.disabled === true || button.getAttribute('disabled') !== null && button.getAttribute('disabled') !== 'false';
}

/**
 * One object shared by its importers; pass `{ ...RECORD }` where a test updates fields in place.
 */
export const RECORD: UserData = {
  user_id: 7,
  user_name: 'ann',
  user_system_token: '7.secret',
  profileImageUrl: 'http://127.0.0.1:8101/upload/ava/AVA_7.jpeg?v=1',
  userEmail: 'ann@example.org',
};
