import { Injectable, NgZone } from '@angular/core';
import { Event, NavigationCancel, NavigationEnd, NavigationError, PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, filter, from, mergeMap, shareReplay, switchMap, take } from 'rxjs';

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
 * idle, so that the start does not share the network and the CPU with 20 page chunks.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly started: Observable<unknown>;

  constructor(router: Router, zone: NgZone) {
    this.started = router.events.pipe(
      filter((e: Event) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError),
      take(1),
      switchMap(() => from(afterPaintAndIdle(zone))),
      shareReplay(1),
    );
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.started.pipe(mergeMap(() => load()));
  }
}
