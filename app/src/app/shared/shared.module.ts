import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';
import { RoundProgressModule } from 'angular-svg-round-progressbar';

import { PopupLoadingPage } from '../pages/popup-loading/popup-loading.page';

/**
 * What every page module needs (common directives, Ionic, both form modules, the translation pipes) and
 * the upload progress popover with its ring. The translation module comes without providers, so that the
 * whole app shares the root's one TranslateService (its loader and fallback language).
 */
@NgModule({
  imports: [CommonModule, IonicModule, RoundProgressModule, TranslateModule],
  declarations: [PopupLoadingPage],
  exports: [CommonModule, FormsModule, ReactiveFormsModule, IonicModule, TranslateModule, PopupLoadingPage, RoundProgressModule],
})
export class SharedModule {}
