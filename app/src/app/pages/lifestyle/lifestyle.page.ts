/*
 * Shows a grid of lessons fetched from the server and two sliders, and opens the player for the
 * selected lesson. The constructor requests the list once, and the reply passes the acceptance
 * check and the title table before it lands in videoList. The index currentVideo links the rest:
 * selectVideo sets it, icon reflects it and playVideo turns it into a record. The sliders start
 * only after the view exists, because they need its elements.
 */
import { AfterViewInit, Component, ElementRef, ViewChild } from '@angular/core';
import { NavController } from '@ionic/angular';
import { register } from 'swiper/element/bundle';

import { HttpProviderService, isAccepted, VideoRecord } from '../../providers/http-provider.service';
import type { YoutubePlayerNavigationState } from '../youtube-player/youtube-player.page';
import { startSlider, type SlideOptions } from '../../shared/slider';

// Swiper's custom elements live in this lazily loaded page, not in the start bundle.
register();

/** English titles of the sample lessons, by `video_id` as a text. */
export const LESSON_TITLES_EN: Readonly<Record<string, string>> = {
  '83': 'Warm-up',
  '84': 'Basic steps & Hand in hand',
  '85': 'New york & Axle rotation',
  '86': 'Cross step & Kick point',
  '87': 'Square step & Straight axle rotation',
  '88': 'Three minutes check',
};

export const LIFESTYLE_SLIDES = [
  '2017_1.jpg',
  '2017_2.jpg',
  '2017_3.jpg',
  '2017_4.jpg',
  '2017_5.jpg',
  '2018_1.jpg',
  '2018_2.jpg',
  '2018_3_0425_01.jpg',
  '2018_4_WhatsApp Image 2018-09-26 at 20.33.25 (1).jpeg',
  '2018_5_20181010.jpg',
  '2018_6_20181024.jpg',
  '2018_7_20180606.jpg',
  '2019_1.jpg',
  '2019_2.jpg',
].map((name) => 'assets/brisel/' + name);

/** Sets `title_en` from the table for the listed ids; other records keep the server's. */
export function withEnglishTitles(records: VideoRecord[]): VideoRecord[] {
  for (const record of records) {
    // The type check keeps a numeric 83 out, since a property lookup would turn it into '83'.
    // hasOwn stops inherited names such as 'toString' from passing as ids.
    if (record && typeof record.video_id === 'string' && Object.hasOwn(LESSON_TITLES_EN, record.video_id)) {
      record.title_en = LESSON_TITLES_EN[record.video_id];
    }
  }
  // This is the same array with its records changed in place, so the caller's objects carry the
  // new titles too.
  return records;
}

@Component({
  selector: 'app-lifestyle',
  templateUrl: './lifestyle.page.html',
  styleUrls: ['./lifestyle.page.scss'],
  standalone: false,
})
export class LifestylePage implements AfterViewInit {
  videoList: VideoRecord[] = [];
  /**
   * A position in videoList, not a video_id; it is 0 even while the list is still empty.
   */
  currentVideo = 0;
  readonly slides = LIFESTYLE_SLIDES;
  slideOpts: SlideOptions = {};
  menuSlideOpts: SlideOptions = {};

  @ViewChild('menuSlider') private menuSlider?: ElementRef<HTMLElement>;
  @ViewChild('photoSlider') private photoSlider?: ElementRef<HTMLElement>;

  constructor(
    private http: HttpProviderService,
    private navCtrl: NavController,
  ) {
    this.slideOpts = { initialSlide: 0, speed: 400, autoplay: { delay: 3000 }, height: 100, zoom: false };
    this.menuSlideOpts = { initialSlide: 0, speed: 0, allowTouchMove: false, zoom: false };
    this.http
      .post<unknown>('getVideoListByLevelCat', { data: { level: 4, category: 2 } })
      .then((reply) => {
        const data = isAccepted(reply) ? reply.data : [];
        // Null and primitive entries are dropped before the list is stored, so grid positions
        // count objects only.
        this.videoList = Array.isArray(data) ? withEnglishTitles(data.filter((v) => v && typeof v === 'object')) : [];
      })
      .catch(() => undefined); // a failed call leaves the grid as it is
  }

  ngAfterViewInit(): void {
    startSlider(this.menuSlider, this.menuSlideOpts);
    startSlider(this.photoSlider, { ...this.slideOpts, pagination: { clickable: true } });
  }

  selectVideo(index: number): void {
    this.currentVideo = index;
  }

  playVideo(): void {
    const video = this.videoList[this.currentVideo];
    // With an empty list index 0 finds nothing, and the tap has no effect.
    if (!video) return;
    const state: YoutubePlayerNavigationState = { video };
    void this.navCtrl.navigateForward('/youtube-player', { state });
  }

  icon(index: number): string {
    // The first cell has artwork of its own: with currentVideo 2, index 0 gives play_1_off and
    // index 2 gives play_2_on.
    const kind = index === 0 ? 1 : 2;
    return `assets/play_${kind}_${index === this.currentVideo ? 'on' : 'off'}.png`;
  }
}
