import { Injectable, NgZone } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, mergeMap, shareReplay } from 'rxjs';

/** Longest wait for an idle moment before the preloading starts anyway. */
const IDLE_LIMIT_MS = 3000;

function afterPaintAndIdle(zone: NgZone): Promise<void> {
  return new Promise((resolve) =>
    zone.runOutsideAngular(() =>
      // two frames: the first page has been laid out and painted; then the browser's next idle moment
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_LIMIT_MS });
          else setTimeout(resolve, 200);
        }),
      ),
    ),
  );
}

/**
 * Preloads every lazily loaded module, but only once the first page has been shown and the browser is
 * idle, so that the start does not share the network and the CPU with 20 page chunks. The router asks
 * for preloading after each completed navigation, so the first ask comes when the first page is in place.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly started: Observable<void>;

  constructor(zone: NgZone) {
    this.started = defer(() => afterPaintAndIdle(zone)).pipe(shareReplay(1));
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.started.pipe(mergeMap(() => load()));
  }
}
