/*
 * Checks the product page through its real module, with the route and the alert controller
 * replaced. open() feeds the id in as the route parameter, renders once, and collects the options
 * of the alerts the page asks for instead of showing them. The tests then act on the DOM, by a
 * button click or an image error, and read the result there or in the collected options.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateModule } from '@ngx-translate/core';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular';

import { ProductDetailPage } from './product-detail.page';
import { ProductDetailPageModule } from './product-detail.module';

describe('ProductDetailPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  function open(productid: string) {
    const alerts: unknown[] = [];
    TestBed.configureTestingModule({
      imports: [ProductDetailPageModule, TranslateModule.forRoot()],
      providers: [
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ productid }) } } },
        { provide: AlertController, useValue: { create: async (o: unknown) => (alerts.push(o), { present: async () => undefined, onDidDismiss: async () => undefined }) } },
      ],
    });
    const fixture = TestBed.createComponent(ProductDetailPage);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    return { page: fixture.componentInstance, el, alerts, fixture, quote: () => (el.querySelector('ion-button.quote') as HTMLElement).click() };
  }

  it('shows the product picture under "Detail"; "Get a quote" thanks every time and sends nothing', async () => {
    const { el, alerts, quote } = open('140571565262077_.pic_hd.jpg');
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Detail');
    expect(el.querySelector('img.product-picture')!.getAttribute('src')).toBe('assets/images/products/140571565262077_.pic_hd.jpg');
    quote();
    quote();
    // The clicks return before getQuote has finished, so the count is polled until both alerts
    // have been asked for.
    await vi.waitFor(() => expect(alerts.length).toBe(2));
    expect(alerts[1]).toEqual({ header: 'Thanks', message: 'We will contact you via your registered email.', cssClass: 'as-written', buttons: ['Confirm'] });
  });

  it('an id that names no picture shows none; title and button stay', () => {
    const { el, fixture } = open('nothing.jpg');
    // The error event is sent by hand, so the outcome does not hang on a real image request; the
    // explicit render then applies the page's new state.
    el.querySelector('img.product-picture')!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(el.querySelector('img.product-picture')).toBeNull();
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Detail');
    expect(el.querySelector('ion-button.quote')!.textContent!.trim()).toBe('Get a quote');
  });
});
