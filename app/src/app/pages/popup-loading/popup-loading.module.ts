import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';
import { RoundProgressModule } from 'angular-svg-round-progressbar';

import { PopupLoadingPage } from './popup-loading.page';

const routes: Routes = [{ path: '', component: PopupLoadingPage }];

/** The progress popover's page with its ring; in a chunk of its own, loaded when a send opens it. */
@NgModule({
  imports: [CommonModule, IonicModule, RoundProgressModule, TranslateModule, RouterModule.forChild(routes)],
  declarations: [PopupLoadingPage],
  exports: [PopupLoadingPage],
})
export class PopupLoadingPageModule {}
