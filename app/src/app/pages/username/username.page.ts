/*
 * Lets the signed-in user change the user name. The form starts with the name from the stored
 * record; a submit sends it with the user's id, and on success the record is updated before the
 * account screen is shown again.
 */
import { Component } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { NavController } from '@ionic/angular';

import { UserDataService } from '../../api/user-data.service';
import { PresentService } from '../../providers/present.service';
import { ScreenCallService } from '../../providers/screen-call.service';
import { filled, OneRequestAtATime, showsHint } from '../signup/account-forms';

@Component({
  selector: 'app-username',
  templateUrl: './username.page.html',
  styleUrls: ['./username.page.scss'],
  standalone: false,
})
export class UsernamePage {
  readonly usernameForm: FormGroup<{ usename: FormControl<string> }>;

  readonly showsHint = showsHint;
  private readonly calls = new OneRequestAtATime();

  constructor(
    private userDataService: UserDataService,
    private present: PresentService,
    private screenCall: ScreenCallService,
    private navCtrl: NavController,
  ) {
    // The record may be absent or hold something other than text as the name; both give an empty
    // field, which the validator then reports as not filled.
    const record = this.userDataService.userData;
    const name = record && typeof record.user_name === 'string' ? record.user_name : '';
    this.usernameForm = new FormGroup({ usename: new FormControl(name, { nonNullable: true, validators: [filled] }) });
  }

  updateUserName(): void {
    const value = this.usernameForm.controls.usename.value;
    const record = this.userDataService.userData;
    // The gate is asked last, after the value, record and id are known to be there. An unchanged
    // name is not held back.
    if (!value || !record || !hasId(record.user_id) || !this.calls.free()) return;
    this.calls.hold(
      this.screenCall.run(this.userDataService.updateUserName({ userId: record.user_id, userNewName: value }), {
        loadingKey: 'Submitting',
        // The stored record is updated before navigating, so the account screen can show the new
        // name on arrival.
        onSuccess: () => {
          void this.present.presentToast('Success');
          this.userDataService.updateUserData('user_name', value);
          void this.navCtrl.navigateBack('/account');
        },
      }),
    );
  }

  clear(): void {
    this.usernameForm.controls.usename.setValue('');
  }
}

/**
 * A plain truthiness test would refuse the number 0; here 0 counts as an id, while undefined, null
 * and the empty string do not.
 */
function hasId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== '';
}
