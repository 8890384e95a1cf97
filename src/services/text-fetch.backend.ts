/*
 * Turns an Angular request into one fetch call and its outcome into the events HttpClient expects.
 * On subscription the request's headers and body are prepared and sent; the answer's body is then
 * read according to the response type. It ends as a response followed by completion, or as an
 * HttpErrorResponse. One AbortController per subscription serves both the timeout and
 * unsubscribing.
 */
import {
  type HttpBackend,
  type HttpEvent,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  type HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

/**
 * The HTTP client's transport: `fetch`, with each body read in one native call. The framework's own
 * fetch transport reads every body piece by piece in script, which on a slow phone costs a departures
 * poll about as much as drawing its answer. No progress is reported (nothing here asks for it).
 */
@Injectable({ providedIn: 'root' })
export class TextFetchBackend implements HttpBackend {
  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable((observer) => {
      const aborter = new AbortController();
      const url = request.urlWithParams;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A timeout aborts the fetch, whose rejection then reaches the caller as an error with
      // status 0.
      if (request.timeout) timer = setTimeout(() => aborter.abort(), request.timeout);
      observer.next({ type: HttpEventType.Sent });
      fetch(url, {
        method: request.method,
        headers: headersOf(request),
        body: request.serializeBody() as BodyInit | null,
        credentials: request.withCredentials ? 'include' : 'same-origin',
        signal: aborter.signal,
      })
        .then(async (response) => {
          const fields = {
            headers: new HttpHeaders(response.headers),
            status: response.status,
            statusText: response.statusText,
            url: response.url || url,
          };
          // The body is read before the status is looked at, so a 404 also carries its content in
          // `error`.
          const body = await readBody(request, response);
          if (!response.ok) {
            observer.error(new HttpErrorResponse({ ...fields, error: body }));
          } else if (body instanceof UnreadableJson) {
            observer.error(new HttpErrorResponse({ ...fields, error: { error: body.error, text: body.text } }));
          } else {
            observer.next(new HttpResponse({ ...fields, body }));
            observer.complete();
          }
        })
        .catch((error: unknown) => observer.error(new HttpErrorResponse({ error, status: 0, statusText: 'Unknown Error', url })))
        .finally(() => clearTimeout(timer));
      // Also runs after a normal end, when aborting has no effect. After an early unsubscribe the
      // fetch rejects, but the closed observer ignores that error.
      return () => {
        clearTimeout(timer);
        aborter.abort();
      };
    });
  }
}

/**
 * Marks a failed parse with a class of its own, which instanceof can tell from anything JSON.parse
 * returns.
 */
class UnreadableJson {
  constructor(
    readonly error: unknown,
    readonly text: string,
  ) {}
}

async function readBody(request: HttpRequest<unknown>, response: Response): Promise<unknown> {
  switch (request.responseType) {
    case 'arraybuffer':
      return response.arrayBuffer();
    case 'blob':
      return response.blob();
    case 'text':
      return response.text();
    default: {
      const text = await response.text();
      // JSON.parse throws on an empty string, so an empty answer is handed on as null instead of
      // as an error.
      if (text === '') return null;
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        // An error page's body is handed on as its text.
        return response.ok ? new UnreadableJson(error, text) : text;
      }
    }
  }
}

function headersOf(request: HttpRequest<unknown>): Headers {
  const headers = new Headers();
  // Several values under one name are joined: 'a' and 'b' go out as 'a,b'.
  for (const name of request.headers.keys()) headers.set(name, request.headers.getAll(name)!.join(','));
  if (!headers.has('Accept')) headers.set('Accept', 'application/json, text/plain, */*');
  // Null when there is no body or when it is FormData; the header is then left unset, so that the
  // browser can add the multipart boundary itself.
  const type = request.detectContentTypeHeader();
  if (!headers.has('Content-Type') && type !== null) headers.set('Content-Type', type);
  return headers;
}
