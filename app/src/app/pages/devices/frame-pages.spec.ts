/*
 * Checks the shared frame helpers without Angular's test bed: the status tests take numbers and
 * numeric strings alike, and a missing field or record is neither accepted nor waiting.
 */
import { TranslateService } from '@ngx-translate/core';
import { of, throwError } from 'rxjs';

import { isAccepted, isWaiting, texts } from './frame-pages';

describe('frame pages helpers', () => {
  it.each([
    [{ isAccepted: 1 }, true, false],
    [{ isAccepted: '1' }, true, false],
    [{ isAccepted: 2 }, false, true],
    [{ isAccepted: '2' }, false, true],
    [{ isAccepted: 0 }, false, false],
    [{}, false, false],
    [null, false, false],
  ])('%j: accepted %s, waiting %s', (record, accepted, waiting) => {
    expect([isAccepted(record), isWaiting(record)]).toEqual([accepted, waiting]);
  });

  it('texts gives the texts in the order of the keys, or the keys when the table fails', async () => {
    const table = { confirmOK: 'OK', confirmCancel: 'Cancel' };
    const working = { get: () => of(table) } as unknown as TranslateService;
    const failing = { get: () => throwError(() => new Error('404')) } as unknown as TranslateService;
    // The keys are asked for in the reverse of the table's order, so the result proves that the
    // request decides the order.
    expect(await texts(working, ['confirmCancel', 'confirmOK'])).toEqual(['Cancel', 'OK']);
    expect(await texts(failing, ['confirmCancel', 'confirmOK'])).toEqual(['confirmCancel', 'confirmOK']);
  });
});
