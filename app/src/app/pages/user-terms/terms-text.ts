import type { AlertController } from '@ionic/angular';

import type { OnePopupService } from '../../providers/one-popup.service';
import type { TranslateService } from '@ngx-translate/core';

/** A line feed followed by one blank: the display drops the blank, so it only starts a new line. */
const SEP = '\n ';

/**
 * The user terms as one text: the heading with a colon, then the nine paragraphs, the second to fourth
 * without empty lines (one enumeration), the later ones each after an empty line. Each translation is
 * taken as the table holds it now, without waiting for a table to load.
 */
export function termsText(translate: TranslateService): string {
  const t = (key: string) => String(translate.instant(key));
  return (
    t('userTerms') +
    ':' +
    SEP +
    t('agreement1') +
    SEP +
    '(1) ' +
    t('agreement2') +
    SEP +
    t('agreement3') +
    SEP +
    t('agreement4') +
    SEP +
    SEP +
    '(2) ' +
    t('agreement5') +
    SEP +
    SEP +
    '(3) ' +
    t('agreement6') +
    SEP +
    SEP +
    '(4) ' +
    t('agreement7') +
    SEP +
    SEP +
    t('agreement8') +
    SEP +
    SEP +
    t('agreement9')
  );
}

/** The terms pop-up of the log-in and sign-up screens; its one button closes it. One per tap. */
export async function presentTermsAlert(
  alertCtrl: AlertController,
  translate: TranslateService,
  popups: OnePopupService,
): Promise<void> {
  await popups.open(() =>
    alertCtrl.create({
      header: String(translate.instant('userTerms')),
      message: termsText(translate),
      buttons: [String(translate.instant('confirmOK'))],
      cssClass: 'popupAlert',
    }),
  );
}
