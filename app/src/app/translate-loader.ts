/*
 * Supplies the translation library with its tables and with the text for a key that has none. The
 * loader fetches one JSON table per language; a failed request yields an empty table, so that
 * language's keys then count as missing.
 */
import { HttpClient } from '@angular/common/http';
import { MissingTranslationHandler, MissingTranslationHandlerParams, TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, catchError, of } from 'rxjs';

/** Loads "./assets/i18n/<lang>.json"; an unreadable table counts as empty so the app still starts. */
export function createTranslateLoader(http: HttpClient): TranslateLoader {
  return {
    getTranslation: (lang: string): Observable<TranslationObject> =>
      http.get<TranslationObject>('./assets/i18n/' + lang + '.json').pipe(catchError(() => of({}))),
  };
}

export class MyMissingTranslationHandler implements MissingTranslationHandler {
  handle(_params: MissingTranslationHandlerParams): string {
    return 'some value';
  }
}
