import { HttpBackend, HttpClient } from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';

/** An HTTP client that bypasses the frame-server interceptor; used for the content server. */
export const PLAIN_HTTP_CLIENT = new InjectionToken<HttpClient>('PLAIN_HTTP_CLIENT', {
  providedIn: 'root',
  factory: () => new HttpClient(inject(HttpBackend)),
});
