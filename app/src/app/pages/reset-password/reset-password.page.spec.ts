/*
 * Drives the reset-password page through its own module and checks both what is displayed and what
 * is sent. openPage supplies the page, its element, a render step, a journal of toasts, overlays
 * and requests, and a server whose answers are set before the call. fill stands in for typing,
 * then sendEmail or onReset runs and the expectations read the journal in order. Each test opens a
 * fresh page, because the test bed is reset after each one.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { hints, openPage, submitDisabled } from '../signup/account-pages.testing';
import { ResetPasswordPage } from './reset-password.page';
import { ResetPasswordPageModule } from './reset-password.module';

type Values = Partial<Record<'newPwd' | 'verifyPwd' | 'email' | 'verifycode', string>>;

describe('ResetPasswordPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  const open = () => openPage(ResetPasswordPage, ResetPasswordPageModule);

  function fill(page: ResetPasswordPage, values: Values) {
    for (const [name, value] of Object.entries(values)) {
      const control = page.resetPwdForm.get(name)!;
      control.setValue(value);
      // setValue from code leaves a control pristine, unlike typing, so the dirty mark is set by
      // hand.
      control.markAsDirty();
    }
  }

  it.each([
    ['no state: back to the log-in screen', undefined, { previousPage: 'login', backText: 'Log In' }],
    [
      'from the change-password screen',
      { params: { previousData: { previousPage: 'change-password', backText: 'Change password' } } },
      { previousPage: 'change-password', backText: 'Change password' },
    ],
    ['a state without previousData', { params: {} }, { previousPage: 'login', backText: 'Log In' }],
  ])('%s', async (_name, state, expected) => {
    const { page, el, render } = await open();
    const router = TestBed.inject(Router);
    // A navigation object, even one whose state is undefined, keeps ngOnInit from falling back to
    // history.state.
    vi.spyOn(router, 'currentNavigation').mockReturnValue({ extras: { state } } as never);
    // ngOnInit replaces previousData only when the state brings one, so the default is put back
    // before it is run by hand.
    page.previousData = { previousPage: 'login', backText: 'Log In' };
    page.ngOnInit();
    await render();
    expect(page.previousData).toEqual(expected);
    const back = el.querySelector('ion-back-button') as HTMLElement & { text?: string; defaultHref?: string };
    expect([back.text, back.defaultHref]).toEqual([expected.backText, expected.previousPage]);
  });

  // The first row has an empty password too, which shows that the e-mail is checked first. The
  // last row is sent because sendEmail compares the e-mail with '' and does not consult the form's
  // pattern validator.
  it.each([
    ['empty e-mail first', { newPwd: '', verifyPwd: 'x', email: '' }, 'toast userEmailEmpty'],
    ['then an empty password', { newPwd: 'a', verifyPwd: '', email: 'ann@example.org' }, 'toast userPasswordEmpty'],
    ['then different passwords', { newPwd: 'a', verifyPwd: 'A', email: 'ann@example.org' }, 'toast userPasswordNotEqual'],
    ['an e-mail off the pattern is sent all the same', { newPwd: 'a', verifyPwd: 'a', email: 'ann@x' }, 'getEmailCode userEmail=ann@x&companyName=TOLV&type=2'],
  ])('code request: %s', async (_name, values, last) => {
    const { page, journal } = await open();
    fill(page, values);
    page.sendEmail();
    expect(journal.at(-1)).toBe(last);
  });

  it('code request answered: "Send successfully", the form keeps its values', async () => {
    const { page, journal, server } = await open();
    server.answer('getEmailCode', { status: 200, data: null });
    fill(page, { newPwd: 'a', verifyPwd: 'a', email: 'ann@example.org' });
    page.sendEmail();
    expect(journal).toEqual(['loading SendingEmail', 'getEmailCode userEmail=ann@example.org&companyName=TOLV&type=2', 'dismiss', 'toast SendEmailSuccess']);
    expect(page.resetPwdForm.controls.email.value).toBe('ann@example.org');
  });

  it('the code is not required; an empty one is sent, and success empties the form without hints', async () => {
    const { page, journal, server, el, render } = await open();
    // The first onReset gets 409 and must keep the typed values; the second gets 200 and empties
    // the form.
    server.answer('resetPwd', { status: 409, data: null }, { status: 200, data: null });
    fill(page, { newPwd: 'n p', verifyPwd: 'n p', email: 'ann@example.org', verifycode: '' });
    await render();
    expect(submitDisabled(el)).toBe(false);
    expect(hints(el)).toEqual(['Please enter verify code']);
    page.onReset();
    expect(journal.slice(-2)).toEqual(['dismiss', 'toast e409']);
    expect(page.resetPwdForm.controls.newPwd.value).toBe('n p');
    page.onReset();
    expect(journal).toContain('resetPwd userPassword=n p&userEmail=ann@example.org&userEmailCode=');
    expect(journal.at(-1)).toBe('toast Success');
    await render();
    expect(page.resetPwdForm.getRawValue()).toEqual({ newPwd: '', verifyPwd: '', email: '', verifycode: '' });
    // The emptied form is invalid again, so submit is disabled, while the pristine marks set by
    // initForm keep the hints away.
    expect(hints(el)).toEqual([]);
    expect(submitDisabled(el)).toBe(true);
  });

  it('different passwords on submit: a toast and nothing sent', async () => {
    const { page, journal } = await open();
    fill(page, { newPwd: 'a', verifyPwd: 'b', email: 'ann@example.org' });
    page.onReset();
    // The whole journal is compared, so a loading overlay or a request would fail the test.
    expect(journal).toEqual(['toast userPasswordNotEqual']);
  });
});
