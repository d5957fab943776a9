/*
 * Shows one product's picture, addressed by the file name in the route's `productid`, and answers
 * a request for a quote with a fixed thank-you alert opened through OnePopupService; getQuote
 * makes no request of its own.
 */
import { Component, ViewEncapsulation } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular';

import { OnePopupService } from '../../providers/one-popup.service';

export const PRODUCT_PICTURES = 'assets/images/products/';

@Component({
  selector: 'app-product-detail',
  templateUrl: './product-detail.page.html',
  styleUrls: ['./product-detail.page.scss'],
  standalone: false,
  // the alert lives outside the page; its class is styled here
  encapsulation: ViewEncapsulation.None,
})
export class ProductDetailPage {
  productid: string;
  /** False once the picture failed to load (no such product picture). */
  pictureShown = true;

  constructor(
    route: ActivatedRoute,
    private alertCtrl: AlertController,
    private popups: OnePopupService,
  ) {
    // Read once from the snapshot and not followed afterwards; without the parameter it is empty,
    // and `picture` is then the bare folder path.
    this.productid = route.snapshot.paramMap.get('productid') ?? '';
  }

  get picture(): string {
    return PRODUCT_PICTURES + this.productid;
  }

  async getQuote(): Promise<void> {
    await this.popups.open(() =>
      this.alertCtrl.create({
        header: 'Thanks',
        message: 'We will contact you via your registered email.',
        cssClass: 'as-written',
        buttons: ['Confirm'],
      }),
    );
  }
}
