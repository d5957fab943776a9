/*
 * Drives the change-password form through the shared openPage helper and reads the effects back
 * from a journal of text entries, where toasts, the loading overlay, requests and navigations
 * stand in the order they happened. The cases cover the local checks that stop a submit, what the
 * form holds after a refusal and after a success, and the hints and the way to the password reset.
 */
import { TestBed } from '@angular/core/testing';

import { hints, openPage, RECORD, submitDisabled } from '../signup/account-pages.testing';
import { ChangePasswordPage } from './change-password.page';
import { ChangePasswordPageModule } from './change-password.module';

describe('ChangePasswordPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  const open = () => openPage(ChangePasswordPage, ChangePasswordPageModule, { user: { ...RECORD } });

  // Marks each control dirty by hand, because setValue alone leaves it pristine and no hint would
  // appear for it.
  function fill(page: ChangePasswordPage, values: Partial<Record<'currentPwd' | 'newPwd' | 'verifyPwd', string>>) {
    for (const [name, value] of Object.entries(values)) {
      const control = page.changePwdForm.get(name)!;
      control.setValue(value);
      control.markAsDirty();
    }
  }

  // The whole journal is compared, so the first two rows also prove that no request followed the
  // toast. In the last row two blanks are neither trimmed nor taken for an empty field.
  it.each([
    ['an empty field', { currentPwd: '', newPwd: 'a', verifyPwd: 'a' }, ['toast userPasswordEmpty']],
    ['new passwords differing in case only', { currentPwd: 'old', newPwd: 'New', verifyPwd: 'new' }, ['toast userPasswordNotEqual']],
    [
      'blanks, and a new password equal to the current one, are sent as typed',
      { currentPwd: '  ', newPwd: '  ', verifyPwd: '  ' },
      ['loading Submitting', 'updateUserPwd userId=7&userPassword=  &userNewPassword=  '],
    ],
  ])('%s', async (_name, values, expected) => {
    const { page, journal } = await open();
    fill(page, values);
    page.onChange();
    expect(journal).toEqual(expected);
  });

  it('success empties the form without hints, keeps a field in plain text; a refusal keeps the values', async () => {
    const { page, journal, server, el, render } = await open();
    // Answers are used up in order: the first submit is refused with 414, the second succeeds.
    server.answer('updateUserPwd', { status: 414, data: null }, { status: 200, data: null });
    fill(page, { currentPwd: 'old', newPwd: 'new', verifyPwd: 'new' });
    page.toggleVisibility('newPwd');
    page.onChange();
    expect(journal.at(-1)).toBe('toast e414');
    expect(page.changePwdForm.getRawValue()).toEqual({ currentPwd: 'old', newPwd: 'new', verifyPwd: 'new' });
    page.onChange();
    expect(journal.at(-1)).toBe('toast Success');
    await render();
    expect(page.changePwdForm.getRawValue()).toEqual({ currentPwd: '', newPwd: '', verifyPwd: '' });
    // The fields are empty again but pristine, so no hint shows although submit is disabled.
    expect(hints(el)).toEqual([]);
    expect(submitDisabled(el)).toBe(true);
    expect(page.visibilityData).toEqual({ currentPwd: false, newPwd: true, verifyPwd: false });
    expect([...el.querySelectorAll('ion-input')].map((i) => i.getAttribute('type'))).toEqual(['password', 'text', 'password']);
  });

  it('hints name each edited empty field; "Forgot Password?" hands over its way back', async () => {
    const { page, journal, el, render } = await open();
    fill(page, { currentPwd: '', newPwd: '', verifyPwd: '' });
    await render();
    expect(hints(el)).toEqual(['Please enter current password', 'Please enter password', 'Please enter verify password']);
    page.toPage('/reset-password');
    expect(journal.at(-1)).toBe(
      'forward /reset-password {"params":{"previousData":{"previousPage":"change-password","backText":"Change password"}}}',
    );
  });
});
