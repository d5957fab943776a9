import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Inject, Injectable } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';

import { serverAddresses } from '../api/server-addresses';
import { PLAIN_HTTP_CLIENT } from '../plain-http';

/** How every answered call of the content server ends; `status` is truthy when the call was accepted. */
export interface ContentResponse<T = unknown> {
  status: unknown;
  data: T;
  msg?: string;
  [field: string]: unknown;
}

/** One lesson of `getVideoListByLevelCat`. */
export interface VideoRecord {
  video_id: string;
  title: string;
  title_en: string;
  /** The lesson's YouTube link. */
  url: string;
  score: number | string;
  [field: string]: unknown;
}

/** The content server's record of the current member; the app reads `member_id` only. */
export interface MemberRecord {
  member_id: string | number;
  [field: string]: unknown;
}

export interface ContentRequestOptions {
  /** Fields of the query text. */
  params?: unknown;
  /** The request body. */
  data?: unknown;
}

interface RequestOptions {
  headers: HttpHeaders;
  withCredentials: boolean;
  body?: unknown;
}

/** An accepted call: `status` holds a true value ("0" as a text counts). */
export function isAccepted(reply: unknown): reply is ContentResponse {
  return !!reply && typeof reply === 'object' && !!(reply as ContentResponse).status;
}

/**
 * The content server's client: JSON requests over the plain HTTP client (no frame-server interceptor,
 * no `user_token`), and the member record of this run, held in memory only.
 */
@Injectable({ providedIn: 'root' })
export class HttpProviderService {
  /** Base address; the method name becomes the tail of the query key `p`. */
  apiPrefix: string = serverAddresses.contentServer;
  sessionId = '';
  userInfo?: MemberRecord;

  constructor(@Inject(PLAIN_HTTP_CLIENT) private http: HttpClient) {}

  /** Query text: a text as it is; an object's own fields without null or absent values, values encoded. */
  static searchParamsFormat(params: unknown): string {
    if (typeof params === 'string') return params;
    if (!params || typeof params !== 'object') return '';
    return Object.keys(params)
      .map((name) => [name, (params as Record<string, unknown>)[name]] as const)
      .filter(([, value]) => value !== undefined && value !== null)
      .map(([name, value]) => name + '=' + encodeURIComponent(String(value)))
      .join('&');
  }

  joinApi(url: string, options?: ContentRequestOptions): string {
    const opts = options ?? { params: {} };
    if (!('params' in opts) || opts.params === undefined) opts.params = {};
    const address = this.apiPrefix + url;
    const query = HttpProviderService.searchParamsFormat(opts.params);
    return address + (address.includes('?') ? '&' : '?') + query;
  }

  getRequestOptions(body?: unknown): RequestOptions {
    let headers = new HttpHeaders({ 'Content-type': 'application/json; charset=UTF-8', Accept: 'application/json' });
    if (this.sessionId) headers = headers.set('Authorization', 'Bearer ' + this.sessionId);
    const options: RequestOptions = { headers, withCredentials: false };
    if (body !== undefined) options.body = body;
    return options;
  }

  post<T = ContentResponse>(url: string, options: ContentRequestOptions = {}): Promise<T> {
    const address = this.joinApi(url, options);
    return this.responseHandle<T>(this.http.post(address, options.data ?? null, { ...this.getRequestOptions(), ...TEXT_REPLY }));
  }

  get<T = ContentResponse>(url: string, options: ContentRequestOptions = {}): Promise<T> {
    const address = this.joinApi(url, options);
    return this.responseHandle<T>(this.http.get(address, { ...this.getRequestOptions(), ...TEXT_REPLY }));
  }

  put<T = ContentResponse>(url: string, options: ContentRequestOptions = {}): Promise<T> {
    const address = this.joinApi(url, options);
    return this.responseHandle<T>(this.http.put(address, options.data ?? null, { ...this.getRequestOptions(), ...TEXT_REPLY }));
  }

  delete<T = ContentResponse>(url: string, options: ContentRequestOptions = {}): Promise<T> {
    const address = this.joinApi(url, options);
    const { body, ...rest } = this.getRequestOptions(options.data);
    return this.responseHandle<T>(this.http.request('DELETE', address, { ...rest, body, ...TEXT_REPLY }));
  }

  /** POST of `data` as it is: the HTTP client picks the content type from the body. */
  upload<T = ContentResponse>(url: string, options: ContentRequestOptions = {}): Promise<T> {
    const address = this.joinApi(url, options);
    return this.responseHandle<T>(this.http.post(address, options.data ?? null, TEXT_REPLY));
  }

  publishSessionId(id: string): void {
    this.sessionId = id;
  }

  publishUserInfo(info: MemberRecord): void {
    this.userInfo = info;
  }

  /**
   * Settles the call from the HTTP outcome: HTTP 200 with a JSON body succeeds with the parsed body;
   * any other status fails with the body text; a transport failure or a body that is not JSON fails too.
   */
  responseHandle<T>(request: Observable<HttpResponse<string>>): Promise<T> {
    return firstValueFrom(request).then(
      (res) => {
        if (res.status !== 200) throw res.body ?? '';
        return JSON.parse(res.body ?? '') as T;
      },
      (err: unknown) => {
        // an error status that still carried a body fails with that text
        if (err instanceof HttpErrorResponse && err.status > 0 && typeof err.error === 'string') throw err.error;
        throw err;
      },
    );
  }
}

// The reply is read as text so that the status and the body are checked here, not by the client.
const TEXT_REPLY = { observe: 'response' as const, responseType: 'text' as const };
