// Sends one Web Push message: VAPID-signed and encrypted (aes128gcm) by the web-push library,
// posted here with a time limit, to push services on the allowed list only.
import webpush from 'web-push';
import type { PushSubscriptionKeys } from '../store/reminders';
import type { VapidKeys } from './vapid';

/** 'later': the push service is busy or down for the moment (429, 5xx); 'failed': it refused the message. */
export type PushOutcome = 'sent' | 'gone' | 'later' | 'failed';

export interface PushSender {
  /** `ttlSeconds`: how long the push service may hold the message for a phone out of reach. */
  send(subscription: PushSubscriptionKeys, payload: unknown, ttlSeconds?: number): Promise<PushOutcome>;
}

const USER_AGENT = 'Tavlo-bus-data-service/1.9 (departure reminders)';
/** The longest a push service may hold a message for a phone that is offline: after that it is stale. */
export const MAX_TTL_SECONDS = 600;

/** Whether the endpoint is on one of the origins (a leading "*." allows the subdomains of a host). */
export function endpointAllowed(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || (url.protocol !== 'https:' && url.protocol !== 'http:')) return false;
  return origins.some((origin) => {
    const m = /^(https?:)\/\/\*\.(.+)$/.exec(origin);
    if (!m) return url.origin === origin;
    return url.protocol === m[1] && url.port === '' && url.hostname.endsWith('.' + m[2]);
  });
}

export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly origins: readonly string[],
    private readonly timeoutMs = 10_000,
  ) {}

  async send(subscription: PushSubscriptionKeys, payload: unknown, ttlSeconds = MAX_TTL_SECONDS): Promise<PushOutcome> {
    if (!endpointAllowed(subscription.endpoint, this.origins)) return 'gone';
    const details = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: Math.max(0, Math.min(MAX_TTL_SECONDS, Math.floor(ttlSeconds))),
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      },
    );
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    // fetch sets the length from the body itself.
    for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    const res = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      // a plain byte array: what every typing of fetch takes as a body
      body: new Uint8Array(details.body),
      redirect: 'manual',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // The answer's body says nothing we use; it is not read.
    await res.body?.cancel();
    if (res.status === 404 || res.status === 410) return 'gone';
    if (res.status === 429 || res.status >= 500) return 'later';
    return res.ok ? 'sent' : 'failed';
  }
}
