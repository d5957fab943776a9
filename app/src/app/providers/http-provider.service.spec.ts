/*
 * Runs HttpProviderService against Angular's fake HTTP backend, so that addresses, headers, bodies
 * and the settling of promises can be checked without a network. The tests build a fresh service
 * and backend through a shared helper, start a call, take the pending request from the backend
 * and, where the outcome matters, answer it before awaiting the promise. An interceptor registered
 * on the app's ordinary client records the URLs it sees, which lets a test show that the service's
 * calls bypass it.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { serverAddresses } from '../api/server-addresses';
import { HttpProviderService, isAccepted } from './http-provider.service';

describe('HttpProviderService', () => {
  // Must run on a reset TestBed: once something has been injected, configureTestingModule throws.
  // The hook below does the reset between tests, and a test that calls this twice has to reset in
  // between.
  function open() {
    const intercepted: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        // a frame-server style interceptor on the app's own client must not see content-server calls
        {
          provide: HTTP_INTERCEPTORS,
          multi: true,
          useValue: { intercept: (req: { url: string }, next: { handle: (r: unknown) => unknown }) => (intercepted.push(req.url), next.handle(req)) },
        },
      ],
    });
    return { service: TestBed.inject(HttpProviderService), backend: TestBed.inject(HttpTestingController), intercepted };
  }

  afterEach(() => TestBed.resetTestingModule());

  it('posts the lesson list request as JSON to the base address, method name and "&", with the two JSON headers only', async () => {
    const { service, backend, intercepted } = open();
    // Not awaited yet, because the promise stays pending until the flush below. The request is
    // already on the backend here, since firstValueFrom subscribes at once.
    const reply = service.post('getVideoListByLevelCat', { data: { level: 4, category: 2 } });
    const req = backend.expectOne(serverAddresses.contentServer + 'getVideoListByLevelCat&');
    expect(req.request.method).toBe('POST');
    expect(JSON.stringify(req.request.body)).toBe('{"level":4,"category":2}');
    // HttpHeaders keeps the spelling a name was first set with, but looks names up without regard
    // to case, hence "Content-type" here and "Content-Type" in the next check.
    expect(req.request.headers.keys().sort()).toEqual(['Accept', 'Content-type']);
    expect(req.request.headers.get('Content-Type')).toBe('application/json; charset=UTF-8');
    expect(req.request.headers.get('Accept')).toBe('application/json');
    expect(req.request.withCredentials).toBe(false);
    // Flushed as a string because the service asks for a text reply and parses the JSON itself.
    req.flush('{"status":1,"data":[],"msg":"ok"}');
    expect(await reply).toEqual({ status: 1, data: [], msg: 'ok' });
    expect(intercepted).toEqual([]);
    backend.verify();
  });

  it('joinApi: "?" or "&" by the base address, null fields left out, values encoded, names not', () => {
    const { service } = open();
    const cases: [string, unknown, string][] = [
      ['http://h/api.php?p=mapi/', undefined, 'http://h/api.php?p=mapi/m&'],
      ['http://h/api.php?p=mapi/', {}, 'http://h/api.php?p=mapi/m&'],
      ['http://h/api/', {}, 'http://h/api/m?'],
      ['http://h/api/', { a: 1, b: null, c: undefined, d: 'x y&z' }, 'http://h/api/m?a=1&d=x%20y%26z'],
      ['http://h/api.php?p=', { 'a b': 'ü/?', n: 0, f: false, e: '' }, 'http://h/api.php?p=m&a b=%C3%BC%2F%3F&n=0&f=false&e='],
      ['http://h/api/', 'raw=1&x', 'http://h/api/m?raw=1&x'],
      ['http://h/api/', 42, 'http://h/api/m?'],
      ['http://h/api/', [7], 'http://h/api/m?0=7'],
    ];
    // Collects the mismatches instead of stopping at the first, so one failed run lists each wrong
    // row with its input and result.
    const failures = cases
      .map(([prefix, params, want]) => {
        service.apiPrefix = prefix;
        const got = service.joinApi('m', params === undefined ? undefined : { params });
        return { prefix, params, got, want };
      })
      .filter((c) => c.got !== c.want);
    expect(failures).toEqual([]);
    // joinApi fills a missing params field on the object it was handed, so the caller's own
    // options change; this pins that side effect.
    const options: { params?: unknown } = {};
    service.joinApi('m', options);
    expect(options).toEqual({ params: {} });
  });

  it('sends "Bearer" + sessionId only once one is published', () => {
    const { service, backend } = open();
    service.post('x');
    // expectOne takes the matched request off the open list. The catch-all matcher therefore finds
    // just the newer request further down, although this one is left unanswered.
    expect(backend.expectOne(() => true).request.headers.has('Authorization')).toBe(false);
    service.publishSessionId('s3cr');
    service.post('x');
    expect(backend.expectOne(() => true).request.headers.get('Authorization')).toBe('Bearer s3cr');
  });

  it('settles: only HTTP 200 with a JSON body succeeds; other statuses fail with the body text', async () => {
    const { service, backend } = open();
    // Turns a rejection into an ordinary value so both outcomes compare in one table. Errors are
    // reduced to their name, as the message of a JSON syntax error differs between engines; a body
    // text that was thrown is kept whole.
    const outcome = (p: Promise<unknown>) => p.then((v) => ['ok', v], (e) => ['failed', e instanceof Error ? e.name : e]);
    // 201 counts as a success for Angular and is refused by the service's own check for 200,
    // whereas 500 and 404 arrive as HttpErrorResponse. Both routes must end in the plain body
    // text. An empty 200 body fails because JSON.parse rejects an empty string.
    const cases: [number, string, unknown[]][] = [
      [200, '{"status":"0","data":null}', ['ok', { status: '0', data: null }]],
      [201, '{"status":1,"data":[]}', ['failed', '{"status":1,"data":[]}']],
      [500, 'boom', ['failed', 'boom']],
      [404, 'not found', ['failed', 'not found']],
      [200, '<html>proxy page</html>', ['failed', 'SyntaxError']],
      [200, '', ['failed', 'SyntaxError']],
    ];
    const got = [];
    for (const [status, body] of cases) {
      const reply = outcome(service.post('m'));
      backend.expectOne(() => true).flush(body, { status, statusText: 'x' });
      // Awaited inside the loop so that one request is open at a time, which the catch-all
      // expectOne needs.
      got.push(await reply);
    }
    expect(got).toEqual(cases.map((c) => c[2]));
    const down = outcome(service.post('m'));
    // A transport failure has no body text to hand on, so just the fact that the call failed is
    // checked.
    backend.expectOne(() => true).error(new ProgressEvent('error'));
    expect((await down)[0]).toBe('failed');
  });

  it('get, put, delete and upload: methods, bodies and headers', () => {
    const { service, backend } = open();
    service.get('g', { params: { q: 1 } });
    service.put('p', { data: { a: 1 } });
    service.delete('d', { data: { id: 9 } });
    const form = new FormData();
    service.upload('u', { data: form });
    // Four requests are open together, so each is picked by its method name in the address. The
    // query is part of the URL string, not separate HttpParams, so url shows it too.
    const [g, p, d, u] = ['g', 'p', 'd', 'u'].map((m) => backend.expectOne((r) => r.url.includes('mapi/' + m)).request);
    expect([g.method, g.url.endsWith('g&q=1'), g.body]).toEqual(['GET', true, null]);
    expect([p.method, p.body, p.headers.get('Accept')]).toEqual(['PUT', { a: 1 }, 'application/json']);
    expect([d.method, d.body, d.headers.get('Content-type')]).toEqual(['DELETE', { id: 9 }, 'application/json; charset=UTF-8']);
    // No header may be preset for a form: the browser has to write the multipart content type
    // itself, including the boundary. The identity check shows that the form is passed on without
    // being copied or serialised.
    expect([u.method, u.body === form, u.headers.keys()]).toEqual(['POST', true, []]);
  });

  it('accepts a reply whose status is true, refuses 0, false, null, "" and a missing status', () => {
    // The test is JavaScript truthiness, not a numeric one: the text "0" is a non-empty string and
    // passes, the number 0 does not. A bare "1" fails because the reply has to be an object.
    const cases: [unknown, boolean][] = [
      [{ status: 1 }, true],
      [{ status: true }, true],
      [{ status: '0' }, true],
      [{ status: 'ok' }, true],
      [{ status: 0 }, false],
      [{ status: false }, false],
      [{ status: null }, false],
      [{ status: '' }, false],
      [{ data: [] }, false],
      [null, false],
      ['1', false],
    ];
    expect(cases.map(([reply]) => isAccepted(reply))).toEqual(cases.map((c) => c[1]));
  });

  it('holds the member record in memory only: a new service starts without one', () => {
    const { service } = open();
    expect(service.userInfo).toBeUndefined();
    service.publishUserInfo({ member_id: 'm1', score: 10 });
    expect(service.userInfo).toEqual({ member_id: 'm1', score: 10 });
    // Discards the root injector, so the next open() constructs a new service, much as a restart
    // of the app would.
    TestBed.resetTestingModule();
    expect(open().service.userInfo).toBeUndefined();
  });
});
