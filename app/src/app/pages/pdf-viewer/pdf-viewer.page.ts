import { Component } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { LoadingController } from '@ionic/angular';

import { serverAddresses } from '../../api/server-addresses';

// The renderer's worker comes from the app's own assets, never from a CDN; set before the first viewer.
(window as unknown as { pdfWorkerSrc: string }).pdfWorkerSrc = new URL('assets/pdfjs/pdf.worker.min.mjs', document.baseURI).href;

export const PDF_LOADING_MAX = 8000;

@Component({
  selector: 'app-pdf-viewer',
  templateUrl: './pdf-viewer.page.html',
  styleUrls: ['./pdf-viewer.page.scss'],
  standalone: false,
})
export class PdfViewerPage {
  /** The content server's document prefix. */
  urlprefix: string = serverAddresses.contentDocs;
  testurl = '';
  recipeId: string;
  type: string;
  loading?: HTMLIonLoadingElement;

  // a load that ends before the overlay is up closes it as soon as it is
  private done = false;

  constructor(
    route: ActivatedRoute,
    private loadingCtrl: LoadingController,
  ) {
    void this.presentLoading();
    const params = route.snapshot.paramMap;
    // the router has already decoded the segment, so an encoded "/" arrives as "/"
    this.testurl = this.urlprefix + (params.get('url') ?? '');
    this.recipeId = params.get('id') ?? '';
    this.type = params.get('type') ?? '';
  }

  async presentLoading(): Promise<void> {
    try {
      this.loading = await this.loadingCtrl.create({ message: '正在加載...', duration: PDF_LOADING_MAX });
      if (this.done) return;
      await this.loading.present();
      if (this.done) await this.loading.dismiss();
    } catch (err) {
      console.warn('loading overlay not shown', err);
    }
  }

  loaded(): void {
    this.done = true;
    this.loading?.dismiss().catch(() => undefined);
  }

  /** A document that cannot be fetched or read shows nothing; the overlay runs out on its own. */
  failed(err: unknown): void {
    console.warn('document not shown', err);
  }
}
