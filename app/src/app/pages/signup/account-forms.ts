import { AbstractControl, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';
import { Subscription } from 'rxjs';

/**
 * The e-mail pattern of every e-mail field (sign-up, password reset, change of e-mail), tested against the
 * whole value as typed. `\w` is ASCII only here, so letters beyond ASCII are refused.
 */
export const EMAILPATTERN = '^\\w+((-\\w+)|(\\.\\w+))*\\@[A-Za-z0-9]+((\\.|-)[A-Za-z0-9]+)*\\.[A-Za-z0-9]+$';

const emailRegExp = new RegExp(EMAILPATTERN);

/** Whether a value passes `EMAILPATTERN`; the empty value passes (the required rule reports it). */
export function matchesEmailPattern(value: string): boolean {
  return value === '' || emailRegExp.test(value);
}

/** The form rule of `EMAILPATTERN`. */
export const emailPattern: ValidatorFn = Validators.pattern(EMAILPATTERN);

/**
 * "Required" of these forms: any non-empty text, blanks included (Angular's own rule would do the same,
 * but it is spelled out so that nobody swaps in a trimming rule).
 */
export const filled: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const value: unknown = control.value;
  return value === null || value === undefined || value === '' ? { required: true } : null;
};

/** A field's hint shows only once the user has edited it. */
export function showsHint(control: AbstractControl | null, error: string): boolean {
  return !!control && control.dirty && control.hasError(error);
}

/**
 * One request of a screen at a time: a second tap while the first request still runs is ignored, so a
 * form is never sent twice and a late answer cannot overtake a newer one. A request that has not been
 * answered within its overlay's lifetime no longer blocks the screen: the next tap drops it (its late
 * answer is then ignored) and starts anew.
 */
export class OneRequestAtATime {
  private running?: Subscription;
  private startedAt = 0;

  constructor(private readonly patienceMs = 10000) {}

  /** True when a new request may start now. */
  free(): boolean {
    if (!this.running || this.running.closed) return true;
    if (Date.now() - this.startedAt < this.patienceMs) return false;
    this.running.unsubscribe();
    return true;
  }

  /** Follows the request just started; `sub` may be a parent that later steps add to. */
  hold(sub: Subscription): Subscription {
    // a request answered at once has already handed over to its next step
    if (sub.closed) return sub;
    this.running = sub;
    this.startedAt = Date.now();
    return sub;
  }

  /** Marks the screen free again (the chain of requests has ended). */
  release(): void {
    this.running?.unsubscribe();
    this.running = undefined;
  }
}
