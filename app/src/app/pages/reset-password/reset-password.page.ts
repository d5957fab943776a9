/*
 * Lets a user request a code by e-mail and set a new password with it. Both actions read the same
 * form, report a form mistake with a toast, and hand their request to ScreenCallService, each
 * behind its own one-at-a-time guard. A sent code leaves the form as it is, since the same values
 * are needed for the reset; a successful reset empties it. Where the back control leads comes from
 * the navigation state, with the log-in screen as the default.
 */
import { Component, OnInit } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';

import { UserDataService } from '../../api/user-data.service';
import { PresentService } from '../../providers/present.service';
import { ScreenCallService } from '../../providers/screen-call.service';
import { emailPattern, filled, OneRequestAtATime, showsHint } from '../signup/account-forms';

/** Which screen the back control returns to, and its label (already translated by the sender). */
export interface PreviousData {
  /** Route path without a leading slash. */
  previousPage: string;
  backText: string;
}

/** Navigation state that the log-in and change-password screens hand to this screen. */
export interface ResetPasswordNavigationState {
  params?: { previousData?: PreviousData };
}

@Component({
  selector: 'app-reset-password',
  templateUrl: './reset-password.page.html',
  styleUrls: ['./reset-password.page.scss'],
  standalone: false,
})
export class ResetPasswordPage implements OnInit {
  previousData: PreviousData;

  readonly resetPwdForm = new FormGroup({
    newPwd: new FormControl('', { nonNullable: true, validators: [filled] }),
    verifyPwd: new FormControl('', { nonNullable: true, validators: [filled] }),
    email: new FormControl('', { nonNullable: true, validators: [filled, emailPattern] }),
    // the code's hint is all: an empty code does not make the form invalid
    verifycode: new FormControl('', { nonNullable: true }),
  });

  visibilityData = { newPwd: false, verifyPwd: false };

  readonly showsHint = showsHint;
  /**
   * Two guards, so that each action asks only about its own kind of request.
   */
  private readonly codeRequests = new OneRequestAtATime();
  private readonly resets = new OneRequestAtATime();

  constructor(
    private userDataService: UserDataService,
    private present: PresentService,
    private screenCall: ScreenCallService,
    private router: Router,
    private translate: TranslateService,
  ) {
    // The default has to stand before ngOnInit, which leaves it alone when no usable state
    // arrives.
    this.previousData = { previousPage: 'login', backText: String(this.translate.instant('LoginNavigationItemTitle')) };
  }

  ngOnInit(): void {
    // during the navigation that opens the screen its state is the navigation's; after a reload, the history entry's
    const navigation = this.router.currentNavigation();
    // A current navigation wins even when it carries no state. history.state can be null, hence
    // the optional chaining below.
    const state = (navigation ? navigation.extras.state : history.state) as ResetPasswordNavigationState | null | undefined;
    const given = state?.params?.previousData;
    // An object replaces the default whole, without merging; anything else keeps the way back to
    // log-in.
    if (given && typeof given === 'object') this.previousData = given;
  }

  sendEmail(): void {
    const form = this.resetPwdForm.getRawValue();
    // The order of the checks decides which single toast appears: with both the e-mail and a
    // password empty, only userEmailEmpty is shown.
    if (form.email === '') {
      void this.present.presentToast('userEmailEmpty');
      return;
    }
    if (form.newPwd === '' || form.verifyPwd === '') {
      void this.present.presentToast('userPasswordEmpty');
      return;
    }
    if (form.newPwd !== form.verifyPwd) {
      void this.present.presentToast('userPasswordNotEqual');
      return;
    }
    // Asked after the field checks, so their toasts still appear when the guard is not free; in
    // that case the tap ends here without a message.
    if (!this.codeRequests.free()) return;
    const query = { userEmail: form.email, companyName: 'TOLV', type: 2 };
    this.codeRequests.hold(
      this.screenCall.run(this.userDataService.getEmailCode(query), {
        loadingKey: 'SendingEmail',
        onSuccess: () => void this.present.presentToast('SendEmailSuccess'),
      }),
    );
  }

  /**
   * Compares the two passwords, which no validator of the form does; emptiness and the e-mail
   * pattern are covered by the validators.
   */
  onReset(): void {
    const form = this.resetPwdForm.getRawValue();
    if (form.newPwd !== form.verifyPwd) {
      void this.present.presentToast('userPasswordNotEqual');
      return;
    }
    if (!this.resets.free()) return;
    // Values go out as typed, without trimming: 'n p' keeps its space, and an empty code is sent
    // as ''.
    const body = { userPassword: form.newPwd, userEmail: form.email, userEmailCode: form.verifycode };
    this.resets.hold(
      this.screenCall.run(this.userDataService.resetPwd(body), {
        loadingKey: 'Submitting',
        onSuccess: () => {
          void this.present.presentToast('Success');
          this.initForm();
        },
      }),
    );
  }

  initForm(): void {
    // setValue on a group throws if a control is left out, so a control added to the form needs
    // its entry here too.
    this.resetPwdForm.setValue({ newPwd: '', verifyPwd: '', email: '', verifycode: '' });
    // Setting values does not undo the dirty marks; without this step the emptied fields would
    // still count as edited.
    for (const control of Object.values(this.resetPwdForm.controls)) control.markAsPristine();
  }

  toggleVisibility(field: 'newPwd' | 'verifyPwd'): void {
    this.visibilityData[field] = !this.visibilityData[field];
  }

  /**
   * Unlike initForm, this keeps the control's dirty mark.
   */
  clear(name: 'newPwd' | 'verifyPwd' | 'verifycode'): void {
    this.resetPwdForm.controls[name].setValue('');
  }
}
