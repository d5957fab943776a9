import { Component } from '@angular/core';

@Component({
  selector: 'app-youtube-player',
  templateUrl: './youtube-player.page.html',
  styleUrls: ['./youtube-player.page.scss'],
  standalone: false,
})
export class YoutubePlayerPage {}
