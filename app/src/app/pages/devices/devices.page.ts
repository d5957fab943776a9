/*
 * Shows the user's own and bound frames in two tabs and lets a frame be opened or unbound. Lists
 * arrive through getDevices, which hands the stored and the fresh reply in turn to showReply; an
 * accepted list is split into the two arrays from which shownDevices picks by tab. Loads start on
 * creation, on a pull to refresh, on a return with a reload marker, and some time after an unbind,
 * which drops the stored list first. Delayed work is kept in one list of timers, cleared on
 * destroy together with the router subscription.
 */
import { Component, ElementRef, OnDestroy } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { AlertController, NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subscription, filter } from 'rxjs';

import { DeviceListResponse, DeviceRecord, DevicesDataService } from '../../api/devices-data.service';
import { UserDataService } from '../../api/user-data.service';
import { OnePopupService } from '../../providers/one-popup.service';
import { PresentService } from '../../providers/present.service';
import { ScreenCallService } from '../../providers/screen-call.service';
import { deviceListCacheKey } from '../../providers/stored-keys';
import { DevicesNavigationState, RENAME_OWN_NAME, confirmUnbind, isAccepted, isWaiting } from './frame-pages';

export type DeviceTab = 'mydevice' | 'bounddevice';

export interface DeviceLists {
  mydevice: DeviceRecord[];
  bounddevice: DeviceRecord[];
}

/** Markers with which a return to the list reloads it. */
export const RELOAD_MARKERS: readonly string[] = ['devices-bind', 'devices-name'];
const RELOAD_AFTER_UNBIND_MS = 1500;
const REFRESHER_CLOSE_MS = 1000;
const STRETCH_TABS_MS = 100;

/** Own and bound frames of a list reply, in its order; records of any other kind (or no record at all) are dropped. */
export function splitDevices(data: unknown): DeviceLists {
  const lists: DeviceLists = { mydevice: [], bounddevice: [] };
  if (!Array.isArray(data)) return lists;
  for (const record of data) {
    // typeof null is 'object' too, so the first test is needed as well.
    if (!record || typeof record !== 'object') continue;
    const kind = (record as DeviceRecord).isAdmin;
    // Exact matches keep `kind` a real key of `lists`; with any other value lists[kind] would be
    // undefined and the push would throw.
    if (kind === 'mydevice' || kind === 'bounddevice') lists[kind].push(record as DeviceRecord);
  }
  return lists;
}

@Component({
  selector: 'app-devices',
  templateUrl: './devices.page.html',
  styleUrls: ['./devices.page.scss'],
  standalone: false,
})
export class DevicesPage implements OnDestroy {
  devicesData: DeviceLists = { mydevice: [], bounddevice: [] };
  defaultView: DeviceTab = 'mydevice';

  readonly tabs: { value: DeviceTab; label: string }[] = [
    { value: 'mydevice', label: 'MyDeviceLabel' },
    { value: 'bounddevice', label: 'AvaDeviceLabel' },
  ];

  private readonly navigations: Subscription;
  /**
   * Id of the navigation that created the page. Its NavigationEnd comes after the constructor has
   * subscribed, and skipping it keeps the first load from running twice.
   */
  private readonly createdBy: number | undefined;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private devicesDataService: DevicesDataService,
    private userDataService: UserDataService,
    private present: PresentService,
    private calls: ScreenCallService,
    private navCtrl: NavController,
    private alertCtrl: AlertController,
    private popups: OnePopupService,
    private translate: TranslateService,
    private router: Router,
    private host: ElementRef<HTMLElement>,
  ) {
    // The list stays in the stack under the other frame screens; a return with a marker reloads it.
    this.createdBy = router.currentNavigation()?.id;
    this.navigations = router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.onNavigationEnd(event));
    // Without a user id no first load is made, and both tabs start empty.
    if (this.userId() !== undefined) this.getDevices(true);
  }

  ionViewWillEnter(): void {
    // Ionic may not have rendered the inner buttons yet when the page enters, hence the short
    // wait; it is repeated on each entry.
    this.later(() => this.stretchTabs(), STRETCH_TABS_MS);
  }

  ngOnDestroy(): void {
    this.navigations.unsubscribe();
    // A reload or refresher still pending would otherwise run on a destroyed page.
    this.timers.forEach(clearTimeout);
    this.timers = [];
  }

  /** The list of the tab shown. */
  get shownDevices(): DeviceRecord[] {
    return this.devicesData[this.defaultView];
  }

  /**
   * A template reaches only members of its class, so the imported helpers are held as fields.
   */
  isAccepted = isAccepted;
  isWaiting = isWaiting;

  /** Loads through the response cache: cached-then-fresh with `refresh`, cache-first otherwise. */
  getDevices(refresh?: boolean): void {
    const userId = this.userId();
    const request = this.devicesDataService.throughCache(
      deviceListCacheKey(userId ?? ''),
      this.devicesDataService.getDevices({ user_id: userId }),
      refresh,
    );
    // Each load has its own overlay. Its dismiss runs after every reply and again on completion,
    // so it is called more than once per load; the completion call covers a request that ends
    // without a reply.
    const overlay = this.present.openLoading('Loading');
    // a stored reply and then the fresh one: each is shown in turn; the first closes the overlay
    request.subscribe({
      next: (reply) => {
        overlay.dismiss();
        this.showReply(reply);
      },
      error: () => {
        overlay.dismiss();
        void this.calls.showFailure();
      },
      complete: () => overlay.dismiss(),
    });
  }

  changeView(event: Event | CustomEvent): void {
    const value = (event as CustomEvent).detail?.value;
    // An event without detail, or with another value, leaves the tab as it is.
    if (value === 'mydevice' || value === 'bounddevice') this.defaultView = value;
  }

  doRefresh(event: Event | CustomEvent): void {
    this.getDevices(true);
    // The spinner closes after a fixed time, whether or not the reply has come; the list changes
    // when the reply does.
    this.later(() => {
      const refresher = (event as CustomEvent).target as HTMLIonRefresherElement | null;
      void refresher?.complete?.();
    }, REFRESHER_CLOSE_MS);
  }

  async presentDelete(device: DeviceRecord): Promise<void> {
    await confirmUnbind(this.popups, this.alertCtrl, this.translate, () => this.unBindDevices(device));
  }

  unBindDevices(device: DeviceRecord): void {
    const userId = this.userId();
    const own = device.isAdmin === 'mydevice';
    const path = own ? 'user/deleteMydevice' : 'device/status';
    // The two paths name the user differently: an own frame is deleted with `userId`, a bound one
    // gets the status 'unbind' with `user_id`.
    const body = own
      ? { device_id: device.device_id, userId }
      : { device_id: device.device_id, status: 'unbind', user_id: userId };
    this.calls.run(this.devicesDataService.upBindDevices(path, body), {
      loadingKey: 'loadingUnbinding',
      onSuccess: () => {
        void this.present.presentToast('deviceListUnbindSuccess');
        // the card stays until the reload; the stored list still holds the frame, so the reload skips it
        const forgotten = this.devicesDataService.forget(deviceListCacheKey(userId ?? ''));
        // Forgetting starts at once, and the reload waits for both the timer and the end of the
        // forgetting, whichever is later.
        this.later(() => void forgotten.then(() => this.getDevices(true)), RELOAD_AFTER_UNBIND_MS);
      },
    });
  }

  toPage(page: string, type: string | number | DeviceRecord): void {
    // A record is changed in place, so the object in the shown list gets the two fields as well; a
    // plain id or marker goes on untouched.
    if (type && typeof type === 'object' && type.device_name) {
      type.name = type.device_name;
      type.updateNameType = RENAME_OWN_NAME;
    }
    void this.navCtrl.navigateForward(page, { state: { params: { data: type } } });
  }

  /** Bound frames open nothing; own frames, accepted or waiting, open their manage screen. */
  openManage(device: DeviceRecord): void {
    if (device.isAdmin === 'mydevice') this.toPage('/devices-manage', device.device_id);
  }

  private showReply(reply: DeviceListResponse): void {
    // A refusal leaves the lists already shown in place.
    if (!this.calls.isSuccess(reply)) {
      void this.calls.showRefusal(reply);
      return;
    }
    // a reply without a list shows nothing new and keeps what is shown
    if (!Array.isArray(reply.data)) return;
    this.devicesData = splitDevices(reply.data);
  }

  private onNavigationEnd(event: NavigationEnd): void {
    if (event.id === this.createdBy) return;
    // Query and fragment are cut off before comparing: '/devices?a=1#b' counts as '/devices',
    // while '/devices-manage' does not.
    const path = event.urlAfterRedirects.split(/[?#]/)[0];
    if (path !== '/devices') return;
    // The router has recorded the finished navigation by the time it sends NavigationEnd, so this
    // is the state of the return itself.
    const state = this.router.lastSuccessfulNavigation()?.extras?.state as DevicesNavigationState | undefined;
    const marker = state?.params?.data;
    // A plain return carries no marker and keeps the list without a request.
    if (typeof marker === 'string' && RELOAD_MARKERS.includes(marker)) this.getDevices(true);
  }

  private userId(): number | string | undefined {
    const user = this.userDataService.userData;
    const id = user ? user.user_id : undefined;
    // Only a missing or empty id counts as no user; a numeric 0 would pass as an id.
    return id === undefined || id === null || id === '' ? undefined : id;
  }

  /** The inner button of each tab takes its tab's whole width. */
  private stretchTabs(): void {
    this.host.nativeElement.querySelectorAll('ion-segment-button').forEach((button) => {
      // The button sits in the shadow root, out of reach of the page's stylesheet, so the width is
      // set on the element itself. A tab not yet rendered is skipped.
      const inner = button.shadowRoot?.querySelector<HTMLElement>('.button-native');
      if (inner) inner.style.width = '100%';
    });
  }

  private later(fn: () => void, ms: number): void {
    // Fired timers stay in the list until destroy; clearing them then has no effect.
    this.timers.push(setTimeout(fn, ms));
  }
}
