import { inject, NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { SendPipeline } from './send-pipeline';
import { SendPhotoPage } from './send-photo.page';

/** No way off the send screen (hardware or browser back included) while its send runs under the popover. */
export const stayWhileSending = () => !inject(SendPipeline).busy;

const routes: Routes = [{ path: '', component: SendPhotoPage, canDeactivate: [stayWhileSending] }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [SendPhotoPage],
})
export class SendPhotoPageModule {}
