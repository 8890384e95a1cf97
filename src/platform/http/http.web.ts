import { Observable } from 'rxjs';
import { ApiError } from '../../services/api-error';
import type { HttpMethod, HttpPort } from './http.port';

const ACCEPT = 'application/json, text/plain, */*';

/** The browser's `fetch`, each body read in one native call; also the phone's, whose web view has it. */
export class HttpWeb implements HttpPort {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  send(method: HttpMethod, url: string, jsonBody?: string): Observable<string> {
    return new Observable<string>((observer) => {
      const aborter = new AbortController();
      const headers: Record<string, string> = { Accept: ACCEPT };
      if (jsonBody !== undefined) headers['Content-Type'] = 'application/json';
      this.fetchFn(url, { method, headers, body: jsonBody, signal: aborter.signal })
        .then(async (response) => {
          const text = await response.text();
          if (!response.ok) throw new ApiError(response.status, text);
          observer.next(text);
          observer.complete();
        })
        .catch((err: unknown) => {
          // No answer, or one cut off while read; an abandoned request tells no one.
          if (!aborter.signal.aborted) observer.error(err instanceof ApiError ? err : new ApiError(0, err));
        });
      return () => aborter.abort();
    });
  }
}
