/*
 * Drives the real login page through openPage, which supplies the page, its element, a server stub
 * and a journal of side effects. The journal holds one text line per effect, so a test can check
 * content and order together. Timers are faked only in the sign-in test, where the delay before
 * the home screen matters.
 */
import { TestBed } from '@angular/core/testing';
import { throwError } from 'rxjs';

import { hints, openPage, RECORD, submitDisabled } from '../signup/account-pages.testing';
import { LOGIN_HOME_DELAY, LoginPage } from './login.page';
import { LoginPageModule } from './login.module';

describe('LoginPage', () => {
  // Real timers return even after a failed test, so faked ones cannot leak into the next.
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  const open = () => openPage(LoginPage, LoginPageModule);

  // Imitates an edit: setValue alone leaves a control pristine, and the hints appear only for
  // controls marked dirty.
  function fill(page: LoginPage, values: Partial<{ usename: string; password: string; terms: boolean }>) {
    for (const [name, value] of Object.entries(values)) {
      const control = page.loginForm.get(name)!;
      control.setValue(value);
      control.markAsDirty();
    }
  }

  it('enables the button only with both fields filled (blanks count) and the box ticked', async () => {
    const { page, el, render } = await open();
    // A blank counts as filled and an empty string does not; in the first row only the unticked
    // box keeps the button disabled.
    for (const [values, disabled] of [
      [{ usename: 'ann', password: 'pw', terms: false }, true],
      [{ usename: 'ann', password: 'pw', terms: true }, false],
      [{ usename: ' ', password: '  ', terms: true }, false],
      [{ usename: '', password: 'pw', terms: true }, true],
      [{ usename: 'ann', password: '', terms: true }, true],
    ] as const) {
      // Clears values and dirty marks, so no row depends on the one before it.
      page.loginForm.reset();
      fill(page, values);
      await render();
      // The values stand on both sides so that a failure shows which row it belongs to.
      expect([values, submitDisabled(el)]).toEqual([values, disabled]);
    }
  });

  it('shows the hints only after editing; the eye flips the input and keeps the password', async () => {
    const { page, el, render } = await open();
    await render();
    // Both fields are empty and therefore invalid, but still pristine, so no hint is shown yet.
    expect(hints(el)).toEqual([]);
    fill(page, { usename: '', password: '' });
    await render();
    expect(hints(el)).toEqual(['Please enter username', 'Please enter password']);
    fill(page, { password: 'secret' });
    const eye = () => el.querySelector('img.eye')!.getAttribute('src');
    expect(eye()).toBe('assets/images/ic_visibility_off_black.png');
    page.toggleVisibility();
    await render();
    expect([eye(), el.querySelectorAll('ion-input')[1].getAttribute('type')]).toEqual(['assets/images/ic_visibility_black.png', 'text']);
    page.toggleVisibility();
    await render();
    expect(el.querySelectorAll('ion-input')[1].getAttribute('type')).toBe('password');
    expect(page.loginForm.controls.password.value).toBe('secret');
  });

  it('signs in: toast, publish, push report, then /home and an empty form 1500 ms after the reply', async () => {
    vi.useFakeTimers();
    const { page, journal, server } = await open();
    server.answer('login', { status: 200, data: { ...RECORD } });
    // The blanks in ' ann ' and 'p w' must reach the server untouched, which shows that nothing is
    // trimmed.
    fill(page, { usename: ' ann ', password: 'p w', terms: true });
    // Set here so that the last check can tell that emptying the form leaves the visibility flag
    // alone.
    page.visibility = true;
    page.onLogin();
    // The stub answers at once, so every step up to the push report has already run; only the
    // navigation waits for the timer.
    expect(journal).toEqual([
      'loading Loging',
      'login userName= ann &userPassword=p w&user_fcm_token=1700000000000&user_platform=0&company_name=TOLV',
      'dismiss',
      'toast Success',
      'publish ann',
      'push report 1700000000000',
    ]);
    // At 1499 ms the form is still filled, and the second onLogin() must send nothing because the
    // page stays locked through the delay.
    vi.advanceTimersByTime(LOGIN_HOME_DELAY - 1);
    expect(page.loginForm.controls.usename.value).toBe(' ann ');
    page.onLogin();
    expect(journal.filter((j) => j.startsWith('login '))).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(journal.at(-1)).toBe('forward /home');
    expect(page.loginForm.getRawValue()).toEqual({ usename: '', password: '', terms: false });
    expect([page.loginForm.controls.usename.dirty, page.loginForm.controls.password.dirty]).toEqual([false, false]);
    expect(page.visibility).toBe(true);
  });

  // In both cases the toast is the last journal entry, and the form survives because it is emptied
  // only on the success path.
  it.each([
    ['a refusal shows its text', { status: 105, data: null }, 'toast e105'],
    ['a transport failure shows unKnownError', throwError(() => new Error('offline')), 'toast unKnownError'],
  ])('%s and keeps the typed values', async (_name, reply, toast) => {
    const { page, journal, server } = await open();
    server.answer('login', reply as never);
    fill(page, { usename: 'ann', password: 'pw', terms: true });
    page.onLogin();
    expect(journal.at(-1)).toBe(toast);
    expect(page.loginForm.getRawValue()).toEqual({ usename: 'ann', password: 'pw', terms: true });
  });

  it('"Forgot Password?" hands the reset screen its way back; "Sign Up" goes forward without state', async () => {
    const { page, journal } = await open();
    // The expected backText 'Log In' is the translation of LoginNavigationItemTitle.
    page.toPage('/reset-password');
    page.toSignup();
    expect(journal).toEqual([
      'forward /reset-password {"params":{"previousData":{"previousPage":"login","backText":"Log In"}}}',
      'forward /signup',
    ]);
  });

  it('the terms pop-up leaves the box as it was, and shows the same text each time', async () => {
    const { page, overlays } = await open();
    // Opened twice to show that the second message does not build on the first.
    await page.popupAlert();
    await page.popupAlert();
    expect(overlays.map((o) => o['message'])).toEqual([overlays[0]['message'], overlays[0]['message']]);
    expect(page.loginForm.controls.terms.value).toBe(false);
  });
});
