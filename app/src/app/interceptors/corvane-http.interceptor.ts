import { Injectable } from '@angular/core';
import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Observable } from 'rxjs';

import { serverAddresses } from '../api/server-addresses';
import { ToastController } from '../ionic-root';
import { STORE_KEYS, syncStore } from '../providers/stored-keys';

/** Paths the frame server answers without a signed-in user. */
const TOKEN_FREE_PATHS: ReadonlySet<string> = new Set(['user/userRegister', 'user/userResetPassword', 'user/signin']);
/** First path segments of the app's own files: no prefix, no token. */
const LOCAL_SEGMENTS: ReadonlySet<string> = new Set(['assets', '.']);

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // A cut-off emoji (lone surrogate) would throw URIError; send U+FFFD for it instead.
    return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
  }
}

@Injectable()
export class CorvaneHttpInterceptor implements HttpInterceptor {
  /**
   * Form body of a frame-server call: `name=value` pairs joined by "&", in the caller's
   * field order, values URI-component encoded, absent/null fields left out.
   * A text passes unchanged; anything that is not a field set gives ''.
   */
  static searchParamsFormat(fields: unknown): string {
    if (typeof fields === 'string') return fields;
    if (typeof fields !== 'object' || fields === null) return '';
    const pairs: string[] = [];
    for (const name of Object.keys(fields)) {
      const value = (fields as Record<string, unknown>)[name];
      if (value === undefined || value === null) continue;
      pairs.push(name + '=' + encodeComponent(String(value)));
    }
    return pairs.join('&');
  }

  constructor(private toastCtrl: ToastController) {}

  searchParamsFormat(fields: unknown): string {
    return CorvaneHttpInterceptor.searchParamsFormat(fields);
  }

  /** Untranslated toast at the top for 2000 ms. */
  async presentToast(message: string): Promise<void> {
    try {
      const toast = await this.toastCtrl.create({ message, position: 'top', duration: 2000 });
      await toast.present();
    } catch {
      // nothing to report to: a toast that cannot be shown is skipped
    }
  }

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const token = syncStore.get(STORE_KEYS.userToken);
    const path = request.url.split('?')[0];
    const firstSegment = path.split('/')[0];
    let headers = request.headers;
    let url = request.url;

    if (!LOCAL_SEGMENTS.has(firstSegment)) {
      if (!TOKEN_FREE_PATHS.has(path) && token) {
        headers = headers.set('user_token', token);
      }
      url = serverAddresses.apiPrefix + url;
    }
    // HttpHeaders compares names without regard to case.
    if (!headers.has('Content-Type')) {
      headers = headers.set('Content-Type', 'application/x-www-form-urlencoded');
    }
    headers = headers.set('Accept', 'application/json');

    return next.handle(request.clone({ url, headers }));
  }
}
