/*
 * Checks the zoom arithmetic of PinchZoomComponent by calling zoomTo directly, without touch
 * events. open() gives the host a fixed 300 by 400 area and returns look(), which reads the scale
 * and the inline styles as they stand after each call.
 */
import { TestBed } from '@angular/core/testing';

import { PdfViewerPageModule } from './pdf-viewer.module';
import { PinchZoomComponent } from './pinch-zoom.component';

describe('PinchZoomComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  function open() {
    TestBed.configureTestingModule({ imports: [PdfViewerPageModule] });
    const fixture = TestBed.createComponent(PinchZoomComponent);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    // jsdom does no layout: give the area its size
    Object.defineProperty(host, 'clientWidth', { value: 300 });
    Object.defineProperty(host, 'clientHeight', { value: 400 });
    const zoom = fixture.componentInstance;
    const body = host.querySelector('.pz-body') as HTMLElement;
    const sizer = host.querySelector('.pz-sizer') as HTMLElement;
    return { zoom, host, look: () => [zoom.scale, body.style.transform, body.style.width, sizer.style.width, sizer.style.height] };
  }

  it('zooms between 1x and 4x; the content keeps its size and the sizer gives the scroll area the zoomed size', () => {
    const { zoom, look } = open();
    zoom.zoomTo(2, { x: 150, y: 200 });
    expect(look()).toEqual([2, 'scale(2)', '300px', '600px', '800px']);
    // 9 is clamped to 4, so the sizer becomes 300 × 4 = 1200 by 400 × 4 = 1600, while the body
    // stays 300 wide.
    zoom.zoomTo(9);
    expect(look()).toEqual([4, 'scale(4)', '300px', '1200px', '1600px']);
    // 0.3 is clamped to 1, where the inline styles are removed and the stylesheet's sizes apply
    // again.
    zoom.zoomTo(0.3);
    expect(look()).toEqual([1, '', '', '', '']);
  });

  it('keeps the point under the fingers in place', () => {
    const { zoom, host } = open();
    // From scale 1 and no scroll, x gives 150 × 2 - 150 = 150 and y gives 100 × 2 - 100 = 100.
    zoom.zoomTo(2, { x: 150, y: 100 });
    // the content point (150, 100) now lies at (300, 200) in the zoomed area, shown at the same place
    expect([host.scrollLeft, host.scrollTop]).toEqual([150, 100]);
  });
});
