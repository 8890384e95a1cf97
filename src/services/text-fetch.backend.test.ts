/*
 * Runs the transport under Angular's real HttpClient, with the global fetch replaced by a stub.
 * The stub records the URL and options it was called with and replies through a replaceable
 * function. Tests then compare what went out with what the caller got back: a body, an
 * HttpErrorResponse or, after unsubscribing, nothing.
 */
import { HttpBackend, HttpClient, HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { TextFetchBackend } from './text-fetch.backend';

interface Sent {
  url: string;
  init: RequestInit;
}

let sent: Sent[];
let answer: (url: string, init: RequestInit) => Promise<Response>;
let http: HttpClient;

beforeEach(() => {
  sent = [];
  answer = () => Promise.resolve(new Response('{"result":1}', { status: 200, headers: { 'Content-Type': 'application/json' } }));
  // Looks `answer` up at call time, so a test can replace it after this setup and before its
  // request.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return answer(url, init);
  });
  // The backend entry follows provideHttpClient() because the later provider wins; in the other
  // order the requests would bypass the class under test.
  TestBed.configureTestingModule({ providers: [provideHttpClient(), { provide: HttpBackend, useExisting: TextFetchBackend }] });
  http = TestBed.inject(HttpClient);
});

afterEach(() => vi.unstubAllGlobals());

/** The error a request ends with. */
async function failure(request: Promise<unknown>): Promise<HttpErrorResponse> {
  // A request that succeeds becomes null and fails the instance check, so it cannot pass for a
  // failure.
  const err = await request.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpErrorResponse);
  return err as HttpErrorResponse;
}

describe('the fetch transport', () => {
  it.each([
    ['text', '{"result":1}'],
    ['json', { result: 1 }],
  ] as const)('reads a %s body whole', async (responseType, body) => {
    // The cast only picks one typed overload for both rows; at run time the first row still asks
    // for 'text'.
    const got = await firstValueFrom(http.get('/v1/x', { params: { a: 'b c' }, responseType: responseType as 'json' }));
    expect(got).toEqual(body);
    expect(sent[0].url).toBe('/v1/x?a=b%20c');
    expect(new Headers(sent[0].init.headers).get('Accept')).toBe('application/json, text/plain, */*');
  });

  it('sends a POST body with its type and the headers asked for', async () => {
    await firstValueFrom(http.post('/v1/logs', '{"a":1}', { responseType: 'text', headers: { 'Content-Type': 'application/json', 'X-A': '1' } }));
    const { init } = sent[0];
    expect([init.method, init.body, new Headers(init.headers).get('Content-Type'), new Headers(init.headers).get('X-A')]).toEqual([
      'POST',
      '{"a":1}',
      'application/json',
      '1',
    ]);
  });

  it.each([
    [
      'an error answer, with its status and body',
      () => Promise.resolve(new Response('{"code":"NOT_FOUND"}', { status: 404 })),
      404,
      '{"code":"NOT_FOUND"}',
    ],
    ['no answer at all, as status 0', () => Promise.reject(new TypeError('Failed to fetch')), 0, new TypeError('Failed to fetch')],
  ])('ends with %s', async (_, fails, status, error) => {
    answer = fails;
    const err = await failure(firstValueFrom(http.get('/v1/x', { responseType: 'text' })));
    expect([err.status, err.error]).toEqual([status, error]);
  });

  it('a JSON answer that is not JSON is an error with its text', async () => {
    answer = () => Promise.resolve(new Response('<html>', { status: 200 }));
    const err = await failure(firstValueFrom(http.get('/v1/x')));
    expect([err.status, (err.error as { text: string }).text]).toEqual([200, '<html>']);
  });

  it('an unsubscribed request is aborted', async () => {
    // This promise settles only through the abort signal, so an answer cannot get in before the
    // unsubscribe.
    answer = (_url, init) =>
      new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const next = vi.fn();
    const error = vi.fn();
    http.get('/v1/x', { responseType: 'text' }).subscribe({ next, error }).unsubscribe();
    // Gives the abort's rejection time to pass through the transport's promise chain; checking at
    // once could miss a late error callback.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([sent[0].init.signal!.aborted, next.mock.calls.length, error.mock.calls.length]).toEqual([true, 0, 0]);
  });
});
