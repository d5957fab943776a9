/*
 * Shows a slider of frame pictures and a menu of model buttons, each leading to the detail screen
 * of its picture. The constructor prepares the options of both sliders, and ngAfterViewInit starts
 * them once their elements exist.
 */
import { AfterViewInit, Component, ElementRef, ViewChild } from '@angular/core';
import { NavController } from '@ionic/angular';
import { register } from 'swiper/element/bundle';

import { startSlider, type SlideOptions } from '../../shared/slider';

// Defines Swiper's custom elements when this module loads, before a page is created; until then
// the browser treats swiper tags as unknown elements.
register();

/** The frame models: button text and the product picture its screen shows. */
export const PRODUCT_MODELS: readonly { code: string; picture: string }[] = [
  { code: 'RM202A-B05', picture: '140561565262076_.pic_hd.jpg' },
  { code: 'RM210A-B04', picture: '140571565262077_.pic_hd.jpg' },
  { code: 'RM201A-B07', picture: '140581565262078_.pic_hd.jpg' },
];

export const PRODUCT_SLIDES = ['assets/images/frames/1.jpg', 'assets/images/frames/2.jpg', 'assets/images/frames/3.jpg'];

@Component({
  selector: 'app-products',
  templateUrl: './products.page.html',
  styleUrls: ['./products.page.scss'],
  standalone: false,
})
export class ProductsPage implements AfterViewInit {
  readonly models = PRODUCT_MODELS;
  readonly slides = PRODUCT_SLIDES;
  slideOpts: SlideOptions;
  menuSlideOpts: SlideOptions;

  @ViewChild('menuSlider') private menuSlider?: ElementRef<HTMLElement>;
  @ViewChild('photoSlider') private photoSlider?: ElementRef<HTMLElement>;

  constructor(private navCtrl: NavController) {
    this.slideOpts = { initialSlide: 0, speed: 400, autoplay: { delay: 3000 }, height: 100, zoom: false };
    // Swiping is off and the speed is 0, so a finger cannot drag the menu.
    this.menuSlideOpts = { initialSlide: 0, speed: 0, allowTouchMove: false, zoom: false };
  }

  /**
   * The two slider references are not static queries, so they are first set here and would still
   * be undefined in the constructor.
   */
  ngAfterViewInit(): void {
    startSlider(this.menuSlider, this.menuSlideOpts);
    startSlider(this.photoSlider, { ...this.slideOpts, pagination: { clickable: true } });
  }

  open(picture: string): void {
    // The picture's file name is the last path segment, which the detail screen reads as productid
    // and appends to its picture folder.
    void this.navCtrl.navigateForward('/product-detail/' + picture);
  }
}
