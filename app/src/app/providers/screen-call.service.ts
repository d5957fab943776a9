import { Injectable } from '@angular/core';
import { Observable, Subscription } from 'rxjs';

import type { ApiResponse } from '../api/user-data.service';
import { LoadingTicket, PresentService } from './present.service';

export interface ScreenCallOptions<T extends ApiResponse> {
  /** Caption of the loading overlay; none without a key. */
  loadingKey?: string;
  /** Maximum duration of the overlay in ms (the overlay's default when absent). */
  loadingDuration?: number;
  /** False: no overlay at all. */
  overlay?: boolean;
  /** Passed to the overlay's dismissal when the answer arrives. */
  dismiss?: { duration?: number };
  /** Status 200. */
  onSuccess: (reply: T) => void;
  /** Any other status, after its refusal toast. */
  onRefusal?: (reply: T) => void;
  /** The request failed (no reply), after the `unKnownError` toast. */
  onFailure?: (error: unknown) => void;
  /** No `unKnownError` toast on a failed request. */
  silentFailure?: boolean;
}

export const UNKNOWN_ERROR_KEY = 'unKnownError';

/**
 * The message key of a reply that is not a success: "e" + its status when the status is a whole number
 * other than 200; `unKnownError` for a reply without a usable status (none, not a number, or 200 on a
 * reply that still lacks what the caller needs), which has no text of its own.
 */
export function refusalKey(reply: unknown): string {
  const status = reply && typeof reply === 'object' ? (reply as ApiResponse).status : undefined;
  return typeof status === 'number' && Number.isInteger(status) && status > 0 && status !== 200
    ? 'e' + status
    : UNKNOWN_ERROR_KEY;
}

/**
 * The one road of a frame-server call made by a screen: overlay, call, overlay dismissed, then success
 * (status 200), the refusal toast "e" + status (418 also logs the user out, inside PresentService), or
 * `unKnownError` when the request failed.
 */
@Injectable({ providedIn: 'root' })
export class ScreenCallService {
  constructor(private present: PresentService) {}

  /** Success is the number 200 exactly; "200" as text is not. */
  isSuccess(reply: ApiResponse | null | undefined): boolean {
    return !!reply && reply.status === 200;
  }

  /** The refusal toast of a reply (`refusalKey`). */
  showRefusal(reply: ApiResponse | null | undefined): Promise<void> {
    return this.present.presentToast(refusalKey(reply));
  }

  /** The toast of a failed request. */
  showFailure(): Promise<void> {
    return this.present.presentToast(UNKNOWN_ERROR_KEY);
  }

  run<T extends ApiResponse>(request: Observable<T>, options: ScreenCallOptions<T>): Subscription {
    // the call closes its own overlay, never one that another call opened meanwhile
    const overlay: LoadingTicket | undefined =
      options.overlay !== false ? this.present.openLoading(options.loadingKey, options.loadingDuration) : undefined;
    let answered = false;
    const settle = () => {
      if (answered) return false;
      answered = true;
      overlay?.dismiss(options.dismiss);
      return true;
    };
    return request.subscribe({
      next: (reply) => {
        if (!settle()) return;
        if (this.isSuccess(reply)) {
          options.onSuccess(reply);
        } else {
          void this.showRefusal(reply);
          options.onRefusal?.(reply);
        }
      },
      error: (error: unknown) => {
        if (!settle()) return;
        if (!options.silentFailure) void this.showFailure();
        options.onFailure?.(error);
      },
      complete: () => {
        // a request that ends without a reply still closes its overlay
        settle();
      },
    });
  }
}
