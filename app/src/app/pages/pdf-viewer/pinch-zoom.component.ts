/*
 * Turns two-finger touches into a scale and a scroll position. A touch with two fingers stores
 * their distance and the scale at that moment; each move derives a new scale from that stored pair
 * and hands it to zoomTo, which clamps it, lets apply() write the styles and then corrects the
 * scroll. Lifting a finger so that fewer than two remain ends the gesture, while the scale stays
 * for the next one.
 */
import { Component, ElementRef, HostListener, NgZone, ViewChild } from '@angular/core';

const MIN_SCALE = 1;
const MAX_SCALE = 4;

interface Point {
  x: number;
  y: number;
}

/**
 * A scroll area whose content two fingers can zoom (1x to 4x) about the point between them; the zoomed
 * content is scrolled natively.
 */
@Component({
  selector: 'app-pinch-zoom',
  template: `<div class="pz-sizer" #sizer><div class="pz-body" #body><ng-content></ng-content></div></div>`,
  styles: [
    `
      :host {
        display: block;
        height: 100%;
        overflow: auto;
        -webkit-overflow-scrolling: touch;
        overscroll-behavior: contain;
        touch-action: pan-x pan-y;
      }
      .pz-sizer {
        position: relative;
        height: 100%;
      }
      .pz-body {
        transform-origin: 0 0;
        width: 100%;
        height: 100%;
      }
    `,
  ],
  standalone: false,
})
export class PinchZoomComponent {
  scale = 1;

  @ViewChild('sizer', { static: true }) private sizer!: ElementRef<HTMLElement>;
  @ViewChild('body', { static: true }) private body!: ElementRef<HTMLElement>;
  /**
   * Set while a pinch is under way, null otherwise; it is the fixed reference of the gesture, so
   * rounding does not build up from move to move.
   */
  private start: { distance: number; scale: number } | null = null;

  constructor(
    private host: ElementRef<HTMLElement>,
    zone: NgZone,
  ) {
    // touch moves change styles only: keep them out of change detection
    zone.runOutsideAngular(() => {
      const el = host.nativeElement;
      el.addEventListener('touchstart', (e) => this.touchStart(e), { passive: true });
      // Not passive, because touchMove calls preventDefault, which a passive listener may not do.
      el.addEventListener('touchmove', (e) => this.touchMove(e), { passive: false });
      el.addEventListener('touchend', (e) => this.touchEnd(e), { passive: true });
      el.addEventListener('touchcancel', (e) => this.touchEnd(e), { passive: true });
    });
  }

  @HostListener('window:resize')
  onResize(): void {
    // The pixel sizes written while zoomed come from the host's size, so they must be computed
    // again when that changes; at scale 1 this just clears them.
    this.apply();
  }

  /** Zooms to `scale` (clamped) keeping the content point under `focus` (host coordinates) in place. */
  zoomTo(scale: number, focus: Point = { x: 0, y: 0 }): void {
    const el = this.host.nativeElement;
    const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
    // Both points must be taken before the scale and styles change, since they convert the current
    // scroll into unscaled content coordinates. At scale 2 with scrollLeft 150 and focus x 150 the
    // content point is (150 + 150) / 2 = 150.
    const contentX = (el.scrollLeft + focus.x) / this.scale;
    const contentY = (el.scrollTop + focus.y) / this.scale;
    this.scale = next;
    this.apply();
    // Has to follow apply(): the browser limits scrolling to the present content size, so the
    // sizer must have grown first. Going on to scale 4, the point 150 needs 150 × 4 - 150 = 450.
    el.scrollLeft = contentX * next - focus.x;
    el.scrollTop = contentY * next - focus.y;
  }

  private apply(): void {
    const host = this.host.nativeElement;
    const body = this.body.nativeElement;
    const sizer = this.sizer.nativeElement;
    const zoomed = this.scale !== 1;
    // the content keeps the area's own size and is scaled; the sizer gives the scroll area its zoomed size
    body.style.width = zoomed ? `${host.clientWidth}px` : '';
    body.style.height = zoomed ? `${host.clientHeight}px` : '';
    body.style.transform = zoomed ? `scale(${this.scale})` : '';
    sizer.style.width = zoomed ? `${host.clientWidth * this.scale}px` : '';
    sizer.style.height = zoomed ? `${host.clientHeight * this.scale}px` : '';
  }

  private touchStart(e: TouchEvent): void {
    // A third finger leaves the stored start alone, and touchMove ignores moves until exactly two
    // fingers are down again.
    if (e.touches.length === 2) this.start = { distance: distance(e.touches), scale: this.scale };
  }

  private touchMove(e: TouchEvent): void {
    if (!this.start || e.touches.length !== 2) return;
    e.preventDefault();
    const rect = this.host.nativeElement.getBoundingClientRect();
    const mid = middle(e.touches);
    // Fingers that started on the same spot have distance 0; dividing by 1 instead keeps the ratio
    // finite. A start of 100 at scale 1.5 and a distance of 200 now give ratio 2 and scale 3.
    const ratio = distance(e.touches) / (this.start.distance || 1);
    this.zoomTo(this.start.scale * ratio, { x: mid.x - rect.left, y: mid.y - rect.top });
  }

  private touchEnd(e: TouchEvent): void {
    if (e.touches.length < 2) this.start = null;
  }
}

function distance(touches: TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

function middle(touches: TouchList): Point {
  const [a, b] = [touches[0], touches[1]];
  return { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
}
