import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { registerFileServiceWorker } from './app/native/file-address';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// the worker that serves stored files to <img> and CSS backgrounds; start it as early as possible
void registerFileServiceWorker();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.log(err));
