/*
 * Routes the module's empty child path to the screen that manages a frame's users and pulls in the
 * shared module for its template.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { DevicesManagePage } from './devices-manage.page';

const routes: Routes = [{ path: '', component: DevicesManagePage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [DevicesManagePage],
})
export class DevicesManagePageModule {}
