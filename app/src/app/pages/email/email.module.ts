/*
 * Routing module that shows EmailPage at the empty path, so the parent route that loads it
 * supplies the address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { EmailPage } from './email.page';

const routes: Routes = [{ path: '', component: EmailPage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [EmailPage],
})
export class EmailPageModule {}
