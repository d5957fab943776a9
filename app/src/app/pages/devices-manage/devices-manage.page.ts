import { Component, OnDestroy } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { AlertController, IonItemSliding, NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subscription, filter } from 'rxjs';

import {
  DeviceUserRecord,
  DeviceUsersData,
  DeviceUsersResponse,
  DevicesDataService,
} from '../../api/devices-data.service';
import { UserDataService } from '../../api/user-data.service';
import { OnePopupService } from '../../providers/one-popup.service';
import { PresentService } from '../../providers/present.service';
import { ScreenCallService } from '../../providers/screen-call.service';
import { deviceUsersCacheKey } from '../../providers/stored-keys';
import { confirmUnbind, isAccepted, navigationState } from '../devices/frame-pages';

/** State of a navigation to the manage screen: the frame's `device_id` (also the rename screen's return). */
export interface DevicesManageNavigationState {
  params?: { data?: number | string };
}

/** The users of the frame as shown, with the state of the switch. */
export interface ManagedUsers extends DeviceUsersData {
  isAcceptNewUsersStatus: boolean;
}

export const REMARK_NAME_KIND = 'device/status';
export const DEFAULT_AVATAR = 'assets/images/ic_profile_black.png';
const RELOAD_AFTER_ACCEPT_MS = 1500;

/** Remark names of bound users arrive URI-component encoded; one that does not decode is shown as it came. */
export function decodeRemark(remark: unknown): string {
  const text = remark === undefined || remark === null ? '' : String(remark);
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The list of a reply as records; anything else counts as no list. */
function records(list: unknown): DeviceUserRecord[] {
  return Array.isArray(list) ? list.filter((r): r is DeviceUserRecord => !!r && typeof r === 'object') : [];
}

@Component({
  selector: 'app-devices-manage',
  templateUrl: './devices-manage.page.html',
  styleUrls: ['./devices-manage.page.scss'],
  standalone: false,
})
export class DevicesManagePage implements OnDestroy {
  params: { key?: number | string } = {};
  devicesData: ManagedUsers = { isAcceptNewUsers: '1', isAcceptNewUsersStatus: false, users: [], new: [] };

  readonly defaultAvatar = DEFAULT_AVATAR;

  private readonly navigations: Subscription;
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
  ) {
    this.createdBy = router.currentNavigation()?.id;
    this.navigations = router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.onNavigationEnd(event));
    this.enter(navigationState<DevicesManageNavigationState>(router));
  }

  ngOnDestroy(): void {
    this.navigations.unsubscribe();
    this.timers.forEach(clearTimeout);
    this.timers = [];
  }

  /** Bound users: accepted records of `users`. */
  get boundUsers(): DeviceUserRecord[] {
    return this.devicesData.users.filter((user) => isAccepted(user));
  }

  /** Waiting users: records of `new` not yet accepted. */
  get waitingUsers(): DeviceUserRecord[] {
    return this.devicesData.new.filter((user) => !isAccepted(user));
  }

  label(user: DeviceUserRecord): string {
    return String(user.remarkname || user.name || '');
  }

  avatar(user: DeviceUserRecord): string {
    return user.avatar ? String(user.avatar) : DEFAULT_AVATAR;
  }

  avatarFailed(event: Event): void {
    const img = event.target as HTMLImageElement | null;
    if (img && !img.src.endsWith(DEFAULT_AVATAR)) img.src = DEFAULT_AVATAR;
  }

  /** Loads the users of the frame: cached-then-fresh with `refresh`, cache-first otherwise. */
  getSelfDevices(refresh?: boolean): void {
    const request = this.devicesDataService.getSelfDevices({ device_id: this.params.key });
    this.load(this.devicesDataService.throughCache(this.cacheKey(), request, refresh));
  }

  /** The toolbar's refresh: the frame server's state, never a stored one. */
  refreshFromServer(): void {
    const request = this.devicesDataService.getSelfDevices({ device_id: this.params.key });
    this.load(this.devicesDataService.freshThroughCache(this.cacheKey(), request));
  }

  private load(replies: Observable<DeviceUsersResponse>): void {
    const overlay = this.present.openLoading('Loading');
    replies.subscribe({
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

  private cacheKey(): string {
    const user = this.userDataService.userData;
    return deviceUsersCacheKey(user ? user.user_id : '', this.params.key ?? '');
  }

  /** After a change made here the stored reply is out of date; the next load must not show it first. */
  private forgetStored(): Promise<void> {
    return this.devicesDataService.forget(this.cacheKey());
  }

  /** A change of the switch, by the user or by a reply. */
  onSwitch(checked: boolean): void {
    this.devicesData.isAcceptNewUsersStatus = checked;
    this.toggleAccept();
  }

  /** Sends the switch only when it differs from the frame server's value as last known. */
  toggleAccept(): void {
    // a value other than "1" counts as off, so an odd reply value fills the switch without sending
    const known = String(this.devicesData.isAcceptNewUsers) === '1' ? '1' : '2';
    if (this.wanted() !== known) this.updateAcceptStatus();
  }

  updateAcceptStatus(): void {
    const sent = this.wanted();
    const putBack = () => this.onSwitch(sent === '2');
    this.calls.run(this.devicesDataService.updateAcceptStatus({ device_id: this.params.key, ifAccept: sent }), {
      loadingKey: 'Submitting',
      onSuccess: () => {
        this.devicesData.isAcceptNewUsers = sent;
        void this.forgetStored();
        void this.present.presentToast('Success');
      },
      onRefusal: putBack,
      onFailure: putBack,
    });
  }

  async presentDelete(device: DeviceUserRecord, row?: IonItemSliding): Promise<void> {
    void row?.close();
    await confirmUnbind(this.popups, this.alertCtrl, this.translate, () => this.deleteDevices(device));
  }

  /** Removes a bound user; the list changes at once, the stored reply does not. */
  deleteDevices(device: DeviceUserRecord): void {
    const body = { userId: device.id, device_id: this.params.key, status: 'unbind' };
    this.calls.run(this.devicesDataService.upBindDevices('user/deleteMydevice', body), {
      loadingKey: 'loadingUnbinding',
      onSuccess: () => {
        this.devicesData.users = this.devicesData.users.filter((user) => user !== device);
        void this.forgetStored();
        void this.present.presentToast('deviceListUnbindSuccess');
      },
    });
  }

  /** "yes" accepts a waiting user, "no" refuses. */
  acceptDevices(device: DeviceUserRecord, status: 'yes' | 'no', row?: IonItemSliding): void {
    void row?.close();
    const body = { user_id: device.id, device_id: this.params.key, acceptBind: status };
    this.calls.run(this.devicesDataService.acceptBind(body), {
      loadingKey: 'Submitting',
      onSuccess: () => {
        this.devicesData.new = this.devicesData.new.filter((user) => user !== device);
        void this.present.presentToast('Success');
        const forgotten = this.forgetStored();
        this.later(() => void forgotten.then(() => this.getSelfDevices(true)), RELOAD_AFTER_ACCEPT_MS);
      },
    });
  }

  /** Opens the rename screen for a bound user's remark name. */
  toPage(page: string, item: DeviceUserRecord, row?: IonItemSliding): void {
    void row?.close();
    item.updateNameType = REMARK_NAME_KIND;
    item.device_id = this.params.key;
    item['name'] = item.remarkname ? item.remarkname : item.name;
    void this.navCtrl.navigateForward(page, { state: { params: { data: item } } });
  }

  private wanted(): '1' | '2' {
    return this.devicesData.isAcceptNewUsersStatus ? '1' : '2';
  }

  private enter(state: DevicesManageNavigationState | undefined): void {
    if (!state?.params) return;
    this.params.key = state.params.data;
    this.getSelfDevices(true);
  }

  private showReply(reply: DeviceUsersResponse): void {
    if (!this.calls.isSuccess(reply)) {
      void this.calls.showRefusal(reply);
      return;
    }
    const data = reply.data as Partial<DeviceUsersData> | null;
    // a reply without a users record shows nothing new and keeps what is shown
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    const users = records(data.users);
    for (const user of users) if (user.remarkname) user.remarkname = decodeRemark(user.remarkname);
    this.devicesData = {
      ...(data as DeviceUsersData),
      users,
      new: records(data.new),
      isAcceptNewUsersStatus: String(data.isAcceptNewUsers) === '1',
    };
    // filling the switch is a change of it too; it equals the server's value, so nothing is sent
    this.toggleAccept();
  }

  private onNavigationEnd(event: NavigationEnd): void {
    if (event.id === this.createdBy) return;
    if (event.urlAfterRedirects.split(/[?#]/)[0] !== '/devices-manage') return;
    this.enter(this.router.lastSuccessfulNavigation()?.extras?.state as DevicesManageNavigationState | undefined);
  }

  private later(fn: () => void, ms: number): void {
    this.timers.push(setTimeout(fn, ms));
  }
}
