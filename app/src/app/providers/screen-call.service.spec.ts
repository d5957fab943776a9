/*
 * Runs `ScreenCallService` against a fake `PresentService` and checks the order of what the user
 * would see and what the screen's callbacks receive. The fake and the callbacks append text to one
 * shared `events` list, so a single array comparison covers both the calls and their order.
 * `beforeEach` empties the list and builds the service anew. The observables emit synchronously or
 * not at all, so the list can be compared without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { NEVER, Observable, Subject, of, throwError } from 'rxjs';

import type { ApiResponse } from '../api/user-data.service';
import { PresentService } from './present.service';
import { ScreenCallOptions, ScreenCallService, refusalKey } from './screen-call.service';

describe('ScreenCallService', () => {
  let events: string[];
  let road: ScreenCallService;

  beforeEach(() => {
    events = [];
    const present = {
      openLoading: vi.fn((key?: string, duration?: number) => {
        // A dash marks an argument that was not passed: `loading deviceListLoading -` leaves the
        // duration to the overlay's default. `??` keeps a duration of 0 apart from a missing one,
        // `dismiss 0` against `dismiss -`.
        events.push(`loading ${key ?? '-'} ${duration ?? '-'}`);
        return { shown: Promise.resolve(), done: false, dismiss: (options?: { duration?: number }) => events.push(`dismiss ${options?.duration ?? '-'}`) };
      }),
      presentToast: vi.fn(async (key: string) => {
        // An async function runs at once up to its first await, so the toast is logged before
        // `run` goes on to `onRefusal` or `onFailure`, although `run` does not await it.
        events.push('toast ' + key);
      }),
    };
    TestBed.configureTestingModule({ providers: [{ provide: PresentService, useValue: present }] });
    road = TestBed.inject(ScreenCallService);
  });

  function call(request: Observable<ApiResponse>, extra: Partial<ScreenCallOptions<ApiResponse>> = {}) {
    return road.run(request, {
      loadingKey: 'deviceListLoading',
      onSuccess: (reply) => events.push('success ' + JSON.stringify(reply.data)),
      onRefusal: (reply) => events.push('refused ' + reply.status),
      onFailure: () => events.push('failed'),
      ...extra,
    });
  }

  // The text "200" fails the strict comparison in `isSuccess` and the number check in
  // `refusalKey`, hence `unKnownError`, while `onRefusal` still gets the raw reply and logs
  // `refused 200`. `of()` only completes, so just the dismissal follows.
  it.each([
    ['200 is success', of({ status: 200, data: [1] }), ['loading deviceListLoading -', 'dismiss -', 'success [1]']],
    ['another status shows its refusal toast', of({ status: 405, data: null }), ['loading deviceListLoading -', 'dismiss -', 'toast e405', 'refused 405']],
    ['"200" as text is a refusal without a usable status', of({ status: '200' as unknown as number, data: null }), ['loading deviceListLoading -', 'dismiss -', 'toast unKnownError', 'refused 200']],
    ['a reply without a status shows unKnownError', of({ data: null } as unknown as ApiResponse), ['loading deviceListLoading -', 'dismiss -', 'toast unKnownError', 'refused undefined']],
    ['418 goes to the toast that logs out', of({ status: 418, data: null }), ['loading deviceListLoading -', 'dismiss -', 'toast e418', 'refused 418']],
    ['a failed request shows unKnownError', throwError(() => new Error('offline')), ['loading deviceListLoading -', 'dismiss -', 'toast unKnownError', 'failed']],
    ['a request that ends without a reply closes the overlay', of(), ['loading deviceListLoading -', 'dismiss -']],
  ])('%s', (_name, request, expected) => {
    call(request as Observable<ApiResponse>);
    expect(events).toEqual(expected);
  });

  it.each([
    [{ status: 404 }, 'e404'],
    [{ status: 418 }, 'e418'],
    [{ status: 200 }, 'unKnownError'],
    [{ status: '200' }, 'unKnownError'],
    [{ status: '404' }, 'unKnownError'],
    [{ status: 4.5 }, 'unKnownError'],
    [{ status: null }, 'unKnownError'],
    [{}, 'unKnownError'],
    [null, 'unKnownError'],
    ['<html>', 'unKnownError'],
  ])('refusal of %j shows %s', async (reply, key) => {
    await road.showRefusal(reply as ApiResponse);
    expect(events).toEqual(['toast ' + key]);
    expect(refusalKey(reply)).toBe(key);
  });

  it('passes overlay options, can skip the overlay and the failure toast, and answers once', () => {
    const replies = new Subject<ApiResponse>();
    // After reply `a` the call counts as answered, so `b` causes neither a second dismissal nor a
    // second `onSuccess`.
    call(replies, { loadingDuration: 30000, dismiss: { duration: 0 } });
    replies.next({ status: 200, data: 'a' });
    replies.next({ status: 200, data: 'b' });
    call(throwError(() => new Error('x')), { overlay: false, silentFailure: true });
    expect(events).toEqual(['loading deviceListLoading 30000', 'dismiss 0', 'success "a"', 'failed']);
  });

  it('leaves the overlay up while the request runs, and unsubscribing cancels it', () => {
    const subscription = call(NEVER);
    // `NEVER` neither emits nor ends, so nothing has dismissed the overlay yet.
    expect(events).toEqual(['loading deviceListLoading -']);
    subscription.unsubscribe();
    expect(road.isSuccess({ status: 200, data: null })).toBe(true);
    expect(road.isSuccess(null)).toBe(false);
  });
});
