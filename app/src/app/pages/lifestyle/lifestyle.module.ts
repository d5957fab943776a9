/*
 * Serves LifestylePage at the module's empty child path and declares it beside SharedModule, whose
 * exports its template can use.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { LifestylePage } from './lifestyle.page';

const routes: Routes = [{ path: '', component: LifestylePage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [LifestylePage],
})
export class LifestylePageModule {}
