/*
 * Checks the two screens that change a single value of the signed-in user, the name and the
 * e-mail. Both are opened with a copy of the sample record or with none, then driven through their
 * form controls. The journal shows the order of request, toast, record update and return, while
 * hints and button state are read from the rendered view.
 */
import { TestBed } from '@angular/core/testing';
import { throwError } from 'rxjs';

import { EmailPage } from '../email/email.page';
import { EmailPageModule } from '../email/email.module';
import { hints, openPage, RECORD, submitDisabled } from '../signup/account-pages.testing';
import { UsernamePage } from './username.page';
import { UsernamePageModule } from './username.module';

describe('UsernamePage and EmailPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('fill in the record\'s values; an unchanged value is sent all the same, then stored and the account screen shown', async () => {
    // The record is spread into a new object, so an update made by the page does not reach the
    // shared sample.
    const name = await openPage(UsernamePage, UsernamePageModule, { user: { ...RECORD } });
    name.server.answer('updateUserName', { status: 200, data: null });
    expect(name.page.usernameForm.controls.usename.value).toBe('ann');
    name.page.updateUserName();
    // The new value goes into the record before the move back, so the account screen opens on the
    // changed data.
    expect(name.journal).toEqual(['loading Submitting', 'updateUserName userId=7&userNewName=ann', 'dismiss', 'toast Success', 'update user_name=ann', 'back /account']);
    // The test module must be reset before a second page can be configured within the same test.
    TestBed.resetTestingModule();

    const mail = await openPage(EmailPage, EmailPageModule, { user: { ...RECORD } });
    mail.server.answer('updateUserEmail', { status: 200, data: null });
    mail.page.emailForm.controls.email.setValue('ann_b.c@mail.example.org');
    mail.page.updateUserEmail();
    // The first entry, the loading overlay, is left out because the name page's journal above
    // already covers it.
    expect(mail.journal.slice(1)).toEqual([
      'updateUserEmail userId=7&userNewEmail=ann_b.c@mail.example.org',
      'dismiss',
      'toast Success',
      'update userEmail=ann_b.c@mail.example.org',
      'back /account',
    ]);
  });

  it.each([
    ['a refusal', { status: 410, data: null }, 'toast e410'],
    ['a transport failure', throwError(() => new Error('offline')), 'toast unKnownError'],
  ])('%s keeps the screen, the typed value and the record', async (_name, reply, toast) => {
    const { page, journal, server } = await openPage(UsernamePage, UsernamePageModule, { user: { ...RECORD } });
    server.answer('updateUserName', reply as never);
    // Markup and an emoji show that the typed text is kept as it is, neither escaped nor stripped.
    page.usernameForm.controls.usename.setValue('<b>bob</b> 🙂');
    page.updateUserName();
    expect(journal.at(-1)).toBe(toast);
    expect(page.usernameForm.controls.usename.value).toBe('<b>bob</b> 🙂');
    // The record may be false when nobody is signed in, hence the check before the name is read.
    expect(server.userData && server.userData.user_name).toBe('ann');
  });

  it('the clear icon empties the name without a hint; typing and deleting shows one; without a record nothing is sent', async () => {
    const { page, el, render, journal } = await openPage(UsernamePage, UsernamePageModule, { user: { ...RECORD } });
    page.clear();
    await render();
    expect([hints(el), submitDisabled(el)]).toEqual([[], true]);
    // Stands for typing and deleting: the value is still empty, and only the edited mark makes the
    // hint appear.
    page.usernameForm.controls.usename.markAsDirty();
    await render();
    expect(hints(el)).toEqual(['Please enter username']);
    TestBed.resetTestingModule();
    const none = await openPage(UsernamePage, UsernamePageModule, { user: false });
    // The name is filled, so the absent record alone must stop the request.
    none.page.usernameForm.controls.usename.setValue('x');
    none.page.updateUserName();
    // The first page's journal is empty too, as clearing a field sends nothing.
    expect([journal.length, none.journal]).toEqual([0, []]);
  });

  // The empty value gets only the "enter" hint, not the pattern's as well. A blank in front makes
  // an otherwise valid address invalid, so nothing is trimmed.
  it.each([
    ['ann@example', ['Email is invalid'], true],
    ['ann+x@example.org', ['Email is invalid'], true],
    [' ann@example.org', ['Email is invalid'], true],
    ['a_b-c.d@x-y.example.org', [], false],
    ['', ['Please enter email'], true],
  ])('e-mail %j: hints %j, disabled %s', async (value, shown, disabled) => {
    const { page, el, render } = await openPage(EmailPage, EmailPageModule, { user: { ...RECORD } });
    page.emailForm.controls.email.setValue(value);
    page.emailForm.controls.email.markAsDirty();
    await render();
    expect([hints(el), submitDisabled(el)]).toEqual([shown, disabled]);
  });

  it('a record without e-mail opens an empty field with the button disabled', async () => {
    // A missing e-mail must become an empty string, and the untouched field shows no hint although
    // the button is disabled.
    const { page, el } = await openPage(EmailPage, EmailPageModule, { user: { ...RECORD, userEmail: undefined } });
    expect([page.emailForm.controls.email.value, submitDisabled(el), hints(el)]).toEqual(['', true, []]);
  });
});
