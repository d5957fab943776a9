/*
 * Shows the user terms as a single text, built in the constructor from the current translations; a
 * later language change does not rebuild it.
 */
import { Component } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { termsText } from './terms-text';

@Component({
  selector: 'app-user-terms',
  templateUrl: './user-terms.page.html',
  styleUrls: ['./user-terms.page.scss'],
  standalone: false,
})
export class UserTermsPage {
  /** Assembled once, when the screen is created. */
  readonly userTerms: string;

  constructor(translate: TranslateService) {
    this.userTerms = termsText(translate);
  }
}
