/*
 * Routes the module's empty child path to the screen that binds a frame and pulls in the shared
 * module for its template.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { DevicesBindPage } from './devices-bind.page';

const routes: Routes = [{ path: '', component: DevicesBindPage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [DevicesBindPage],
})
export class DevicesBindPageModule {}
