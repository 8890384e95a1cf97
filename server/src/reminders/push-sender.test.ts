/*
 * Sends reminders over real HTTP to a loopback server that stands in for the push service, then
 * inspects what arrived. The first test goes through the whole app, from subscribing to the clock
 * reaching the reminder; the others drive the sender or its endpoint check directly. The tests
 * share the server's list of received requests and its answer status, so each sets or clears what
 * it depends on before sending.
 */
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { type IncomingHttpHeaders, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushKeyAnswer, ReminderAnswer, ReminderRequest } from '../../../api/wire';
import { parseInstant } from '../clock';
import { sampleApp } from '../testing';
import type { NotificationPayload } from './notification';
import { WebPushSender, endpointAllowed } from './push-sender';
import webpush from 'web-push';

/** A push service of the test's own on loopback: keeps what it is sent, answers with `status`. */
const received: { path: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
/**
 * Read when a request has fully arrived, so a test has to set it before it sends.
 */
let status = 201;
const pushService = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
    res.writeHead(status).end();
  });
});
/**
 * Filled in by beforeAll, so it may be read inside test bodies but not in the it.each tables,
 * which are evaluated earlier, while tests are collected.
 */
let origin = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real one is known only after listening has
  // begun.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => pushService.close(() => resolve())));

/** A browser's side of a subscription: its key pair and secret, to read what arrives. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/** Checks the VAPID header's JWT against the service's public key; gives its claims. */
function vapidClaims(authorization: string, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  expect(m, authorization).not.toBeNull();
  expect(m![2]).toBe(publicKey);
  const [head, claims, signature] = m![1]!.split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  // The raw key is an uncompressed P-256 point: one prefix byte, then 32 bytes of x and 32 of y.
  // Node takes the coordinates as a JWK, hence the cuts at 1 and 33.
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // A JWT carries its ECDSA signature as plain r and s side by side, while Node expects DER unless
  // told otherwise; without this encoding a good signature would not verify. What is signed is the
  // still encoded text of both parts with the dot between them.
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'));
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('a reminder pushed by the service', () => {
  it('reaches the push service VAPID-signed and encrypted for the subscription, and reads as a notification opening the stop', async () => {
    received.length = 0;
    status = 201;
    const t = sampleApp({ now: '2026-12-23T07:50:00+01:00', env: { PUSH_ORIGINS: origin } });
    const browser = browserKeys();
    const { publicKey } = (await t.app.inject({ method: 'GET', url: '/v1/reminder/pushkey' })).json<PushKeyAnswer>().result;
    // By plan the reminder falls at 07:54, ten minutes before 08:04, so it still lies ahead when
    // the request is made at 07:50.
    const body: ReminderRequest = {
      nodeId: '16011011',
      tripId: '1-A-HVERDAG-0750',
      aimedDepartureTime: '2026-12-23T08:04:00+01:00',
      minutes: 10,
      subscription: { endpoint: `${origin}/push/subscription-1`, keys: browser.keys },
    };
    const res = await t.app.inject({ method: 'POST', url: '/v1/reminder/add', payload: body });
    expect(res.statusCode, res.body).toBe(200);
    // The sample city's simulated estimate for this run decides the moment the service names.
    const remindAt = parseInstant(res.json<ReminderAnswer>().result.remindAt);
    const clock = t.clock;
    // Moves the app's own clock object to the promised moment, so the tick that follows finds the
    // reminder due without any waiting.
    clock.now = () => remindAt;
    await t.app.tavlo.reminders.tick();
    await t.app.close();

    expect(received).toHaveLength(1);
    const [push] = received;
    expect(push!.path).toBe('/push/subscription-1');
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    expect(push!.headers['urgency']).toBe('high');
    // 10 minutes before the bus: held no longer than until it leaves
    expect(push!.headers['ttl']).toBe('600');
    expect(push!.headers['user-agent']).toMatch(/^Tavlo/);
    const claims = vapidClaims(String(push!.headers['authorization']), publicKey);
    expect(claims['aud']).toBe(origin);
    expect(String(claims['sub'])).toMatch(/^(mailto:|https:)/);

    // Decrypting takes the private key and secret that stayed on the browser's side, so readable
    // JSON here shows the body was encrypted for this subscription.
    const plain = ece.decrypt(push!.body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth.toString('base64url') });
    const { notification } = JSON.parse(plain.toString('utf8')) as NotificationPayload;
    expect(notification.title).toBe('Linje 1 går om 10 min');
    expect(notification.data.onActionClick.default).toEqual({ operation: 'navigateLastFocusedOrOpen', url: '/forecast/16011011' });
  });

  it.each([
    { status: 201, outcome: 'sent' },
    { status: 410, outcome: 'gone' },
    { status: 404, outcome: 'gone' },
    { status: 500, outcome: 'later' },
    { status: 503, outcome: 'later' },
    { status: 429, outcome: 'later' },
    { status: 400, outcome: 'failed' },
    { status: 413, outcome: 'failed' },
  ])('a push service answering $status counts as $outcome', async ({ status: answer, outcome }) => {
    status = answer;
    const sender = new WebPushSender(webpush.generateVAPIDKeys(), 'mailto:drift@example.org', [origin]);
    const { keys } = browserKeys();
    // 404 and 410 say the subscription no longer exists, 429 and the 5xx answers may pass and are
    // worth another try, and other refusals such as 400 or 413 count as final for this message.
    expect(await sender.send({ endpoint: `${origin}/push/x`, ...keys }, { notification: { title: 'x' } })).toBe(outcome);
  });

  it.each([
    { asked: 45, ttl: '45' },
    { asked: 0, ttl: '0' },
    { asked: 3600, ttl: '600' },
  ])('asks the push service to hold it $asked s at most: TTL $ttl', async ({ asked, ttl }) => {
    received.length = 0;
    status = 201;
    const sender = new WebPushSender(webpush.generateVAPIDKeys(), 'mailto:drift@example.org', [origin]);
    const { keys } = browserKeys();
    await sender.send({ endpoint: `${origin}/push/x`, ...keys }, {}, asked);
    // The asked time is passed on up to a ceiling of 600 seconds, so 3600 becomes 600. Zero has to
    // arrive as 0 and not be taken for a missing value.
    expect(received.map((push) => push.headers['ttl'])).toEqual([ttl]);
  });

  it('sends nothing to an endpoint off the list', async () => {
    received.length = 0;
    const sender = new WebPushSender(webpush.generateVAPIDKeys(), 'mailto:drift@example.org', ['https://fcm.googleapis.com']);
    const { keys } = browserKeys();
    // The outcome is the same as for an expired subscription, so the empty list is what shows that
    // no request went out.
    expect(await sender.send({ endpoint: `${origin}/push/x`, ...keys }, {})).toBe('gone');
    expect(received).toEqual([]);
  });
});

describe('endpointAllowed', () => {
  // The wildcard stands for a subdomain: web.push.apple.com matches, push.apple.com itself does
  // not. Scheme and port count too, so http in place of https, or port 8443 or 9998, is refused,
  // as are a longer host that merely begins with a listed one and a URL carrying a user name.
  const origins = ['https://fcm.googleapis.com', 'https://*.push.apple.com', 'http://127.0.0.1:9999'];
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['http://127.0.0.1:9999/p', true],
    ['https://push.apple.com/x', false],
    ['https://web.push.apple.com:8443/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['http://127.0.0.1:9998/p', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, origins)).toBe(allowed);
  });
});
