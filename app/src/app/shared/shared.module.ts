import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';
import { RoundProgressModule } from 'angular-svg-round-progressbar';

import { PopupLoadingPage } from '../pages/popup-loading/popup-loading.page';

/**
 * The upload progress popover's page with its ring, and the translation pipes. The translation module is
 * imported without providers so that every importer shares the root's one TranslateService (its loader
 * and fallback language).
 */
@NgModule({
  imports: [CommonModule, IonicModule, RoundProgressModule, TranslateModule],
  declarations: [PopupLoadingPage],
  exports: [PopupLoadingPage, RoundProgressModule, TranslateModule],
})
export class SharedModule {}
