/*
 * Tests the reminder routes over HTTP against sample services with fixed clocks. Most cases start
 * from one valid request and change a single part of it, so a refusal can be put down to that
 * part. The valid request needs a real P-256 public key, made once below, because the route checks
 * that the key lies on the curve. Storing tests also look into the reminder store, and most start
 * a service of their own so that no reminders carry over.
 */
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { PushKeyAnswer, ReminderAnswer, ReminderRequest } from '../../../api/wire';
import { runsLeaving, sampleApp } from '../testing';
import { MAX_REMINDERS_PER_CLIENT } from './reminder';

/**
 * Stands in for a browser's key pair. Only the public half is used, as nothing is encrypted here.
 */
const browser = createECDH('prime256v1');
browser.generateKeys();
const P256DH = browser.getPublicKey();
/** The browser's key with its last byte changed: 65 bytes, but no point of the curve. */
const offCurve = Buffer.from(P256DH);
// Flips the lowest bit of the key's last byte. Length and leading byte stay right, so only the
// curve check can refuse this key.
offCurve[64]! ^= 1;

// Line 1 from Lade at 07:50 leaves Prinsen kino at 08:04; the service's clock says 07:50.
const GOOD: ReminderRequest = {
  nodeId: '16011011',
  tripId: '1-A-HVERDAG-0750',
  aimedDepartureTime: '2026-12-23T08:04:00+01:00',
  minutes: 5,
  subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: P256DH.toString('base64url'), auth: 'A'.repeat(22) } },
};

/**
 * The payload is typed unknown so that tests can also send bodies that break the request type.
 */
function post(t: ReturnType<typeof sampleApp>, url: string, payload: unknown) {
  return t.app.inject({ method: 'POST', url: `/v1/${url}`, payload: payload as object });
}

describe('reminder/add', () => {
  it('stores a reminder for a coming run and names its moment', async () => {
    const t = sampleApp({ now: '2026-12-23T07:50:00+01:00' });
    const res = await post(t, 'reminder/add', GOOD);
    expect(res.statusCode, res.body).toBe(200);
    const { id, remindAt } = res.json<ReminderAnswer>().result;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Five minutes before the planned 08:04 is 07:59. The pattern takes any time from 07:50 to
    // 07:59, because the moment follows the estimated departure, which may differ from the plan.
    expect(remindAt).toMatch(/^2026-12-23T07:5\d:\d\d\+01:00$/);
    expect((await t.app.tavlo.store.reminders.all()).map((r) => [r.id, r.tripId, r.serviceDay, r.minutes])).toEqual([[id, GOOD.tripId, 20261223, 5]]);
  });

  // Each row gives the fields to change and the status expected. "AAAA" decodes to 3 bytes instead
  // of 65. The 87 asterisks are as long as a real key's text but do not decode to one. An
  // undefined subscription is dropped when the body becomes JSON, so it arrives as a missing
  // field.
  it.each<[string, Partial<ReminderRequest> | Record<string, unknown>, number, string?]>([
    ['an unknown stop', { nodeId: '99999999' }, 404],
    ['an unknown trip', { tripId: 'no-such-trip' }, 404],
    ['a time the trip does not leave there', { aimedDepartureTime: '2026-12-23T08:05:00+01:00' }, 404],
    ['the same run on a day it does not run', { aimedDepartureTime: '2026-12-26T08:04:00+01:00' }, 404],
    ['a run that has left', { tripId: '1-A-HVERDAG-0720', aimedDepartureTime: '2026-12-23T07:34:00+01:00' }, 400],
    ['minutes not offered', { minutes: 3 }, 400],
    ['a time that is no time', { aimedDepartureTime: 'tomorrow' }, 400],
    ['an endpoint off the push services', { subscription: { ...GOOD.subscription, endpoint: 'http://127.0.0.1:8080/v1/health' } }, 400],
    ['keys of the wrong size', { subscription: { ...GOOD.subscription, keys: { p256dh: 'AAAA', auth: 'A'.repeat(22) } } }, 400],
    [
      'a key that is no point of the P-256 curve',
      { subscription: { ...GOOD.subscription, keys: { ...GOOD.subscription.keys, p256dh: offCurve.toString('base64url') } } },
      400,
    ],
    ['keys that are no base64url', { subscription: { ...GOOD.subscription, keys: { p256dh: '*'.repeat(87), auth: 'A'.repeat(22) } } }, 400],
    ['no subscription', { subscription: undefined }, 400],
  ])('refuses %s', async (_what, change, status) => {
    const t = sampleApp({ now: '2026-12-23T07:50:00+01:00' });
    const res = await post(t, 'reminder/add', { ...GOOD, ...change });
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json<{ error: { code: string } }>().error.code).toBe(status === 404 ? 'NOT_FOUND' : 'BAD_REQUEST');
    // A refused request must leave nothing behind in the store.
    expect(await t.app.tavlo.store.reminders.all()).toEqual([]);
  });

  // The valid request stays the same and only the clock moves. At 08:00 about four minutes remain
  // before the 08:04 departure, fewer than the five asked for, and at 08:10 the run has gone.
  it.each([
    ['the run has left', '2026-12-23T08:10:00+01:00', 'has left'],
    ['fewer minutes are left than asked for', '2026-12-23T08:00:00+01:00', 'less than 5 minutes'],
  ])('refuses a run when %s', async (_what, now, message) => {
    const t = sampleApp({ now });
    const res = await post(t, 'reminder/add', GOOD);
    // The sample city's estimate for this run is within a few minutes of 08:04.
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
  });

  it(`holds at most ${MAX_REMINDERS_PER_CLIENT} reminders per subscription`, async () => {
    // The write limit is raised so that the many requests below meet the cap on reminders and not
    // the rate limit.
    const t = sampleApp({ now: '2026-12-23T07:50:00+01:00', env: { RATE_LIMIT_WRITES: '1000' } });
    // Fetches 31 runs, one more than the cap. Starting at 07:56, six minutes after the clock,
    // leaves room for the five minutes' notice.
    const runs = await runsLeaving(t.app, GOOD.nodeId, MAX_REMINDERS_PER_CLIENT + 1, Date.parse('2026-12-23T07:56:00+01:00'));
    // Stores 30 of the runs and keeps the first one back, so the request that goes over the cap is
    // for a run not yet stored.
    for (const run of runs.slice(1)) expect((await post(t, 'reminder/add', { ...GOOD, ...run })).statusCode).toBe(200);
    const over = await post(t, 'reminder/add', { ...GOOD, ...runs[0] });
    expect(over.statusCode).toBe(400);
    expect(over.body).toContain(`at most ${MAX_REMINDERS_PER_CLIENT}`);
    // The keys are the same and only the endpoint differs, which shows that the endpoint is what
    // the cap counts by.
    const other = { ...GOOD, subscription: { ...GOOD.subscription, endpoint: 'https://fcm.googleapis.com/fcm/send/other' } };
    expect((await post(t, 'reminder/add', other)).statusCode).toBe(200);
  });
});

describe('reminder/cancel', () => {
  // An id that is well formed but not stored is a 404, while a body without one is a 400.
  it.each([
    ['an unknown id', { id: 'f00' }, 404],
    ['no id', {}, 400],
  ])('refuses %s', async (_what, body, status) => {
    const t = sampleApp();
    expect((await post(t, 'reminder/cancel', body)).statusCode).toBe(status);
  });
});

describe('reminder/pushkey', () => {
  it('gives the public VAPID key only', async () => {
    const t = sampleApp();
    const res = await t.app.inject({ method: 'GET', url: '/v1/reminder/pushkey' });
    // Comparing the full list of keys makes the test fail if the answer ever gains another field,
    // such as the private half.
    expect(Object.keys(res.json<PushKeyAnswer>().result)).toEqual(['publicKey']);
    // 65 bytes is the size of an uncompressed P-256 point: one leading byte and two coordinates of
    // 32.
    expect(Buffer.from(res.json<PushKeyAnswer>().result.publicKey, 'base64url')).toHaveLength(65);
  });
});
