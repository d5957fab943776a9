import { Directive, ElementRef, HostListener } from '@angular/core';

/**
 * Space presses an element that plays a button (`role="button"`) as it presses a real button; the
 * element's own Enter handler stays as it is. The key's default (scrolling the screen) is held back.
 */
@Directive({ selector: '[role=button]', standalone: false })
export class PressKeysDirective {
  constructor(private host: ElementRef<HTMLElement>) {}

  @HostListener('keydown', ['$event'])
  onKeydown(event: KeyboardEvent): void {
    // only the element itself: a key meant for a field or a button inside it is left alone
    if (event.key !== ' ' || event.target !== this.host.nativeElement) return;
    event.preventDefault();
    if (!event.repeat) this.host.nativeElement.click();
  }
}
