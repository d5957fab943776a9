/*
 * Signs a user in with a name and password, then opens the home screen after a short delay.
 * onLogin turns the form into the request body and hands the call to the screen-call service. A
 * successful reply is published to the user data service before the push token is registered. One
 * shared request gate covers both the call and the delay that follows, so taps in between do
 * nothing. The remaining methods navigate, open the terms alert or change the form's state.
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
import type { ResetPasswordNavigationState } from '../reset-password/reset-password.page';
import { filled, OneRequestAtATime, showsHint } from '../signup/account-forms';
import { presentTermsAlert } from '../user-terms/terms-text';

/** Delay between a successful sign-in reply and the home screen. */
export const LOGIN_HOME_DELAY = 1500;

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  standalone: false,
})
export class LoginPage {
  /**
   * The terms control has no validator, so the form can be valid while terms is still false;
   * canSubmit checks it separately.
   */
  readonly loginForm = new FormGroup({
    usename: new FormControl('', { nonNullable: true, validators: [filled] }),
    password: new FormControl('', { nonNullable: true, validators: [filled] }),
    terms: new FormControl(false, { nonNullable: true }),
  });

  visibility = false;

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

  get canSubmit(): boolean {
    return this.loginForm.valid && this.loginForm.controls.terms.value === true;
  }

  onLogin(): void {
    if (!this.calls.free()) return;
    const form = this.loginForm.getRawValue();
    // The control is spelled usename but the request key is userName, so the two are mapped by
    // hand here.
    const body = {
      userName: form.usename,
      userPassword: form.password,
      user_fcm_token: this.pushService.registrationId,
      user_platform: '0',
      company_name: 'TOLV',
    };
    this.calls.hold(
      this.screenCall.run(this.userDataService.login(body), {
        loadingKey: 'Loging',
        onSuccess: (reply) => {
          void this.present.presentToast('Success');
          this.userDataService.publishUserData(reply.data);
          // after the publish: the report is built from the record and token just stored
          this.pushService.registerDeviceToken(this.pushService.registrationId);
          // signed in: a further tap before the home screen opens sends nothing
          const leaving = this.calls.hold(new Subscription());
          // The gate is released first, then the form is emptied once navigation has been started,
          // so the typed values stay in place during the 1500 ms wait.
          setTimeout(() => {
            leaving.unsubscribe();
            void this.navCtrl.navigateForward('/home');
            this.initForm();
          }, LOGIN_HOME_DELAY);
        },
      }),
    );
  }

  toPage(page: string): void {
    const state: ResetPasswordNavigationState = {
      params: {
        previousData: { previousPage: 'login', backText: String(this.translate.instant('LoginNavigationItemTitle')) },
      },
    };
    void this.navCtrl.navigateForward(page, { state });
  }

  toSignup(): void {
    void this.navCtrl.navigateForward('/signup');
  }

  popupAlert(): Promise<void> {
    return presentTermsAlert(this.alertCtrl, this.translate, this.popups);
  }

  initForm(): void {
    // setValue needs a value for every control of the group, and it leaves the dirty flags alone,
    // which is why the two text fields are marked pristine afterwards. Resetting terms to false
    // makes canSubmit false again.
    this.loginForm.setValue({ usename: '', password: '', terms: false });
    this.loginForm.controls.usename.markAsPristine();
    this.loginForm.controls.password.markAsPristine();
  }

  toggleVisibility(): void {
    this.visibility = !this.visibility;
  }

  clear(name: 'usename' | 'password'): void {
    // Empties one field without marking it pristine, unlike initForm.
    this.loginForm.controls[name].setValue('');
  }
}
