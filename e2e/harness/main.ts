// Entry of the platform e2e harness build: the real app, plus a handle on its services for the browser
// tests (no screen reaches every facility yet). Built only by e2e/lib/platform-helpers.mjs.
import { NgZone } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { NavController } from '@ionic/angular/common';

import { UserDataService } from '../../app/src/app/api/user-data.service';
import { AppModule } from '../../app/src/app/app.module';
import { PopoverController } from '../../app/src/app/ionic-root';
import { registerFileServiceWorker } from '../../app/src/app/native/file-address';
import { PROGRESS_POPOVER_OPTIONS } from '../../app/src/app/pages/popup-loading/popup-loading.page';
import { Events } from '../../app/src/app/providers/events.service';
import { HardwareService } from '../../app/src/app/providers/hardware.service';
import { HttpProviderService } from '../../app/src/app/providers/http-provider.service';
import { PushService } from '../../app/src/app/providers/push.service';

void registerFileServiceWorker();

platformBrowser()
  .bootstrapModule(AppModule)
  .then((ref) => {
    const get = <T>(token: new (...args: never[]) => T): T => ref.injector.get(token);
    (window as unknown as { platformHarness: unknown }).platformHarness = {
      hardware: get(HardwareService),
      events: get(Events),
      popovers: get(PopoverController),
      userData: get(UserDataService),
      push: get(PushService),
      nav: get(NavController),
      // calls from a test come from outside Angular; screens opened through it must run inside
      zone: get(NgZone),
      content: get(HttpProviderService),
      PROGRESS_POPOVER_OPTIONS,
    };
  })
  .catch((err) => console.log(err));
