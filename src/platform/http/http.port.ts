import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

export type HttpMethod = 'GET' | 'POST';

/**
 * The HTTP client. `send` makes one request when subscribed: a body is sent as JSON text. It emits
 * the answer's body text and completes when the status is 200 to 299; otherwise it fails with an
 * `ApiError` holding the status and the body text (status 0 when there was no answer at all).
 * Unsubscribing abandons the request. No time-out, caching or retry of its own.
 */
export interface HttpPort {
  send(method: HttpMethod, url: string, jsonBody?: string): Observable<string>;
}

export const HTTP = new InjectionToken<HttpPort>('HTTP');
