import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { RouterModule, Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';

import { YoutubePlayerPage } from './youtube-player.page';

const routes: Routes = [{ path: '', component: YoutubePlayerPage }];

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslateModule.forChild(), RouterModule.forChild(routes)],
  declarations: [YoutubePlayerPage],
})
export class YoutubePlayerPageModule {}
