import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { RouterModule, Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';

import { UserTermsPage } from './user-terms.page';

const routes: Routes = [{ path: '', component: UserTermsPage }];

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslateModule.forChild(), RouterModule.forChild(routes)],
  declarations: [UserTermsPage],
})
export class UserTermsPageModule {}
