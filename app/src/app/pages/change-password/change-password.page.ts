/*
 * Checks the three password fields locally, sends one change request for the user record the data
 * service holds, and empties the form when that request succeeds. The template draws its inputs
 * from one ordered field list, while the form group holds the values and a separate map holds
 * which fields are in plain text. That map is not part of the reset, so a field made readable
 * stays so after a successful change.
 */
import { Component } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { UserDataService } from '../../api/user-data.service';
import { PresentService } from '../../providers/present.service';
import { ScreenCallService } from '../../providers/screen-call.service';
import type { ResetPasswordNavigationState } from '../reset-password/reset-password.page';
import { filled, OneRequestAtATime, showsHint } from '../signup/account-forms';

type PasswordField = 'currentPwd' | 'newPwd' | 'verifyPwd';

/** The three fields in screen order, with their placeholder and hint keys. */
export const PASSWORD_FIELDS: readonly { name: PasswordField; placeholder: string; hint: string }[] = [
  { name: 'currentPwd', placeholder: 'currentPassword', hint: 'userCurrentPasswordEmpty' },
  { name: 'newPwd', placeholder: 'newPassword', hint: 'userPasswordEmpty' },
  { name: 'verifyPwd', placeholder: 'verifyPassword', hint: 'userVerifyPasswordEmpty' },
];

@Component({
  selector: 'app-change-password',
  templateUrl: './change-password.page.html',
  styleUrls: ['./change-password.page.scss'],
  standalone: false,
})
export class ChangePasswordPage {
  readonly changePwdForm = new FormGroup({
    currentPwd: new FormControl('', { nonNullable: true, validators: [filled] }),
    newPwd: new FormControl('', { nonNullable: true, validators: [filled] }),
    verifyPwd: new FormControl('', { nonNullable: true, validators: [filled] }),
  });

  visibilityData: Record<PasswordField, boolean> = { currentPwd: false, newPwd: false, verifyPwd: false };

  readonly fields = PASSWORD_FIELDS;
  readonly showsHint = showsHint;
  private readonly calls = new OneRequestAtATime();

  constructor(
    private userDataService: UserDataService,
    private present: PresentService,
    private screenCall: ScreenCallService,
    private navCtrl: NavController,
    private translate: TranslateService,
  ) {}

  onChange(): void {
    const form = this.changePwdForm.getRawValue();
    // Only a field of length zero is stopped here; blanks go through as typed. This check comes
    // before the comparison, so three empty fields, which are equal to each other, still get the
    // toast for a missing password.
    if (form.currentPwd === '' || form.newPwd === '' || form.verifyPwd === '') {
      void this.present.presentToast('userPasswordEmpty');
      return;
    }
    // The comparison is exact, so "New" and "new" differ.
    if (form.newPwd !== form.verifyPwd) {
      void this.present.presentToast('userPasswordNotEqual');
      return;
    }
    const record = this.userDataService.userData;
    // Without a user record there is no id to send, and while an earlier request is still held a
    // second tap does nothing; both cases end silently.
    if (!record || !this.calls.free()) return;
    // verifyPwd equals newPwd once the check above has passed, so either could be sent as the new
    // password.
    const body = { userId: record.user_id, userPassword: form.currentPwd, userNewPassword: form.verifyPwd };
    this.calls.hold(
      this.screenCall.run(this.userDataService.updateUserPwd(body), {
        loadingKey: 'Submitting',
        onSuccess: () => {
          void this.present.presentToast('Success');
          this.initForm();
        },
      }),
    );
  }

  initForm(): void {
    this.changePwdForm.setValue({ currentPwd: '', newPwd: '', verifyPwd: '' });
    // setValue does not clear the dirty flags, and a dirty empty field shows its hint, so without
    // this step a successful change would end with three hints.
    for (const control of Object.values(this.changePwdForm.controls)) control.markAsPristine();
  }

  toPage(page: string): void {
    // The reset screen receives the name of this page and a label already translated, so the label
    // keeps the language in use at the moment of the tap.
    const state: ResetPasswordNavigationState = {
      params: {
        previousData: { previousPage: 'change-password', backText: String(this.translate.instant('ChangePassword')) },
      },
    };
    void this.navCtrl.navigateForward(page, { state });
  }

  toggleVisibility(field: PasswordField): void {
    this.visibilityData[field] = !this.visibilityData[field];
  }

  clear(field: PasswordField): void {
    this.changePwdForm.controls[field].setValue('');
  }
}
