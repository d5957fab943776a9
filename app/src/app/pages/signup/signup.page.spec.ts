/*
 * Checks the sign-up screen together with the e-mail pattern and the request gate it relies on.
 * The page tests open the real module through a shared helper, which hands back the page, its
 * element, a queue of prepared server answers and a journal. The journal lists toasts, overlays,
 * requests and moves in the order they happened, so comparing it whole also proves what did not
 * happen. Fields are filled through the form controls, and the view is rendered again before the
 * DOM is read.
 */
import { TestBed } from '@angular/core/testing';
import { of, Subject, throwError } from 'rxjs';

import type { ApiResponse } from '../../api/user-data.service';
import { EMAILPATTERN, matchesEmailPattern, OneRequestAtATime } from './account-forms';
import { hints, openPage, RECORD, submitDisabled } from './account-pages.testing';
import { SignupPage } from './signup.page';
import { SignupPageModule } from './signup.module';

describe('EMAILPATTERN', () => {
  it('is the pattern of the e-mail fields, literally', () => {
    // Comparing the literal string makes any edit of the pattern show up here, even one that the
    // sample addresses below would not notice.
    expect(EMAILPATTERN).toBe('^\\w+((-\\w+)|(\\.\\w+))*\\@[A-Za-z0-9]+((\\.|-)[A-Za-z0-9]+)*\\.[A-Za-z0-9]+$');
  });

  // Before the at sign, a dot or hyphen must stand between word characters, so "an..n" and "ann-"
  // fail while "a_b.c-d" passes. After it, underscores are refused and at least one dot is
  // required: "ann@example-org" fails although its hyphen is legal. The pattern is anchored at
  // both ends, which is why a leading or trailing blank is enough to refuse an address.
  it.each([
    ['ann@example.org', true],
    ['a_b.c-d@mail.example.co.uk', true],
    ['first.last@sub-domain.example.com', true],
    ['__x__@a-b.c-d.e1', true],
    ['x@a.b', true],
    ['123@456.789', true],
    ['', true], // the required rule reports it
    ['ann+tag@example.org', false],
    ['.ann@example.org', false],
    ['ann.@example.org', false],
    ['-ann@example.org', false],
    ['ann-@example.org', false],
    ['an..n@example.org', false],
    ['an.-n@example.org', false],
    ['ann@exa_mple.org', false],
    ['ann@example', false],
    ['ann@example-org', false],
    ['ann@example.org-', false],
    ['ann@example.-org', false],
    ['ann@.example.org', false],
    [' ann@example.org', false],
    ['ann@example.org ', false],
    ['an n@example.org', false],
    ['jürgen@example.org', false],
    ['ann@exämple.org', false],
    ['ann@@example.org', false],
    ['annexample.org', false],
  ])('%j → %s', (value, accepted) => {
    expect(matchesEmailPattern(value)).toBe(accepted);
  });
});

describe('OneRequestAtATime', () => {
  it('refuses a second request while the first runs, and frees itself after its patience', () => {
    vi.useFakeTimers();
    try {
      // The argument is the patience in milliseconds. The clock is faked, so the full 10000 pass
      // without waiting.
      const gate = new OneRequestAtATime(10000);
      // A Subject that never emits stands for a request without an answer; only the patience can
      // end it.
      const first = new Subject<number>().subscribe();
      expect(gate.free()).toBe(true);
      gate.hold(first);
      expect(gate.free()).toBe(false);
      vi.advanceTimersByTime(10000);
      expect(gate.free()).toBe(true);
      expect(first.closed).toBe(true); // dropped: its late answer is ignored
      // The second hold shows the other way out: release frees the gate at once, with no time
      // passing.
      gate.hold(new Subject<number>().subscribe());
      gate.release();
      expect(gate.free()).toBe(true);
    } finally {
      // Restored in a finally block so that a failed expectation does not leave the fake clock to
      // later tests.
      vi.useRealTimers();
    }
  });
});

describe('SignupPage', () => {
  // The registration test switches to fake timers and does not switch back itself, so the real
  // clock is restored here.
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  const open = () => openPage(SignupPage, SignupPageModule);

  // Setting a value from code does not mark a control as edited, so this does it explicitly;
  // without it the hints, which appear only for edited fields, would stay away. Fields left out of
  // the argument keep their value and state.
  function fill(page: SignupPage, values: Partial<Record<'usename' | 'pwd' | 'verifyPwd' | 'email', string>> & { terms?: boolean }) {
    for (const [name, value] of Object.entries(values)) {
      const control = page.signupForm.get(name)!;
      control.setValue(value);
      control.markAsDirty();
    }
  }

  const valid = { usename: 'ann', pwd: 'pw 1', verifyPwd: 'pw 1', email: 'ann@example.org', terms: true };

  it('enables the submit button only with the four fields filled, a matching e-mail and the box ticked', async () => {
    const { page, el, render } = await open();
    // Each row holds a change to the form and whether the button must then be disabled. Only the
    // row with all valid values and the one with a name of three blanks expect it enabled.
    for (const [change, disabled] of [
      [{}, true],
      [{ ...valid, terms: false }, true],
      [valid, false],
      [{ ...valid, usename: '' }, true],
      [{ ...valid, usename: '   ' }, false], // blanks count as filled
      [{ ...valid, pwd: '' }, true],
      [{ ...valid, verifyPwd: '' }, true],
      [{ ...valid, email: '' }, true],
      [{ ...valid, email: 'ann@example' }, true],
    ] as const) {
      // The controls are non-nullable, so a reset brings back empty strings and an unticked box;
      // the {} row therefore tests the untouched form.
      page.signupForm.reset();
      fill(page, change);
      await render();
      // The change is compared along with the result so that a failure names the row it came from.
      expect([JSON.stringify(change), submitDisabled(el)]).toEqual([JSON.stringify(change), disabled]);
    }
  });

  it('shows a hint only for edited fields: empty ones and an e-mail off the pattern', async () => {
    const { page, el, render } = await open();
    expect(hints(el)).toEqual([]);
    fill(page, { usename: '', email: 'ann@' });
    page.clear('pwd'); // emptied by the clear icon, never typed: no hint
    await render();
    expect(hints(el)).toEqual(['Please enter username', 'Email is invalid']);
    // Emptying the edited e-mail swaps its hint from invalid to missing, and the two never show
    // together. The password still has none, as it was only cleared.
    fill(page, { verifyPwd: '', email: '' });
    await render();
    expect(hints(el)).toEqual(['Please enter username', 'Please enter verify password', 'Please enter email']);
  });

  it('flips each password field on its own and keeps the typed value', async () => {
    const { page, el, render } = await open();
    fill(page, { pwd: 'secret' });
    page.toggleVisibility('pwd');
    await render();
    // Reads the DOM again on each call. The order is user name, password, repeated password,
    // e-mail, so only the second entry may change here.
    const types = () => [...el.querySelectorAll('ion-input')].map((i) => i.getAttribute('type'));
    expect(types()).toEqual(['text', 'text', 'password', 'email']);
    page.toggleVisibility('pwd');
    await render();
    expect(types()).toEqual(['text', 'password', 'password', 'email']);
    expect(page.signupForm.controls.pwd.value).toBe('secret');
  });

  it('different passwords: a toast and nothing sent', async () => {
    const { page, journal } = await open();
    fill(page, { ...valid, verifyPwd: 'PW 1' });
    // The passwords differ only in case, which is enough: the comparison is exact. The journal
    // shows that not even the loading overlay was opened.
    page.onSigup();
    expect(journal).toEqual(['toast userPasswordNotEqual']);
    expect(page.signupForm.getRawValue()).toEqual({ ...valid, verifyPwd: 'PW 1' });
  });

  it('registers, signs in at once, publishes, reports push and opens /home 500 ms after the sign-in reply', async () => {
    // Must come before the submit, so that the 500 ms timer set after the sign-in reply runs on
    // the fake clock.
    vi.useFakeTimers();
    const { page, journal, server } = await open();
    server.answer('registerUser', { status: 200, data: { user_id: 7 } });
    server.answer('login', { status: 200, data: { ...RECORD } });
    fill(page, { ...valid, usename: ' a b ' });
    page.onSigup();
    // The prepared answers arrive synchronously, so both requests are finished when onSigup
    // returns. The name keeps its outer blanks in both bodies. The first dismiss ends the
    // registration's overlay, the second comes from the sign-in reply handler, which closes
    // whatever might still be open.
    expect(journal).toEqual([
      'loading Submitting',
      'registerUser userName= a b &userPassword=pw 1&userEmail=ann@example.org',
      'dismiss',
      'toast RegisterSuccess',
      'login userName= a b &userPassword=pw 1&user_fcm_token=1700000000000&user_platform=0&company_name=TOLV',
      'dismiss',
      'publish ann',
      'push report 1700000000000',
    ]);
    // 499 ms is the last moment before the move; the single millisecond added below completes the
    // 500.
    vi.advanceTimersByTime(499);
    expect(journal).not.toContain('forward /home');
    page.onSigup(); // a tap meanwhile registers nothing more
    // The gate is held by a placeholder during the wait, so the second tap is dropped although no
    // request is running.
    expect(journal.filter((j) => j.startsWith('registerUser'))).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(journal.at(-1)).toBe('forward /home');
    expect(page.signupForm.controls.usename.value).toBe(' a b '); // not cleared
  });

  // Each row gives the test name, the registration answers, the sign-in answers and the expected
  // journal. The last two rows show that a registration can succeed while the sign-in after it
  // does not: the success toast still appears, followed by the sign-in's own error, and nothing
  // navigates.
  it.each([
    ['refused registration', [{ status: 410, data: null }], [], ['loading Submitting', 'registerUser', 'dismiss', 'toast e410']],
    ['failed registration', [throwError(() => new Error('offline'))], [], ['loading Submitting', 'registerUser', 'dismiss', 'toast unKnownError']],
    [
      'registration, then a refused sign-in',
      [{ status: 200, data: null }],
      [{ status: 405, data: null }],
      ['loading Submitting', 'registerUser', 'dismiss', 'toast RegisterSuccess', 'login', 'dismiss', 'toast e405'],
    ],
    [
      'registration, then a failed sign-in',
      [{ status: 200, data: null }],
      [throwError(() => new Error('offline'))],
      ['loading Submitting', 'registerUser', 'dismiss', 'toast RegisterSuccess', 'login', 'dismiss', 'toast unKnownError'],
    ],
  ])('%s: the screen stays, filled', async (_name, registration, signin, expected) => {
    const { page, journal, server } = await open();
    server.answer('registerUser', ...(registration as ApiResponse[]));
    server.answer('login', ...(signin as ApiResponse[]));
    fill(page, valid);
    page.onSigup();
    // Lets pending promise callbacks run first, so a late toast or move would still be in the
    // journal when it is compared.
    await new Promise((r) => setTimeout(r, 0));
    // Request entries are cut to their name, since their bodies are checked in the test above;
    // toasts and overlays are compared in full.
    expect(journal.map((j) => j.split(' ')[0] === 'registerUser' || j.split(' ')[0] === 'login' ? j.split(' ')[0] : j)).toEqual(expected);
    expect(page.signupForm.getRawValue()).toEqual(valid);
  });

  it('a second tap while the registration runs sends nothing more', async () => {
    const { page, journal, server } = await open();
    const reply = new Subject<ApiResponse>();
    // The first answer stays open until the test completes it, the second is ready for the retry.
    server.answer('registerUser', reply, of({ status: 200, data: null }));
    fill(page, valid);
    page.onSigup();
    page.onSigup();
    expect(journal.filter((j) => j.startsWith('registerUser'))).toHaveLength(1);
    // A refusal frees the gate, so the third tap is the one that raises the count from 1 to 2.
    reply.next({ status: 410, data: null });
    reply.complete();
    page.onSigup();
    expect(journal.filter((j) => j.startsWith('registerUser'))).toHaveLength(2);
  });

  it('the terms words open the pop-up without touching the box; the footer link opens /login', async () => {
    const { page, journal, overlays } = await open();
    // Ticked beforehand, so that an accidental toggle by the pop-up would be seen as false.
    fill(page, { terms: true });
    await page.popupAlert();
    expect(overlays[0]).toMatchObject({ kind: 'alert', header: 'User Code of Conduct Agreement and Disclaimer', buttons: ['OK'], cssClass: 'popupAlert' });
    expect(page.signupForm.controls.terms.value).toBe(true);
    page.toLogin();
    expect(journal.at(-1)).toBe('forward /login');
  });
});
