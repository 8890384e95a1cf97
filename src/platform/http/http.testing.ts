/*
 * Lets tests run code that depends on the HTTP port against Angular's testing backend. Requests
 * sent through the port go to HttpClient, whose testing controller supplies the answers, and
 * failures are turned into the ApiError the port promises.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { type EnvironmentProviders, Injectable, type Provider, inject } from '@angular/core';
import { type Observable, catchError, throwError } from 'rxjs';
import { ApiError } from '../../services/api-error';
import { HTTP, type HttpMethod, type HttpPort } from './http.port';

/** The HTTP port over the framework's client, so that a test answers requests with its testing controller. */
@Injectable()
class HttpThroughClient implements HttpPort {
  private readonly http = inject(HttpClient);

  send(method: HttpMethod, url: string, jsonBody?: string): Observable<string> {
    // Compared with undefined, so an empty string still counts as a body and gets the JSON content
    // type.
    const headers = jsonBody === undefined ? undefined : { 'Content-Type': 'application/json' };
    // The text response type keeps JSON unparsed, as the port emits body text. Errors other than
    // HttpErrorResponse pass on unchanged.
    return this.http
      .request(method, url, { body: jsonBody, headers, responseType: 'text' })
      .pipe(catchError((err: unknown) => throwError(() => (err instanceof HttpErrorResponse ? new ApiError(err.status, err.error) : err))));
  }
}

/** HTTP answered by the testing controller (`HttpTestingController`). */
export function provideHttpTesting(): (Provider | EnvironmentProviders)[] {
  // The testing provider must follow provideHttpClient, because it replaces the backend that one
  // sets up.
  return [provideHttpClient(), provideHttpClientTesting(), { provide: HTTP, useClass: HttpThroughClient }];
}
