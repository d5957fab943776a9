/*
 * Routes the empty path of the video player feature to its page, declared here along with the
 * shared module's exports.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { YoutubePlayerPage } from './youtube-player.page';

const routes: Routes = [{ path: '', component: YoutubePlayerPage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [YoutubePlayerPage],
})
export class YoutubePlayerPageModule {}
