/*
 * Lazy-loads the rename screen: its routing module declares the page and maps the empty child path
 * to it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { DevicesNamePage } from './devices-name.page';

const routes: Routes = [{ path: '', component: DevicesNamePage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [DevicesNamePage],
})
export class DevicesNamePageModule {}
