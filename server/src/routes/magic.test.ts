/*
 * Sends requests through the app's inject to the journey, trip, stop-search, map and
 * example-question routes, on a sample city whose clock is set to 08:00 on Wednesday 23.12.2026.
 * Most cases share the app t; those that need another clock, other settings or a timetable not yet
 * built make their own and close it in a finally block. get returns status and body unjudged,
 * which suits refusals, while search also demands a 200 and a result that fits the schema.
 * Searches give UTC instants, an hour behind the city in winter, so 07:00Z asks for 08:00.
 */
import { afterAll, describe, expect, it } from 'vitest';
import * as Schemas from '../../../api/schemas';
import type { MapStopItem, SearchTravelResult, TurInfoResult } from '../../../api/wire';
import { misfits, sampleApp } from '../testing';
import { anyString } from '../../testing/matchers';

/**
 * The search window, the words for tomorrow and the simulated real time all hang on this instant;
 * moving it changes the expected values below.
 */
const t = sampleApp({ now: '2026-12-23T08:00:00+01:00' });
afterAll(() => t.app.close());

async function get(url: string): Promise<{ status: number; body: { result?: unknown; error?: { code: string } } }> {
  const res = await t.app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Names with spaces or Norwegian letters, and the colons of the date, have to be escaped to
 * survive in a query.
 */
const travelUrl = (from: string, to: string, date: string): string =>
  `/v1/magic/searchtravel?fromstop=${encodeURIComponent(from)}&tostop=${encodeURIComponent(to)}&date=${encodeURIComponent(date)}`;

async function search(from: string, to: string, date: string): Promise<SearchTravelResult> {
  const { status, body } = await get(travelUrl(from, to, date));
  expect(status).toBe(200);
  // Compared with an empty list rather than counted, so a failure prints the misfits; this check
  // is also what backs the cast below.
  expect(misfits(Schemas.SearchTravelResult, body.result)).toEqual([]);
  return body.result as SearchTravelResult;
}

/**
 * '08:05' gives 8 * 60 + 5 = 485. It takes a bare HH:MM only: a start such as 'i morgen 00:02'
 * becomes NaN. Differences hold within one day, not across midnight.
 */
const toMinutes = (hhmm: string): number => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

describe('magic/searchtravel on the sample city', () => {
  it('finds direct rides in order of departure, none of them beaten by another', async () => {
    const r = await search('Torget', 'Buran', '2026-12-23T07:00:00.000Z');
    expect(r.header).toBe('Fra Torget til Buran onsdag 23.12.');
    expect(r.travelResults).toHaveLength(5);
    const starts = r.travelResults.map((s) => toMinutes(s.start));
    expect(starts[0]).toBeGreaterThanOrEqual(8 * 60);
    // The copy matters: sorting starts in place would compare the array with itself and pass in
    // any order.
    expect([...starts].sort((a, b) => a - b)).toEqual(starts);
    for (const s of r.travelResults) {
      expect(s.hopCount).toBe(0);
      expect(s.transport).toHaveLength(1);
      expect(s.transport[0]!.header).toMatch(/^Buss \d+ mot \S/);
      expect(s.transport[0]!.tripId).toBeTruthy();
      const points = s.geom.tripData.i;
      expect([points[0]!.n, points.at(-1)!.n]).toEqual(['Torget', 'Buran']);
      // The duration is in minutes and must agree with the times shown to the traveller.
      expect(s.geom.tripData.duration).toBe(toMinutes(s.end) - toMinutes(s.start));
    }
    for (const a of r.travelResults) {
      for (const b of r.travelResults) {
        if (a === b) continue;
        // One journey beats another when it leaves no earlier, arrives no later and changes no
        // more often: 08:05 to 08:20 beats 08:00 to 08:20 at equal changes.
        const beats = toMinutes(a.start) >= toMinutes(b.start) && toMinutes(a.end) <= toMinutes(b.end) && Number(a.hopCount) <= Number(b.hopCount);
        // Two journeys with equal figures would each beat the other, so ties are let through.
        const same = a.start === b.start && a.end === b.end && a.hopCount === b.hopCount;
        expect(beats && !same).toBe(false);
      }
    }
  });

  it('changes once from Reppe to Lade, at a stop both lines serve, leaving enough time', async () => {
    const [s] = (await search('Reppe', 'Lade', '2026-12-23T15:00:00.000Z')).travelResults;
    expect(s!.hopCount).toBe(1);
    // A leg without tripId is a walk; leaving those out makes rides[0] and rides[1] the two buses
    // on either side of the change.
    const rides = s!.transport.filter((l) => l.tripId);
    expect(rides.map((l) => l.header)).toEqual(['Buss 3 mot Trolla', expect.stringMatching(/^Buss (1|12) mot Lade$/)]);
    expect(rides[1]!.fromStop).toBe(rides[0]!.toStop);
    // Planned times on both sides, with at least two minutes between arriving and leaving again.
    expect(toMinutes(rides[1]!.fromText) - toMinutes(rides[0]!.toText)).toBeGreaterThanOrEqual(2);
    // Taken from all legs, not just the rides, so a walk at either end would count as part of the
    // way.
    expect([s!.transport[0]!.fromStop, s!.transport.at(-1)!.toStop]).toEqual(['Reppe', 'Lade']);
  });

  it('walks between two stops to change, in a leg without trip', async () => {
    // the journeys follow the sample city's simulated real time; the first with a walk between two rides
    const between = (legs: { tripId?: unknown }[]) => legs.findIndex((l, i) => !l.tripId && i > 0 && i < legs.length - 1);
    // between gives the index of a walk with a leg on both sides, or -1. Index 0 is ruled out
    // inside it, so > 0 means found; walks to the first stop or from the last do not count.
    const s = (await search('Sentralstasjonen', 'Skansen', '2026-12-23T07:00:00.000Z')).travelResults.find((x) => between(x.transport) > 0);
    const walk = s!.transport[between(s!.transport)]!;
    expect(walk.header).toBe(`Gå til ${walk.toStop}`);
    expect(walk.fromStop).not.toBe(walk.toStop);
    expect(walk.footer).toMatch(/^Gange ca\. \d+ m, \d+ min$/);
    // indexOf compares by identity, which works because walk was taken from this very array.
    const i = s!.transport.indexOf(walk);
    expect(s!.transport[i - 1]!.toStop).toBe(walk.fromStop);
    expect(s!.transport[i + 1]!.fromStop).toBe(walk.toStop);
    const next = s!.transport[i + 1]!;
    // newFromText is used when real time has moved the departure, else the planned time. The walk
    // must be over by whichever applies, or the change could not be made.
    expect(toMinutes(next.newFromText || next.fromText)).toBeGreaterThanOrEqual(toMinutes(walk.toText));
  });

  it('finds the last rides after midnight and then the first of the morning', async () => {
    // 22:50Z is 23:50 in the city, so the day asked for has ten minutes left and the rides found
    // belong to the next.
    const r = await search('Torget', 'Heimdal', '2026-12-23T22:50:00.000Z');
    // asked for on the evening before: each says it leaves the next day, the header names that day
    expect(r.header).toBe('Fra Torget til Heimdal torsdag 24.12.');
    // at the expected times of the sample city's simulated real time (the 00:32 and 00:42 runs a minute early)
    expect(r.travelResults.map((s) => s.start)).toEqual(['i morgen 00:02', 'i morgen 00:12', 'i morgen 00:31', 'i morgen 00:41', 'i morgen 05:42']);
    // 23:20Z is already 00:20 on the 24th, so the same 00:31 ride now stands without 'i morgen'.
    const late = await search('Torget', 'Heimdal', '2026-12-23T23:20:00.000Z');
    expect(late.header).toBe('Fra Torget til Heimdal torsdag 24.12.');
    expect(late.travelResults[0]!.start).toBe('00:31');
  });

  // The window's edges from 23.12.2026: sixty days ahead is 21.02.2027 (8 days of December, 31 of
  // January, 21 of February), so the 22nd is one too many. 22:59Z on the 21st is 23:59 local time,
  // a minute before yesterday begins.
  it.each([
    ['Torget', 'Buran', '2031-06-01T08:00:00.000Z', 'Reiser kan søkes fra i går til 60 dager fram, ikke søndag 01.06.2031'],
    ['Torget', 'Buran', '2027-02-22T08:00:00.000Z', 'Reiser kan søkes fra i går til 60 dager fram, ikke mandag 22.02.2027'],
    ['Torget', 'Buran', '2026-12-21T22:59:00.000Z', 'Reiser kan søkes fra i går til 60 dager fram, ikke mandag 21.12.2026'],
    ['Torget', 'Buran', '1969-06-15T12:00:00.000Z', 'Reiser kan søkes fra i går til 60 dager fram, ikke søndag 15.06.1969'],
    ['Nowhere', 'Buran', '2026-12-23T08:00:00.000Z', 'Fant ingen holdeplass som heter «Nowhere»'],
    ['Torget', 'Torget', '2026-12-23T08:00:00.000Z', 'Start og mål er samme holdeplass (Torget)'],
  ])('%s to %s at %s: no suggestions and a header saying why', async (from, to, date, header) => {
    // search insists on status 200, so these are ordinary answers whose header carries the reason,
    // unlike the malformed queries further down, which get 400.
    expect(await search(from, to, date)).toEqual({ header, travelResults: [] });
  });

  // 23:00Z on the 21st is 00:00 on the 22nd in the city, the first minute of yesterday and one
  // minute after the instant refused above.
  it.each([
    ['yesterday', '2026-12-21T23:00:00.000Z'],
    ['60 days ahead', '2027-02-21T08:00:00.000Z'],
  ])('searches %s, the ends of the window', async (_, date) => {
    expect((await search('Torget', 'Buran', date)).travelResults.length).toBeGreaterThan(0);
  });

  it('answers other requests while the timetable of a new date builds', async () => {
    // An app of its own, so that no earlier search has already built the timetable for the 28th.
    const fresh = sampleApp();
    try {
      // Start-up is finished first, so it plays no part in which answer comes back sooner.
      await fresh.app.ready();
      // Each request adds its name when its answer arrives, so the array holds the order of
      // completion.
      const done: string[] = [];
      const searching = fresh.app.inject({ method: 'GET', url: travelUrl('Torget', 'Lade', '2026-12-28T08:00:00.000Z') }).then((res) => {
        done.push('search');
        return res;
      });
      // asked a moment later, while the search's timetable builds
      await new Promise((r) => setTimeout(r, 5));
      const departures = fresh.app.inject({ method: 'GET', url: '/v1/forecast/getforecast?nodeid=16011011&maxstops=5' }).then((res) => {
        done.push('departures');
        return res;
      });
      // Both are awaited before the order is read. search here is a response and hides the helper
      // of that name.
      const [search, board] = await Promise.all([searching, departures]);
      expect([search.statusCode, board.statusCode]).toEqual([200, 200]);
      expect(search.json<{ result: SearchTravelResult }>().result.travelResults.length).toBeGreaterThan(0);
      // The departures were asked for second but finish first, so the build has to give way to
      // other requests; one that held the event loop to its end would put 'search' first.
      expect(done).toEqual(['departures', 'search']);
    } finally {
      await fresh.app.close();
    }
  });

  it('keeps to the most changes the settings allow', async () => {
    // The same journey took one change in the case above, so a limit of 0 has something to
    // exclude.
    const direct = sampleApp({ env: { MAX_CHANGES: '0' } });
    try {
      const res = await direct.app.inject({ method: 'GET', url: travelUrl('Reppe', 'Lade', '2026-12-23T15:00:00.000Z') });
      const r = res.json<{ result: SearchTravelResult }>().result;
      // every is also true of an empty list, so finding no direct journey at all satisfies this
      // too.
      expect(r.travelResults.every((s) => s.hopCount === 0)).toBe(true);
    } finally {
      await direct.app.close();
    }
  });

  it('says so when the date lies in the window but past the feed’s calendar', async () => {
    // From 30.12.2030 the date searched is six days ahead, well inside the window, but the
    // sample's calendar ends on 31.12.2030. The header therefore speaks of missing times, not of
    // the window.
    const late = sampleApp({ now: '2030-12-30T12:00:00+01:00' });
    try {
      const res = await late.app.inject({ method: 'GET', url: travelUrl('Torget', 'Buran', '2031-01-05T08:00:00.000Z') });
      expect(res.json()).toEqual({ result: { header: 'Ingen rutetider for søndag 05.01.', travelResults: [] } });
    } finally {
      await late.app.close();
    }
  });

  it('shows real-time changes of the legs as the departures do', async () => {
    const r = await search('Prinsen kino', 'Lade', '2026-12-23T07:00:00.000Z');
    const legs = r.travelResults.flatMap((s) => s.transport).filter((l) => l.tripId);
    for (const l of legs) {
      // Departure and arrival of a leg can move separately, so each planned time is paired with
      // its own changed one.
      for (const [planned, changed] of [
        [l.fromText, l.newFromText],
        [l.toText, l.newToText],
      ] as const) {
        // An unchanged time leaves the field falsy; when filled it must be a bare clock time that
        // differs from the plan, so the planned time is not repeated as a change.
        if (changed) {
          expect(changed).toMatch(/^\d{2}:\d{2}$/);
          expect(changed).not.toBe(planned);
        }
      }
    }
    // the simulated city has late and early buses in the morning rush
    expect(legs.some((l) => l.newFromText || l.newToText)).toBe(true);
  });
});

describe('journey routes refuse malformed queries', () => {
  it.each([
    travelUrl('Torget', 'Buran', 'yesterday'),
    travelUrl('Torget', 'Buran', '23.12.2026'),
    travelUrl('', 'Buran', '2026-12-23T07:00:00.000Z'),
    travelUrl('x'.repeat(101), 'Buran', '2026-12-23T07:00:00.000Z'),
    '/v1/magic/searchtravel?fromstop=Torget&date=2026-12-23T07:00:00.000Z',
    '/v1/magic/searchtravel?fromstop=Torget&fromstop=Ila&tostop=Buran&date=2026-12-23T07:00:00.000Z',
    '/v1/magic/searchstop',
    '/v1/magic/mapjson?x1=10.3&x2=10.4&y1=63.4',
    '/v1/magic/mapjson?x1=abc&x2=10.4&y1=63.4&y2=63.5',
    '/v1/magic/mapjson?x1=10.3&x2=10.4&y1=63.4&y2=95',
    '/v1/magic/mapjson?x1=%20&x2=10.4&y1=63.4&y2=63.5',
    '/v1/magic/mapjson?x1=1e999&x2=10.4&y1=63.4&y2=63.5',
    travelUrl('Torget', 'Buran', '2026-02-30T07:00:00.000Z'),
    travelUrl('Torget', 'Buran', '2026-12-23T24:00:00.000Z'),
    '/v1/magic/turinfo?date=2026-12-23&tripId=1',
    '/v1/magic/turinfo?date=31.02.2026&tripId=1',
    '/v1/magic/turinfo?date=23.12.2026',
    '/v1/magic/searchtravel?fromlat=63.43&tostop=Buran&date=2026-12-23T07:00:00.000Z',
    '/v1/magic/searchtravel?fromlat=63.43&fromlon=200&tostop=Buran&date=2026-12-23T07:00:00.000Z',
    '/v1/magic/searchtravel?fromstop=Torget&tolon=10.4&date=2026-12-23T07:00:00.000Z',
    `${travelUrl('Torget', 'Buran', '2026-12-23T07:00:00.000Z')}&window=0`,
    `${travelUrl('Torget', 'Buran', '2026-12-23T07:00:00.000Z')}&window=181`,
    `${travelUrl('Torget', 'Buran', '2026-12-23T07:00:00.000Z')}&window=-5`,
    `${travelUrl('Torget', 'Buran', '2026-12-23T07:00:00.000Z')}&arriveby=yes`,
    `${travelUrl('Torget', 'Buran', '2026-12-23T07:00:00.000Z')}&wheelchair=2`,
  ])('%s → 400', async (url) => {
    // Among the less obvious cases: Number(' ') is 0 and Number('1e999') is Infinity in
    // JavaScript, so a plain conversion would let the blank through as a coordinate. 30 February
    // and 24:00 have the right form but are refused, and a position needs both of its halves.
    const { status, body } = await get(url);
    expect(status).toBe(400);
    expect(body.error?.code).toBe('BAD_REQUEST');
  });

  // 1-A-HVERDAG-0750 is a weekday run of line 1; the sample's calendar ends 31.12.2030
  it.each([
    ['23.12.2026', 'nope'],
    ['01.01.2099', '1-A-HVERDAG-0750'],
    ['23.12.2026', '1-A-HVERDAG-0750@20261232'],
    ['23.12.2026', '1-A-HVERDAG-0750@20261300'],
    ['23.12.2026', '1-A-HVERDAG-0750@20261226'],
  ])('answers a run that does not exist (date %s, tripId %s) with 404', async (date, tripId) => {
    // The part after @ is a service date: 20261232 and 20261300 are no dates at all, and 20261226
    // is a Saturday, when a weekday run does not go. Each counts as a run not found, not as a
    // malformed query.
    const { status, body } = await get(`/v1/magic/turinfo?date=${date}&tripId=${encodeURIComponent(tripId)}`);
    expect(status).toBe(404);
    expect(body.error?.code).toBe('NOT_FOUND');
  });
});

describe('magic/searchtravel with its options', () => {
  const base = travelUrl('Torget', 'Buran', '2026-12-23T07:00:00.000Z');
  // Makes the same checks as search but takes a whole address, so options can be appended to it.
  const answer = async (url: string): Promise<SearchTravelResult> => {
    const { status, body } = await get(url);
    expect(status).toBe(200);
    expect(misfits(Schemas.SearchTravelResult, body.result)).toEqual([]);
    return body.result as SearchTravelResult;
  };

  it('answers as before when the options are left off or off', async () => {
    const plain = await answer(base);
    expect(await answer(`${base}&arriveby=0&wheelchair=0`)).toEqual(plain);
    // in looks for the key itself, so the flag has to be absent, not merely false, when step-free
    // travel was not asked about.
    expect(plain.travelResults.some((s) => 'stepFree' in s)).toBe(false);
  });

  it('arrives by the time, leaves within a window, and flags step-free suggestions', async () => {
    // With arriveby the same instant becomes the latest arrival: 08:00, or 480 minutes.
    const by = await answer(`${base}&arriveby=1`);
    for (const s of by.travelResults) expect(toMinutes(s.end)).toBeLessThanOrEqual(8 * 60);
    // Sixty minutes from 08:00 lets departures run until 09:00, or 540 minutes.
    const windowed = await answer(`${base}&window=60`);
    expect(windowed.travelResults.length).toBeGreaterThan(0);
    for (const s of windowed.travelResults) expect(toMinutes(s.start)).toBeLessThanOrEqual(9 * 60);
    const stepFree = await answer(`${base}&wheelchair=1`);
    // The option labels journeys instead of filtering them, so false is a valid answer and only
    // the type is checked.
    for (const s of stepFree.travelResults) expect(typeof s.stepFree).toBe('boolean');
  });

  it('arrives by the time with the latest departures: none that leaves later and still arrives in time is left out', async () => {
    // Torget to Dragvoll runs every few minutes, so more journeys arrive by 09:00 than are listed
    const by = (await answer(`${travelUrl('Torget', 'Dragvoll', '2026-12-23T08:00:00.000Z')}&arriveby=1`)).travelResults;
    // Builds the comparison from the other side: departures from 07:00 to 09:00 local time, from
    // which those arriving by 09:00 are then kept.
    const after = (await answer(`${travelUrl('Torget', 'Dragvoll', '2026-12-23T06:00:00.000Z')}&window=120`)).travelResults;
    const inTime = after.filter((s) => toMinutes(s.end) <= 9 * 60);
    expect(by).toHaveLength(5);
    // With five or fewer, the last five would be the whole list and the choice of the latest would
    // go untested.
    expect(inTime.length).toBeGreaterThan(5);
    // Taking the last five as the latest relies on the answer being in order of departure.
    expect(by.map((s) => s.start)).toEqual(inTime.slice(-5).map((s) => s.start));
  });

  it('gives each suggestion the travel time its shown times make, also where real time moved them by seconds', async () => {
    const moved = [];
    for (const [from, to] of [
      ['Torget', 'Dragvoll'],
      ['Torget', 'Buran'],
    ]) {
      for (const s of (await answer(`${travelUrl(from!, to!, '2026-12-23T07:00:00.000Z')}&window=120`)).travelResults) {
        // Start and end stand on both sides only so that a failure shows which journey it was.
        expect(`${s.start} ${s.end} ${s.travelTime}`).toBe(`${s.start} ${s.end} ${toMinutes(s.end) - toMinutes(s.start)} min`);
        if (s.transport.some((leg) => leg.newFromText || leg.newToText)) moved.push(s);
      }
    }
    // Makes sure that at least one journey checked had a leg moved by real time, the case where
    // rounding seconds could make the shown figures disagree.
    expect(moved.length).toBeGreaterThan(0);
  });

  it('starts from a position, shown by the name the app gives it', async () => {
    // A box of a whole degree each way takes in the city; torget holds every stop in it until the
    // next line picks one.
    const torget = (await get('/v1/magic/mapjson?x1=10&x2=11&y1=63&y2=64')).body.result as MapStopItem[];
    const start = torget.find((p) => p.n === 'Torget')!;
    // 0.002 degrees of longitude is about 100 m at this latitude, so the journey has to open with
    // a walk. Since a position is given, fromstop serves as its label and need not name a stop.
    const r = await answer(
      `/v1/magic/searchtravel?fromlat=${start.y}&fromlon=${start.x + 0.002}&fromstop=Min%20posisjon&tostop=Buran&date=2026-12-23T07:00:00.000Z`,
    );
    expect(r.header).toMatch(/^Fra Min posisjon til Buran /);
    expect(r.travelResults[0]!.transport[0]!.header).toMatch(/^Gå til /);
    expect(r.travelResults[0]!.transport[0]!.fromStop).toBe('Min posisjon');
  });
});

describe('magic/turinfo', () => {
  it.each([
    ['today', '2026-12-23T09:00:00.000Z', '23.12.2026'],
    ['tomorrow', '2026-12-24T09:00:00.000Z', '24.12.2026'],
    ['yesterday', '2026-12-22T09:00:00.000Z', '22.12.2026'],
  ])('gives the run of the searched day (%s), with that run’s real-time changes', async (_, date, dotted) => {
    // The search takes an ISO instant while turinfo takes the same day as dd.mm.yyyy, hence the
    // two forms in each row.
    const legs = (await search('Prinsen kino', 'Lade', date)).travelResults.flatMap((s) => s.transport).filter((l) => l.tripId);
    for (const leg of legs) {
      const trip = (await get(`/v1/magic/turinfo?date=${dotted}&tripId=${encodeURIComponent(String(leg.tripId))}`)).body.result as TurInfoResult;
      // Matched on stop and planned time together, since a name alone would be ambiguous if a run
      // called there twice.
      const board = trip.stops.find((x) => x.stop === leg.fromStop && x.time === leg.fromText)!;
      expect(board.newTime).toBe(leg.newFromText);
    }
  });

  // The id works bare, with the day taken from date, or with its service date attached; both must
  // lead to the same run.
  it.each(['1-A-HVERDAG-0750', '1-A-HVERDAG-0750@20261223'])('lists the run %s on a day it runs', async (tripId) => {
    const { status, body } = await get(`/v1/magic/turinfo?date=23.12.2026&tripId=${encodeURIComponent(tripId)}`);
    expect(status).toBe(200);
    // The planned 07:50 is fixed by the timetable, while newTime depends on the simulation and may
    // be any string.
    expect((body.result as TurInfoResult).stops[0]).toEqual({ stop: anyString(), time: '07:50', newTime: anyString() });
  });

  it('lists the stops of a leg’s trip, from the trip id and the search date', async () => {
    const [s] = (await search('Torget', 'Buran', '2026-12-23T07:00:00.000Z')).travelResults;
    const leg = s!.transport[0]!;
    const { status, body } = await get(`/v1/magic/turinfo?date=23.12.2026&tripId=${encodeURIComponent(String(leg.tripId))}`);
    expect(status).toBe(200);
    const trip = body.result as TurInfoResult;
    expect(misfits(Schemas.TurInfoResult, trip)).toEqual([]);
    expect(leg.header).toBe(`Buss ${trip.line} mot ${trip.toStop}`);
    // The run may have begun before Torget, so the leg's first stop is looked up instead of taken
    // as index 0.
    const at = trip.stops.findIndex((x) => x.stop === 'Torget');
    expect(trip.stops[at]!.time).toBe(leg.fromText);
    expect(trip.stops[at]!.newTime).toBe(leg.newFromText);
    // Searching from that index on means a call at Buran before Torget would not pass for the
    // arrival.
    expect(trip.stops.slice(at).some((x) => x.stop === 'Buran' && x.time === leg.toText)).toBe(true);
  });
});

describe('magic/searchstop and magic/mapjson', () => {
  // Parts of names match, case is ignored, o finds ø and aa finds å.
  it.each([
    ['Torget', 'Torget'],
    ['gløs', 'Gløshaugen'],
    ['GLOS', 'Gløshaugen'],
    ['byaasen', 'Byåsen'],
    ['kino', 'Prinsen kino'],
  ])('%s finds %s first', async (query, name) => {
    const { body } = await get(`/v1/magic/searchstop?query=${encodeURIComponent(query)}`);
    expect((body.result as string[])[0]).toBe(name);
  });

  it('gives an empty list for an empty query and distinct names otherwise', async () => {
    // An empty query is a valid request with no hits; leaving the parameter out is the 400 tested
    // above.
    expect((await get('/v1/magic/searchstop?query=')).body.result).toEqual([]);
    const names = (await get('/v1/magic/searchstop?query=e')).body.result as string[];
    expect(names.length).toBeGreaterThan(10);
    expect(new Set(names).size).toBe(names.length);
  });

  it('lists each stop in the box once, whatever the order of the corners', async () => {
    // Here y1 is the larger latitude, and in the next request x1 is the larger longitude, so each
    // has one axis reversed and both must describe the same box.
    const a = (await get('/v1/magic/mapjson?x1=10.38&x2=10.40&y1=63.435&y2=63.42')).body.result as MapStopItem[];
    const b = (await get('/v1/magic/mapjson?x1=10.40&x2=10.38&y1=63.42&y2=63.435')).body.result as MapStopItem[];
    expect(b).toEqual(a);
    for (const s of a) {
      expect(misfits(Schemas.MapStopItem, s)).toEqual([]);
      // Stops exactly on an edge are allowed.
      expect(s.x).toBeGreaterThanOrEqual(10.38);
      expect(s.x).toBeLessThanOrEqual(10.4);
      expect(s.y).toBeGreaterThanOrEqual(63.42);
      expect(s.y).toBeLessThanOrEqual(63.435);
    }
    expect(a.map((s) => s.n)).toEqual(expect.arrayContaining(['Prinsen kino', 'Torget']));
    expect(new Set(a.map((s) => s.n)).size).toBe(a.length);
  });
});

describe('orakel/getquestions', () => {
  it('offers example questions', async () => {
    // toEqual fixes the wording and the order, so a change to the offered questions has to be made
    // here as well.
    expect((await get('/v1/orakel/getquestions')).body.result).toEqual([
      'Når går bussen fra sentrum til Buran',
      'Prinsen kino før kl 08',
      'When do I have to travel from Reppe arriving Lade by 5pm',
    ]);
  });
});
