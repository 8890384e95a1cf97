/*
 * Runs the fetch transport against a fake fetch and checks both what it sends and how each request
 * ends. The fake records every call in `sent` and replies with whatever `answer` gives, so a test
 * replaces `answer` before sending to change the outcome. Both are reset before each test along
 * with the client. The cases cover plain success, error statuses, broken connections and abandoned
 * requests.
 */
import { firstValueFrom } from 'rxjs';
import { ApiError } from '../../services/api-error';
import { HttpWeb } from './http.web';

interface Sent {
  url: string;
  init: RequestInit;
}

let sent: Sent[];
let answer: (init: RequestInit) => Promise<Response>;
let http: HttpWeb;

beforeEach(() => {
  sent = [];
  // Builds a new Response for each call, because a response body can be read just once.
  answer = () => Promise.resolve(new Response('{"result":1}', { status: 200, headers: { 'Content-Type': 'application/json' } }));
  http = new HttpWeb((url, init = {}) => {
    // fetch accepts a string, a URL or a Request; each is reduced to its address text for
    // comparison.
    sent.push({ url: url instanceof Request ? url.url : url.toString(), init });
    return answer(init);
  });
});

/** The error a request ends with. */
async function failure(request: Promise<unknown>): Promise<ApiError> {
  // A request that succeeds yields null here, so the instance check below fails the test rather
  // than letting an unexpected success pass.
  const err = await request.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('the fetch transport', () => {
  it('sends a GET as asked and reads its body whole as text', async () => {
    const got = await firstValueFrom(http.send('GET', '/v1/x?a=b%20c'));
    expect(got).toBe('{"result":1}');
    const { url, init } = sent[0];
    // Headers looks names up without regard to case and gives null for an absent one, which is how
    // the missing Content-Type of a GET shows.
    const headers = new Headers(init.headers);
    expect([url, init.method, init.body, headers.get('Accept'), headers.get('Content-Type')]).toEqual([
      '/v1/x?a=b%20c',
      'GET',
      undefined,
      'application/json, text/plain, */*',
      null,
    ]);
  });

  it('sends a POST body as JSON', async () => {
    await firstValueFrom(http.send('POST', '/v1/logs', '{"a":1}'));
    const { init } = sent[0];
    expect([init.method, init.body, new Headers(init.headers).get('Content-Type')]).toEqual(['POST', '{"a":1}', 'application/json']);
  });

  it.each<[string, () => Promise<Response>, number, unknown]>([
    [
      'an error answer, with its status and body',
      () => Promise.resolve(new Response('{"code":"NOT_FOUND"}', { status: 404 })),
      404,
      '{"code":"NOT_FOUND"}',
    ],
    ['no answer at all, as status 0', () => Promise.reject(new TypeError('Failed to fetch')), 0, new TypeError('Failed to fetch')],
    [
      'an answer cut off while read, as status 0',
      () => Promise.resolve({ ok: true, status: 200, text: () => Promise.reject(new TypeError('network error')) } as unknown as Response),
      0,
      new TypeError('network error'),
    ],
  ])('ends with %s', async (_, fails, status, body) => {
    answer = fails;
    const err = await failure(firstValueFrom(http.send('GET', '/v1/x')));
    expect([err.status, err.body]).toEqual([status, body]);
  });

  it('an unsubscribed request is aborted and tells no one', async () => {
    // This answer stays pending until the signal aborts and then rejects as the real fetch does,
    // so the transport has a rejection it must keep to itself.
    answer = (init) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const next = vi.fn();
    const error = vi.fn();
    http.send('GET', '/v1/x').subscribe({ next, error }).unsubscribe();
    // Waits one timer turn so that the abort's rejection has run through the promise chain;
    // counted earlier, zero error calls would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([sent[0].init.signal!.aborted, next.mock.calls.length, error.mock.calls.length]).toEqual([true, 0, 0]);
  });
});
