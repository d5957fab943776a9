import { NgModule, inject, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { HTTP_INTERCEPTORS, HttpClient, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular';
import { IonicStorageModule } from '@ionic/storage-angular';
import { MissingTranslationHandler, TranslateLoader, TranslateModule } from '@ngx-translate/core';

import { loadStoreAddress } from './api/server-addresses';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { APP_SHELL_NATIVE } from './app-shell-native';
import { nativeAppShell } from './native/app-shell';
import { CorvaneHttpInterceptor } from './interceptors/corvane-http.interceptor';
import { CACHE_CONFIG } from './providers/cache.service';
import { HardwareService } from './providers/hardware.service';
import { CACHE_PREFIX } from './providers/stored-keys';
import { createTranslateLoader, MyMissingTranslationHandler } from './translate-loader';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    IonicModule.forRoot(),
    AppRoutingModule,
    IonicStorageModule.forRoot(),
    TranslateModule.forRoot({
      loader: { provide: TranslateLoader, useFactory: createTranslateLoader, deps: [HttpClient] },
      missingTranslationHandler: { provide: MissingTranslationHandler, useClass: MyMissingTranslationHandler },
    }),
  ],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withInterceptorsFromDi()),
    // on a phone the app's directories are known only once the file system answers
    provideAppInitializer(() => inject(HardwareService).ready()),
    // the object store's address, in a browser: fetched alongside the start, awaited only by an upload
    provideAppInitializer(() => void loadStoreAddress()),
    { provide: HTTP_INTERCEPTORS, useClass: CorvaneHttpInterceptor, multi: true },
    { provide: CACHE_CONFIG, useValue: { keyPrefix: CACHE_PREFIX, defaultTTL: 3600 } },
    { provide: APP_SHELL_NATIVE, useValue: nativeAppShell },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
