import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { PopupLoadingPage } from './popup-loading.page';

const routes: Routes = [{ path: '', component: PopupLoadingPage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
})
export class PopupLoadingPageModule {}
