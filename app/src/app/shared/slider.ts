import type { ElementRef } from '@angular/core';

/** Swiper options as the element takes them. */
export type SlideOptions = Record<string, unknown>;

/** Hands the options to a swiper element made with init="false" and starts it. */
export function startSlider(ref: ElementRef<HTMLElement> | undefined, options: SlideOptions): void {
  const el = ref?.nativeElement as (HTMLElement & { initialize?: () => void }) | undefined;
  if (!el) return;
  Object.assign(el, options);
  try {
    el.initialize?.();
  } catch (err) {
    // a slider that cannot start leaves its first slide in place; the screen goes on
    console.warn('slider not started', err);
  }
}
