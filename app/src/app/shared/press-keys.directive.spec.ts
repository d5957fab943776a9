/*
 * Dispatches `keydown` events at a small host component and checks two results for each case: what
 * the click handlers added up to, and whether the key's default was held back. Each case builds
 * its own fixture, so `pressed` starts at 0 and one case's click cannot count in the next.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { PressKeysDirective } from './press-keys.directive';

/**
 * The plain element adds 10 where the button adds 1, so the total tells which handler ran.
 */
@Component({
  template: `<div role="button" tabindex="0" class="press" (click)="pressed = pressed + 1"><input class="field" /></div>
    <div tabindex="0" class="plain" (click)="pressed = pressed + 10" (keydown.enter)="pressed = pressed + 10"></div>`,
  standalone: false,
})
class HostComponent {
  pressed = 0;
}

describe('PressKeysDirective', () => {
  it('presses an element that plays a button with Space, and leaves every other key and element alone', () => {
    const cases = [
      { what: 'Space on the element presses it', target: '.press', key: ' ', repeat: false, presses: 1, held: true },
      { what: 'a repeat of a held Space presses no further', target: '.press', key: ' ', repeat: true, presses: 0, held: true },
      { what: 'Enter is left to the element’s own handler', target: '.press', key: 'Enter', repeat: false, presses: 0, held: false },
      { what: 'Space in a field inside is the field’s', target: '.field', key: ' ', repeat: false, presses: 0, held: false },
      { what: 'an element that plays no button is left alone', target: '.plain', key: ' ', repeat: false, presses: 0, held: false },
    ];
    const failures: string[] = [];
    for (const { what, target, key, repeat, presses, held } of cases) {
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ declarations: [HostComponent, PressKeysDirective] });
      const fixture = TestBed.createComponent(HostComponent);
      fixture.detectChanges();
      // `bubbles` lets a key sent to the field reach the directive on its parent, which must then
      // reject it by target; without `cancelable`, `preventDefault` would leave `defaultPrevented`
      // false.
      const event = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
      (fixture.nativeElement as HTMLElement).querySelector(target)!.dispatchEvent(event);
      const got = { presses: fixture.componentInstance.pressed, held: event.defaultPrevented };
      // Mismatches are collected, so one failing case does not hide the later ones.
      if (got.presses !== presses || got.held !== held) failures.push(`${what}: ${JSON.stringify(got)}`);
    }
    expect(failures).toEqual([]);
  });
});
