/*
 * Routes the empty path of the lazily loadable sign-up feature to its page, which is declared here
 * with the shared building blocks.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { SignupPage } from './signup.page';

const routes: Routes = [{ path: '', component: SignupPage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [SignupPage],
})
export class SignupPageModule {}
