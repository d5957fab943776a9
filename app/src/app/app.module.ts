import { CUSTOM_ELEMENTS_SCHEMA, Injector, NgModule, inject, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { HTTP_INTERCEPTORS, HttpClient, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { IonicStorageModule } from '@ionic/storage-angular';
import { MissingTranslationHandler, TranslateLoader, TranslateModule } from '@ngx-translate/core';

import { loadStoreAddress } from './api/server-addresses';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { RootRouterOutlet, provideIonic } from './ionic-root';
import { APP_SHELL_NATIVE } from './app-shell-native';
import { nativeAppShell } from './native/app-shell';
import { platform } from './native/platform';
import { CorvaneHttpInterceptor } from './interceptors/corvane-http.interceptor';
import { CACHE_CONFIG } from './providers/cache.service';
import { CACHE_PREFIX } from './providers/stored-keys';
import { createTranslateLoader, MyMissingTranslationHandler } from './translate-loader';

@NgModule({
  declarations: [AppComponent, RootRouterOutlet],
  imports: [
    BrowserModule,
    AppRoutingModule,
    IonicStorageModule.forRoot(),
    TranslateModule.forRoot({
      loader: { provide: TranslateLoader, useFactory: createTranslateLoader, deps: [HttpClient] },
      missingTranslationHandler: { provide: MissingTranslationHandler, useClass: MyMissingTranslationHandler },
    }),
  ],
  providers: [
    provideIonic(),
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withInterceptorsFromDi()),
    // on a phone the app's directories are known only once the file system answers; a browser knows
    // them at once, and loads the file layer with the first screen that needs it
    provideAppInitializer(() => {
      if (!platform.isNative()) return undefined;
      const injector = inject(Injector);
      return import('./providers/hardware.service').then((m) => injector.get(m.HardwareService).ready());
    }),
    // the object store's address, in a browser: fetched alongside the start, awaited only by an upload
    provideAppInitializer(() => void loadStoreAddress()),
    { provide: HTTP_INTERCEPTORS, useClass: CorvaneHttpInterceptor, multi: true },
    { provide: CACHE_CONFIG, useValue: { keyPrefix: CACHE_PREFIX, defaultTTL: 3600 } },
    { provide: APP_SHELL_NATIVE, useValue: nativeAppShell },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
  bootstrap: [AppComponent],
  // <ion-app> is Ionic's own element; its proxy would bring the whole component layer into the start
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppModule {}
