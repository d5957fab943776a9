/*
 * Renders ProductsPage with its real module and checks the slider pictures, the model buttons and
 * the slider options. Navigation is stubbed: each requested address is collected in opened, so
 * clicking the buttons in turn gives the list of screens they lead to. The first detectChanges
 * also runs ngAfterViewInit, so the sliders are started before any check.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';

import { ProductsPage } from './products.page';
import { ProductsPageModule } from './products.module';

describe('ProductsPage', () => {
  // Keeps warnings logged during a test out of the output; restoreAllMocks puts the real
  // console.warn back afterwards.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  function open() {
    const opened: string[] = [];
    TestBed.configureTestingModule({
      imports: [ProductsPageModule, TranslateModule.forRoot()],
      providers: [{ provide: NavController, useValue: { navigateForward: (u: string) => (opened.push(u), Promise.resolve(true)) } }],
    });
    const fixture = TestBed.createComponent(ProductsPage);
    fixture.detectChanges();
    return { page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, opened };
  }

  it('three frame pictures in the slider; one button per model opening its picture screen', () => {
    const { page, el, opened } = open();
    expect([...el.querySelectorAll('.photo-slider swiper-slide img')].map((i) => i.getAttribute('src'))).toEqual([
      'assets/images/frames/1.jpg',
      'assets/images/frames/2.jpg',
      'assets/images/frames/3.jpg',
    ]);
    const buttons = [...el.querySelectorAll('.menu-slider ion-button.model')] as HTMLElement[];
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['RM202A-B05', 'RM210A-B04', 'RM201A-B07']);
    // Clicked in document order, so opened must list the pictures in the order of PRODUCT_MODELS.
    buttons.forEach((b) => b.click());
    expect(opened).toEqual([
      '/product-detail/140561565262076_.pic_hd.jpg',
      '/product-detail/140571565262077_.pic_hd.jpg',
      '/product-detail/140581565262078_.pic_hd.jpg',
    ]);
    // No pagination here, although the photo slider is started with it: the page adds it to a
    // copy.
    expect(page.slideOpts).toEqual({ initialSlide: 0, speed: 400, autoplay: { delay: 3000 }, height: 100, zoom: false });
    expect(page.menuSlideOpts).toEqual({ initialSlide: 0, speed: 0, allowTouchMove: false, zoom: false });
  });
});
