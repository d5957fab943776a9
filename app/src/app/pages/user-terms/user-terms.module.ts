/*
 * Routes the empty path of the user terms feature to its page, declared here along with the shared
 * module's exports.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { UserTermsPage } from './user-terms.page';

const routes: Routes = [{ path: '', component: UserTermsPage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [UserTermsPage],
})
export class UserTermsPageModule {}
