/*
 * Routes the module's empty child path to the change-password form and pulls in the shared module
 * that the form's template builds on.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { ChangePasswordPage } from './change-password.page';

const routes: Routes = [{ path: '', component: ChangePasswordPage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [ChangePasswordPage],
})
export class ChangePasswordPageModule {}
