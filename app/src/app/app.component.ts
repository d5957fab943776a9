/*
 * Runs the app's start around its root outlet. The constructor begins the language lookup and the
 * platform step side by side, then follows finished navigations to switch the swipe gesture. Once
 * the platform is ready, the shell calls, the login check and the push set-up are launched without
 * waiting for one another. A signed-in user is sent to '/home' while the stored record is read and
 * published separately. On Android the hardware back button is hooked up in the same step, and its
 * handler shares the time of the last press at '/home' with the next one.
 */
import { Component, Inject, NgZone, QueryList, ViewChildren } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController, Platform } from '@ionic/angular/common';
import { Storage } from '@ionic/storage-angular';
import { TranslateService } from '@ngx-translate/core';
import { filter } from 'rxjs';

import { UserDataService } from './api/user-data.service';
import { RootRouterOutlet } from './ionic-root';
import { APP_SHELL_NATIVE, AppShellNative } from './app-shell-native';
import { readyStore } from './providers/cache.service';
import { PresentService } from './providers/present.service';
import { PushService } from './providers/push.service';
import { STORE_KEYS } from './providers/stored-keys';
import { environment } from '../environments/environment';

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet id="main" [swipeGesture]="canSwipeBack"></ion-router-outlet></ion-app>`,
  standalone: false,
})
export class AppComponent {
  /**
   * In Date.now() milliseconds; the initial 0 makes the first press at '/home' too old to count as
   * a second one.
   */
  lastTimeBackPress = 0;
  timePeriodToExit = 2000;
  canSwipeBack = true;

  @ViewChildren(RootRouterOutlet) routerOutlets!: QueryList<RootRouterOutlet>;

  constructor(
    private platform: Platform,
    private router: Router,
    private navCtrl: NavController,
    private translate: TranslateService,
    private zone: NgZone,
    private storage: Storage,
    private userDataService: UserDataService,
    private presentService: PresentService,
    private pushService: PushService,
    @Inject(APP_SHELL_NATIVE) private native: AppShellNative,
  ) {
    // the language (and with it the translation table's request) does not wait for the platform's ready
    // step: the table is fetched while the platform gets ready
    void this.setDefaultLang();
    this.initializeApp();
    this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)).subscribe((e) => {
      this.canSwipeBack = !(e.url === '/home' || e.url === '/login');
    });
  }

  initializeApp(): Promise<void> {
    return this.platform.ready().then(() => {
      // Covers both ways a call can fail: the try block takes a synchronous throw, the catch on
      // the promise takes a later rejection.
      const quiet = (f: () => unknown) => {
        try {
          Promise.resolve(f()).catch(() => undefined);
        } catch {
          // a missing plugin must not stop the start
        }
      };
      quiet(() => this.native.statusBarStyleDefault());
      quiet(() => this.native.hideSplashScreen());
      quiet(() => this.native.hideFormAccessoryBar(false));
      this.checkLoginStatus();
      quiet(() => this.pushService.initPush());
      if (this.platform.is('android')) {
        this.registerBackButton();
        quiet(() => this.native.statusBarOverlaysWebView(false));
        quiet(() => this.native.statusBarBackgroundColorByHexString('#000000'));
        quiet(() => this.native.checkAppUpdate(environment.updateUrl));
      }
    });
  }

  setDefaultLang(): Promise<void> {
    return this.native
      .getPreferredLanguage()
      .catch(() => '')
      .then((code) => {
        // Only the part before the first "-" or "_" counts: "en-US" gives 'en', while "fr-FR" or a
        // failed lookup gives 'zh'.
        const lang = String(code || '').toLowerCase().split(/[-_]/)[0] === 'en' ? 'en' : 'zh';
        // Without an error handler RxJS would rethrow a failed table load as an unhandled error.
        const ignore = { error: () => undefined };
        this.translate.setFallbackLang(lang).subscribe(ignore);
        this.translate.use(lang).subscribe(ignore);
        // screen readers pick their voice from the page's language
        document.documentElement.lang = lang;
      });
  }

  /**
   * The promise settles without waiting for the navigation or the user record, as neither is
   * returned.
   */
  checkLoginStatus(): Promise<void> {
    return this.userDataService.isLoggedIn().then(
      (loggedIn) => {
        if (loggedIn) {
          this.initUserData();
          this.navCtrl.navigateRoot('/home');
        } else {
          this.userDataService.logout();
        }
      },
      () => undefined, // an unreadable store leaves the start route in place
    );
  }

  initUserData(): Promise<void> {
    return readyStore(this.storage)
      .then((store) => store.get(STORE_KEYS.userData))
      .then(
      (record) => {
        // only an object can be a user record; anything else stored there is ignored
        if (!record || typeof record !== 'object') return;
        this.userDataService.publishUserData(record);
        // Push set-up runs independently, so the id may not exist yet; registration is then
        // skipped here.
        if (this.pushService.registrationId) {
          this.pushService.registerDeviceToken(this.pushService.registrationId);
        }
      },
      () => undefined,
    );
  }

  registerBackButton(): void {
    // Ionic calls the handler with the highest priority first, so an open overlay (100) takes the
    // press before this one.
    this.platform.backButton.subscribeWithPriority(0, () => this.onBackButton());
  }

  onBackButton(): void {
    if (this.router.url === '/home') {
      // With presses at 10000 and 11500 the gap of 1500 exits; a second press at 12000 gives 2000,
      // which is not below the limit, so the toast shows again and the window restarts.
      if (Date.now() - this.lastTimeBackPress < this.timePeriodToExit) {
        this.native.exitApp();
      } else {
        this.zone.run(() => {
          this.presentService.showToast('Press back again to exit App', 'top', 2000);
          this.lastTimeBackPress = Date.now();
        });
      }
      return;
    }
    this.routerOutlets?.forEach((outlet) => {
      if (outlet && outlet.canGoBack()) {
        outlet.pop();
      } else {
        window.history.back();
      }
    });
  }
}
