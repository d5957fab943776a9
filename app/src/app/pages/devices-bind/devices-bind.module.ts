import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { RouterModule, Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';

import { DevicesBindPage } from './devices-bind.page';

const routes: Routes = [{ path: '', component: DevicesBindPage }];

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslateModule.forChild(), RouterModule.forChild(routes)],
  declarations: [DevicesBindPage],
})
export class DevicesBindPageModule {}
