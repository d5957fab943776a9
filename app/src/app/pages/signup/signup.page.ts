/*
 * Registers a new account, signs in with it straight away and then opens the home screen.
 * `onSigup` sends the registration, whose success handler calls `onLogin`; that builds the sign-in
 * from the same form values, publishes the returned record, reports the push registration and
 * navigates after a short delay. Both requests and the delay are held in turn by one
 * `OneRequestAtATime`, so a further tap on the way is ignored as long as its patience lasts.
 */
import { Component } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { AlertController, NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

import { UserDataService } from '../../api/user-data.service';
import { OnePopupService } from '../../providers/one-popup.service';
import { PresentService } from '../../providers/present.service';
import { PushService } from '../../providers/push.service';
import { ScreenCallService } from '../../providers/screen-call.service';
import { presentTermsAlert } from '../user-terms/terms-text';
import { emailPattern, filled, OneRequestAtATime, showsHint } from './account-forms';

export { EMAILPATTERN } from './account-forms';

/** Delay between the sign-in reply that follows a registration and the home screen. */
export const SIGNUP_HOME_DELAY = 500;

@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrls: ['./signup.page.scss'],
  standalone: false,
})
export class SignupPage {
  readonly signupForm = new FormGroup({
    usename: new FormControl('', { nonNullable: true, validators: [filled] }),
    pwd: new FormControl('', { nonNullable: true, validators: [filled] }),
    verifyPwd: new FormControl('', { nonNullable: true, validators: [filled] }),
    email: new FormControl('', { nonNullable: true, validators: [filled, emailPattern] }),
    terms: new FormControl(false, { nonNullable: true }),
  });

  visibilityData = { pwd: false, verifyPwd: false };

  readonly showsHint = showsHint;
  private readonly calls = new OneRequestAtATime();

  constructor(
    private userDataService: UserDataService,
    private pushService: PushService,
    private present: PresentService,
    private screenCall: ScreenCallService,
    private navCtrl: NavController,
    private alertCtrl: AlertController,
    private popups: OnePopupService,
    private translate: TranslateService,
  ) {}

  /**
   * Covers the required fields, the e-mail pattern and the ticked terms, but not whether the two
   * passwords agree; `onSigup` compares those and answers with a toast.
   */
  get canSubmit(): boolean {
    return this.signupForm.valid && this.signupForm.controls.terms.value === true;
  }

  onSigup(): void {
    const form = this.signupForm.getRawValue();
    if (form.pwd !== form.verifyPwd) {
      void this.present.presentToast('userPasswordNotEqual');
      return;
    }
    // Asked only after the password comparison, because `free()` may drop a request that has
    // outlived its patience. A mismatch thus leaves a running request untouched.
    if (!this.calls.free()) return;
    const body = { userName: form.usename, userPassword: form.verifyPwd, userEmail: form.email };
    this.calls.hold(
      this.screenCall.run(this.userDataService.registerUser(body), {
        loadingKey: 'Submitting',
        // There is no release here: `onLogin` puts its own request in the registration's place, so
        // no gap opens for a second registration.
        onSuccess: () => {
          void this.present.presentToast('RegisterSuccess');
          this.onLogin();
        },
        onRefusal: () => this.calls.release(),
        onFailure: () => this.calls.release(),
      }),
    );
  }

  /** The sign-in right after a registration: no overlay and no success toast of its own. */
  onLogin(): void {
    const form = this.signupForm.getRawValue();
    const body = {
      userName: form.usename,
      userPassword: form.verifyPwd,
      user_fcm_token: this.pushService.registrationId,
      user_platform: '0',
      company_name: 'TOLV',
    };
    // Holding the sign-in also restarts the patience clock, so it gets the full time however long
    // the registration took.
    this.calls.hold(
      this.userDataService.login(body).subscribe({
        next: (reply) => {
          // closes the registration's overlay if it is still open
          this.present.dismissLoading();
          // This unsubscribes the very request being answered, which stops later emissions but not
          // the rest of this handler.
          this.calls.release();
          if (!this.screenCall.isSuccess(reply)) {
            void this.screenCall.showRefusal(reply);
            return;
          }
          this.userDataService.publishUserData(reply.data);
          this.pushService.registerDeviceToken(this.pushService.registrationId);
          // the account exists now: no second registration while the home screen is on its way
          const leaving = this.calls.hold(new Subscription());
          setTimeout(() => {
            // An empty `Subscription` never closes by itself. Closing it here makes `free()` true
            // again just as the navigation starts.
            leaving.unsubscribe();
            void this.navCtrl.navigateForward('/home');
          }, SIGNUP_HOME_DELAY);
        },
        error: () => {
          this.present.dismissLoading();
          this.calls.release();
          void this.screenCall.showFailure();
        },
      }),
    );
  }

  popupAlert(): Promise<void> {
    return presentTermsAlert(this.alertCtrl, this.translate, this.popups);
  }

  toggleVisibility(field: 'pwd' | 'verifyPwd'): void {
    this.visibilityData[field] = !this.visibilityData[field];
  }

  /**
   * `setValue` leaves the dirty flag alone: a field the user has edited then shows its "required"
   * hint, an unedited one shows none.
   */
  clear(name: 'usename' | 'pwd' | 'verifyPwd'): void {
    this.signupForm.controls[name].setValue('');
  }

  toLogin(): void {
    void this.navCtrl.navigateForward('/login');
  }
}
