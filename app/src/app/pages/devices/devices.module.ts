/*
 * Lazy-loads the frame list screen: its routing module declares the page and serves it at the
 * empty child path.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { DevicesPage } from './devices.page';

const routes: Routes = [{ path: '', component: DevicesPage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [DevicesPage],
})
export class DevicesPageModule {}
