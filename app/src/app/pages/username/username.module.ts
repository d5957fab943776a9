/*
 * Routes the empty path of the user name feature to its page, declared here along with the shared
 * module's exports.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { UsernamePage } from './username.page';

const routes: Routes = [{ path: '', component: UsernamePage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [UsernamePage],
})
export class UsernamePageModule {}
