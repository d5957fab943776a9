/*
 * Lets the user change the stored e-mail address. The form starts from the held user record, a
 * submit sends the new address with that record's id, and a success updates the held record before
 * going back to the account screen.
 */
import { Component } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { NavController } from '@ionic/angular';

import { UserDataService } from '../../api/user-data.service';
import { PresentService } from '../../providers/present.service';
import { ScreenCallService } from '../../providers/screen-call.service';
import { emailPattern, filled, OneRequestAtATime, showsHint } from '../signup/account-forms';

@Component({
  selector: 'app-email',
  templateUrl: './email.page.html',
  styleUrls: ['./email.page.scss'],
  standalone: false,
})
export class EmailPage {
  readonly emailForm: FormGroup<{ email: FormControl<string> }>;

  readonly showsHint = showsHint;
  private readonly calls = new OneRequestAtATime();

  constructor(
    private userDataService: UserDataService,
    private present: PresentService,
    private screenCall: ScreenCallService,
    private navCtrl: NavController,
  ) {
    const record = this.userDataService.userData;
    const email = record && typeof record.userEmail === 'string' ? record.userEmail : '';
    // With nonNullable, a reset returns to the address given here instead of null, so the value
    // stays a string.
    this.emailForm = new FormGroup({ email: new FormControl(email, { nonNullable: true, validators: [filled, emailPattern] }) });
  }

  updateUserEmail(): void {
    const value = this.emailForm.controls.email.value;
    const record = this.userDataService.userData;
    const id = record ? record.user_id : undefined;
    // Nothing is sent without an address, a record and a usable id, or while an earlier request is
    // held. An id of 0 still passes.
    if (!value || !record || id === undefined || id === null || id === '' || !this.calls.free()) return;
    this.calls.hold(
      this.screenCall.run(this.userDataService.updateUserEmail({ userId: id, userNewEmail: value }), {
        loadingKey: 'Submitting',
        // The local record changes only here, so a refused request leaves the old address in
        // place.
        onSuccess: () => {
          void this.present.presentToast('Success');
          this.userDataService.updateUserData('userEmail', value);
          void this.navCtrl.navigateBack('/account');
        },
      }),
    );
  }
}
