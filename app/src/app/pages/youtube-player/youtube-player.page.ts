/*
 * Plays a lesson's YouTube video in an embed frame and reports it to the server when it has played
 * to its end. The constructor takes the lesson from the navigation state and derives the frame's
 * address; without a usable video id the screen shows no player and opens no loading overlay.
 * `ionViewDidEnter` opens that overlay and attaches a player to the frame if the page provides the
 * API, and the player's events then close the overlay and trigger `addScoreToUser`. Leaving the
 * view destroys the player, and `left` tells an entry still waiting for its overlay not to make
 * one.
 */
import { Component, ElementRef, Optional, ViewChild, ViewEncapsulation } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { AlertController, IonRouterOutlet, LoadingController, NavController } from '@ionic/angular';

import { OnePopupService } from '../../providers/one-popup.service';
import { HttpProviderService, isAccepted, MemberRecord, VideoRecord } from '../../providers/http-provider.service';

/** What the lessons screen hands to this screen. */
export interface YoutubePlayerNavigationState {
  video?: VideoRecord;
}

export const YOUTUBE_EMBED = 'https://www.youtube.com/embed/';
/**
 * `enablejsapi=1` lets the player API take control of a frame that already exists; the ready and
 * end events depend on it.
 */
export const EMBED_QUERY = 'enablejsapi=1&playsinline=1&autoplay=1&fs=0&controls=0';
/**
 * Milliseconds after which Ionic closes the loading overlay by itself, even if no player ever gets
 * ready.
 */
export const LOADING_MAX = 15000;

// Marker (short-link host, "v/", "/u/x/", "embed/", "watch?"), optional "?", "v", "=", then the id run.
const YOUTUBE_LINK = /^.*((youtu.be\/)|(v\/)|(\/u\/\w\/)|(embed\/)|(watch\?))\??v?=?([^#&?]*).*/;

/** The 11-character video id of a YouTube link, or undefined. */
export function youtubeParser(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const match = YOUTUBE_LINK.exec(url);
  // Group 7 is the run after the last marker, up to the first "#", "&" or "?":
  // "watch?v=LXb3EKWsInQ&t=30s" gives "LXb3EKWsInQ". A run of any other length is refused, not cut
  // to 11.
  return match && match[7].length === 11 ? match[7] : undefined;
}

/** The parts of the IFrame Player API this screen uses, when the page provides it. */
interface YouTubePlayer {
  playVideo(): void;
  destroy(): void;
}
interface YouTubeApi {
  Player: new (
    element: HTMLElement,
    options: { videoId?: string; events: { onReady(e: { target: YouTubePlayer }): void; onStateChange(e: { data: number }): void } },
  ) => YouTubePlayer;
  PlayerState?: { ENDED?: number };
}

/**
 * Used when the API object carries no `PlayerState` table.
 */
const ENDED = 0;

@Component({
  selector: 'app-youtube-player',
  templateUrl: './youtube-player.page.html',
  styleUrls: ['./youtube-player.page.scss'],
  standalone: false,
  // the overlay and alerts this screen opens live outside it; their classes are styled here
  encapsulation: ViewEncapsulation.None,
})
export class YoutubePlayerPage {
  video?: VideoRecord;
  ytid?: string;
  yturl?: SafeResourceUrl;
  player?: YouTubePlayer;
  loading?: HTMLIonLoadingElement;

  @ViewChild('ytPlayer') private frame?: ElementRef<HTMLIFrameElement>;
  private left = false;

  constructor(
    private router: Router,
    private sanitizer: DomSanitizer,
    private http: HttpProviderService,
    private loadingCtrl: LoadingController,
    private alertCtrl: AlertController,
    private popups: OnePopupService,
    private navCtrl: NavController,
    @Optional() private outlet: IonRouterOutlet | null,
  ) {
    // The router knows the current navigation only while it is under way, so the state is read
    // here in the constructor. Without one, the browser's history entry is used.
    const state = (this.router.currentNavigation()?.extras.state ?? history.state) as YoutubePlayerNavigationState | null;
    const video = state?.video;
    // The cast above checks nothing at run time; a string or number in the state is dropped here.
    this.video = video && typeof video === 'object' ? video : undefined;
    this.ytid = this.youtube_parser(this.video?.url);
    // Angular refuses a plain string as a frame's address. Only the id comes from the lesson, and
    // the parser has already ended it before any "#", "&" or "?".
    if (this.ytid) this.yturl = this.sanitizer.bypassSecurityTrustResourceUrl(YOUTUBE_EMBED + this.ytid + '?' + EMBED_QUERY);
  }

  youtube_parser(url: unknown): string | undefined {
    return youtubeParser(url);
  }

  async ionViewDidEnter(): Promise<void> {
    // Ionic can show the same instance again, so the mark of an earlier leaving must be taken
    // back.
    this.left = false;
    // without a video there is nothing to wait for
    if (!this.ytid) return;
    await this.presentLoading();
    if (this.player) {
      this.destroyPlayer();
    }
    const api = (window as unknown as { YT?: YouTubeApi }).YT;
    const frame = this.frame?.nativeElement;
    // The user may have left while the overlay was opening; a player made now would stay behind.
    // Without the API the overlay stays until its time runs out or the view is left.
    if (this.left || !api || typeof api.Player !== 'function' || !frame) return;
    const ended = api.PlayerState?.ENDED ?? ENDED;
    try {
      this.player = new api.Player(frame, {
        videoId: this.ytid,
        events: {
          onReady: (e) => {
            try {
              // The overlay must go even if `playVideo` throws.
              e.target.playVideo();
            } finally {
              this.dismissLoading();
            }
          },
          onStateChange: (e) => {
            if (e.data === ended) void this.addScoreToUser();
          },
        },
      });
    } catch (err) {
      console.warn('player not made', err);
    }
  }

  ionViewWillLeave(): void {
    // Set before the clean-up, so that an entry still awaiting its overlay stops at its check.
    this.left = true;
    this.destroyPlayer();
    this.dismissLoading();
  }

  async presentLoading(): Promise<void> {
    try {
      this.loading = await this.loadingCtrl.create({ message: 'Loading...', duration: LOADING_MAX, cssClass: 'rotate90' });
      await this.loading.present();
    } catch (err) {
      console.warn('loading overlay not shown', err);
    }
  }

  back(): void {
    this.goBack();
    this.dismissLoading();
  }

  async sendToDevice(): Promise<void> {
    await this.popups.open((once) =>
      this.alertCtrl.create({
        header: 'Request Received',
        message: 'The video will be shown on your devices soon.',
        cssClass: 'rotate90-alert as-written',
        buttons: [{ text: 'Confirm', handler: once(() => this.goBack()) }],
      }),
    );
  }

  /** Reports the lesson's points once it has played to its end; needs a member record. */
  async addScoreToUser(): Promise<void> {
    const member = this.http.userInfo;
    if (!member || !this.video) return;
    try {
      const reply = await this.http.post<unknown>('addScoreToUser', {
        data: { member_id: member.member_id, video_id: this.video.video_id },
      });
      // A refused report returns before anything is published, so the member record stays as it
      // was.
      if (!isAccepted(reply)) return;
      // An accepted reply without an object as data keeps the old record but still brings up the
      // score alert.
      if (reply.data && typeof reply.data === 'object') this.http.publishUserInfo(reply.data as MemberRecord);
      await this.presentAlertScore();
    } catch {
      // a failed report shows nothing; the screen stays
    }
  }

  async presentAlertScore(): Promise<void> {
    // `??` replaces only null and undefined, so a score of 0 is shown as 0, while a missing title
    // leaves the angle brackets empty.
    const video = this.video;
    // two lines; the server's title is shown as text, never as markup
    const message = '你已完成<' + (video?.title ?? '') + '>\n成功獲得' + (video?.score ?? '') + '積分';
    const alert = await this.alertCtrl.create({
      header: '恭喜',
      message,
      cssClass: 'score-alert rotate90-alert as-written',
      buttons: [{ text: '確認', handler: () => this.goBack() }],
    });
    await alert.present();
  }

  private goBack(): void {
    // With no outlet, or nothing below this page in its stack, there is no page to return to, so
    // the lessons are opened instead.
    if (this.outlet?.canGoBack()) void this.navCtrl.back();
    else void this.navCtrl.navigateBack('/lifestyle');
  }

  private destroyPlayer(): void {
    const player = this.player;
    // The field is cleared first, so the old player is forgotten even if `destroy` throws, and a
    // second call finds nothing to do.
    this.player = undefined;
    try {
      player?.destroy();
    } catch {
      // a player that is already gone
    }
  }

  private dismissLoading(): void {
    const loading = this.loading;
    // The field is kept after closing, so the same overlay may be dismissed again, for instance on
    // leaving after the player got ready; a rejection is swallowed.
    if (loading) loading.dismiss().catch(() => undefined);
  }
}
