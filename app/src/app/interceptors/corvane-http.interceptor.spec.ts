/*
 * Pins down how the interceptor builds form bodies and rewrites outgoing requests. The first suite
 * calls the formatter directly with a table of inputs. The second sends real HttpClient calls
 * through the interceptor into Angular's testing backend, then inspects the address and headers
 * that arrive there. The stored token is the state these requests depend on, so local storage is
 * cleared around each test and set before the request is sent.
 */
import { TestBed } from '@angular/core/testing';
import { HTTP_INTERCEPTORS, HttpClient, HttpHeaders, HttpParams, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { CorvaneHttpInterceptor } from './corvane-http.interceptor';
import { ToastController } from '../ionic-root';
import { serverAddresses } from '../api/server-addresses';

describe('CorvaneHttpInterceptor.searchParamsFormat', () => {
  const built = { userName: 'x y', oldFcmToken: null, newFcmToken: 5 };
  const cases: Array<[string, unknown, string]> = [
    ['skips null, numbers as digits, %20 for a space', built, 'userName=x%20y&newFcmToken=5'],
    ['keeps the caller order', { userName: 'a', oldFcmToken: 'b', newFcmToken: 'c' }, 'userName=a&oldFcmToken=b&newFcmToken=c'],
    ['empty text value gives name=', { userName: '' }, 'userName='],
    ['no fields', {}, ''],
    ['all values absent', { a: undefined, b: null }, ''],
    ['UTF-8 bytes, upper-case hex', { v: 'é' }, 'v=%C3%A9'],
    ['reserved marks encoded', { v: 'a+b&c=d' }, 'v=a%2Bb%26c%3Dd'],
    ['unreserved marks kept', { v: "-_.!~*'()" }, "v=-_.!~*'()"],
    ['names not encoded', { 'a b': 'c' }, 'a b=c'],
    ['booleans as text', { ok: false }, 'ok=false'],
    ['lone surrogate sent as U+FFFD', { v: 'x\uD83D' }, 'v=x%EF%BF%BD'],
    ['text unchanged', 'user name=a b&c', 'user name=a b&c'],
    ['number gives empty', 42, ''],
    ['truth value gives empty', true, ''],
    ['undefined gives empty', undefined, ''],
    ['null gives empty', null, ''],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    expect(CorvaneHttpInterceptor.searchParamsFormat(input)).toBe(expected);
    // The instance method must give the same text as the static one. An empty object can stand for
    // the toast controller because formatting never touches it.
    expect(new CorvaneHttpInterceptor({} as ToastController).searchParamsFormat(input)).toBe(expected);
  });
});

describe('CorvaneHttpInterceptor.intercept', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  const prefix = serverAddresses.apiPrefix;

  beforeEach(() => {
    // A token left by an earlier test would sign the requests that are expected to go out without
    // one.
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: CorvaneHttpInterceptor, multi: true },
        { provide: ToastController, useValue: {} },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectation picked up.
    backend.verify();
    localStorage.clear();
  });

  const send = (url: string, token: string | null, headers?: HttpHeaders, params?: HttpParams) => {
    // null leaves the store untouched, whereas an empty text is really stored; the two cases reach
    // the interceptor differently but must both send no token.
    if (token !== null) localStorage.setItem('user_token', token);
    // HttpClient sends nothing until subscribed, so the interceptor reads the token here, after it
    // was stored.
    http.post(url, 'a=1', { headers, params }).subscribe();
  };

  // Exemption is an exact match on the text before "?": "user/signin?x=1" is cut to "user/signin"
  // and goes unsigned, while "user/signin/" is not in the set and gets the token. Local files are
  // recognised by their first segment, "." or "assets".
  const cases: Array<[string, string, string | null, string, string | null]> = [
    // description, path, stored token, expected url, expected user_token header
    ['signed call', 'user/userModUserName', 'T1', prefix + 'user/userModUserName', 'T1'],
    ['no token stored', 'user/userModUserName', null, prefix + 'user/userModUserName', null],
    ['empty token', 'user/userModUserName', '', prefix + 'user/userModUserName', null],
    ['sign-in exempt', 'user/signin', 'T1', prefix + 'user/signin', null],
    ['registration exempt', 'user/userRegister', 'T1', prefix + 'user/userRegister', null],
    ['password reset exempt', 'user/userResetPassword', 'T1', prefix + 'user/userResetPassword', null],
    ['trailing slash not exempt', 'user/signin/', 'T1', prefix + 'user/signin/', 'T1'],
    ['exemption tests the path alone', 'user/signin?x=1', 'T1', prefix + 'user/signin?x=1', null],
    ['translation file stays local', './assets/i18n/en.json', 'T1', './assets/i18n/en.json', null],
    ['assets stay local', 'assets/images/icon.png', 'T1', 'assets/images/icon.png', null],
  ];

  it.each(cases)('%s', (_name, path, token, url, header) => {
    send(path, token);
    const req = backend.expectOne(url);
    expect(req.request.headers.get('user_token')).toBe(header);
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(req.request.headers.get('Accept')).toBe('application/json');
    req.flush({ status: 200 });
  });

  it('keeps a given Content-Type (any case) and always replaces Accept', () => {
    send('user/x', null, new HttpHeaders({ 'content-type': 'application/json', Accept: 'text/html' }));
    const req = backend.expectOne(prefix + 'user/x');
    expect(req.request.headers.getAll('Content-Type')).toEqual(['application/json']);
    expect(req.request.headers.getAll('Accept')).toEqual(['application/json']);
    req.flush({});
  });

  it('reads the token afresh for every request and keeps query parameters', () => {
    send('email/emailVerificationCode', 'OLD', undefined, new HttpParams().set('email', 'a@b.c'));
    // The first request is still unanswered here; it must keep the token it was sent with, while
    // the next one finds none.
    localStorage.removeItem('user_token');
    send('user/a', null);
    // The first call is matched by a function because a plain text would be compared with the
    // address including its query.
    const [first, second] = [backend.expectOne((r) => r.url.endsWith('email/emailVerificationCode')), backend.expectOne(prefix + 'user/a')];
    expect(first.request.urlWithParams).toBe(prefix + 'email/emailVerificationCode?email=a@b.c');
    expect(first.request.headers.get('user_token')).toBe('OLD');
    expect(second.request.headers.has('user_token')).toBe(false);
    first.flush({});
    second.flush({});
  });

  it('passes replies and error statuses back unchanged', () => {
    const seen: unknown[] = [];
    http.post('user/ok', '').subscribe((r) => seen.push(r));
    http.post('user/bad', '').subscribe({ error: (e) => seen.push(e.status) });
    // The 418 is only a field in the body of a successful reply, so it arrives as a value; the 500
    // below is a real HTTP status and arrives as an error. Flushing delivers at once, so the list
    // is complete when it is compared.
    backend.expectOne(prefix + 'user/ok').flush({ status: 418, data: null });
    backend.expectOne(prefix + 'user/bad').flush('x', { status: 500, statusText: 'Server Error' });
    expect(seen).toEqual([{ status: 418, data: null }, 500]);
  });
});
