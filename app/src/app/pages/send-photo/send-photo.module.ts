/*
 * Routes the empty child path to SendPhotoPage and declares that page with the shared imports; the
 * parent route supplies the URL prefix.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { SendPhotoPage } from './send-photo.page';

const routes: Routes = [{ path: '', component: SendPhotoPage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [SendPhotoPage],
})
export class SendPhotoPageModule {}
