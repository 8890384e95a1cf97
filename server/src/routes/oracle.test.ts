/*
 * Sends free-text questions to the oracle endpoint of a sample service and checks the text that
 * comes back, in Norwegian and English. An answer is a lead line and then journey or departure
 * lines, parted by "<br/>", so most tests split it and check the lead exactly and the rest by
 * pattern. The clock is fixed, because the hour and day read from a question depend on when it is
 * asked. One service at 14:30 is shared by the first group, while the second starts one per clock
 * time it needs. The last test calls the oracle directly, with a narrowed journey window.
 */
import type { ErrorAnswer } from '../../../api/wire';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { parseInstant } from '../clock';
import { zonedToEpoch } from '../gtfs/time';
import { BREAK, Oracle } from '../oracle/answer';
import { Travel } from '../routing/travel';
import { CENTRE, sampleApp, sampleIndex, type TestApp } from '../testing';

// A Wednesday afternoon in the sample city.
const t = sampleApp({ now: '2026-12-23T14:30:00+01:00' });
afterAll(() => t.app.close());

/**
 * The question is encoded so that characters such as the & in "a&b" stay part of it instead of
 * starting a new query parameter.
 */
const url = (question: string): string =>
  `/oracle/xmlhttprequest.php?service=routeplannerOracle.getOracleAnswer&question=${encodeURIComponent(question)}`;

/**
 * Checks the status and content type on every call, then returns the answer's lines with the lead
 * first.
 */
async function ask(question: string): Promise<string[]> {
  const res = await t.app.inject({ method: 'GET', url: url(question) });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  return res.body.split('<br/>');
}

/**
 * The help lines that follow an apology. The English answer differs only in the first one, which
 * is why its test case uses slice(1).
 */
const HELP_NB = [
  'Spør for eksempel:',
  '- Når går bussen fra sentrum til Buran',
  '- Prinsen kino før kl 08',
  '- When do I have to travel from Reppe arriving Lade by 5pm',
];
/**
 * Clock text as minutes after midnight, so that times compare as numbers: "08:05" gives 8 * 60 + 5
 * = 485. It needs two-digit hours, as it cuts at fixed positions.
 */
const minutes = (hhmm: string): number => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

describe('the oracle', () => {
  // Each row holds a question, the exact lead, and a pattern that every further line must match.
  // Misspelled and unaccented stop names are included, and the lead shows the name they were
  // matched to.
  it.each([
    [
      'Når går bussen fra sentrum til Buran',
      'Fra Prinsen kino til Buran etter kl. 14:30:',
      /^Buss \d+ går fra Prinsen kino kl\. \d\d:\d\d og er på Buran kl\. \d\d:\d\d\.$/,
    ],
    ['Når går bussen fra Gloshaugen til Lerkendall etter kl 16.30', 'Fra Gløshaugen til Lerkendal etter kl. 16:30:', /Lerkendal kl\. \d\d:\d\d\.$/],
    [
      'fra byaasen til dragvol kl 7 i morgen',
      'Fra Byåsen til Dragvoll etter kl. 07:00 i morgen:',
      /^Ta buss \d+ fra Byåsen kl\. 07:\d\d .*Du er på Dragvoll kl\. \d\d:\d\d\.$/,
    ],
    [
      'Når går bussen fra Lade til Ila i morgen',
      'Fra Lade til Ila etter kl. 06:00 i morgen:',
      /Du er på Ila kl\. 06:\d\d\.$|og er på Ila kl\. 06:\d\d\.$/,
    ],
    // journeys follow the sample city's simulated real time: a late bus 5 may lose to a change
    [
      'fra Ila til Moholt kl 5',
      'Fra Ila til Moholt etter kl. 17:00:',
      /^Buss 5 går fra Ila kl\. 17:\d\d|^Ta buss \d+ fra Ila kl\. 17:\d\d .*Du er på Moholt/,
    ],
    ['Heimdal', 'Fra Heimdal til Prinsen kino etter kl. 14:30:', /^Buss \d+ går fra Heimdal/],
    ['Prinsen kino før kl 08', 'Kommer til Prinsen kino før kl. 08:00 i morgen:', /^Buss \d+ fra \S.* kl\. 07:\d\d$/],
    ['Prinsen kino etter kl 15', 'Avganger fra Prinsen kino etter kl. 15:00:', /^Buss \d+ mot \S.* kl\. 15:\d\d$/],
    [
      'When does the bus go from Torget to Lade?',
      'From Torget to Lade after 14:30:',
      /^Bus \d+ leaves Torget at \d\d:\d\d and reaches Lade at \d\d:\d\d\.$/,
    ],
  ])('%s', async (question, lead, line) => {
    const [first, ...rest] = await ask(question);
    expect(first).toBe(lead);
    // Without this an answer holding nothing but a lead would pass, since the loop below would
    // have no lines to check.
    expect(rest.length).toBeGreaterThan(0);
    for (const l of rest) expect(l).toMatch(line);
  });

  it('answers arrive-by questions with journeys that arrive in time, the latest departure first', async () => {
    const [lead, ...lines] = await ask('When do I have to travel from reppe arriving lade by 5pm');
    expect(lead).toBe('To be at Lade by 17:00:');
    expect(lines.length).toBe(2);
    // A line that does not fit the pattern makes exec return null, and reading the group then
    // throws, so a changed wording fails the test here.
    const starts = lines.map((l) => minutes(/from Reppe at (\d\d:\d\d)/.exec(l)![1]!));
    const ends = lines.map((l) => minutes(/you reach Lade at (\d\d:\d\d)\.$/.exec(l)![1]!));
    for (const e of ends) expect(e).toBeLessThanOrEqual(17 * 60);
    // The order is latest departure first, and even the earlier of the two may not leave before
    // the clock's 14:30, which is 870 minutes.
    expect(starts[0]).toBeGreaterThan(starts[1]!);
    expect(starts[1]).toBeGreaterThanOrEqual(14 * 60 + 30);
  });

  it.each([
    ['hva er meningen med livet', ['Beklager, jeg forstod ikke spørsmålet.', ...HELP_NB]],
    ['', ['Beklager, jeg forstod ikke spørsmålet.', ...HELP_NB]],
    ['fra xyzzy til Lade', ['Jeg fant ingen holdeplass som heter «xyzzy».', ...HELP_NB]],
    ['fra a&b til Lade', ['Jeg fant ingen holdeplass som heter «a&amp;b».', ...HELP_NB]],
    ['what is the meaning of life', ['Sorry, I did not understand the question.', 'Ask for example:', ...HELP_NB.slice(1)]],
  ])('helps with a question it cannot answer: %j', async (question, answer) => {
    // The whole answer is compared, so no journey lines may follow the help. The "a&b" row also
    // shows that a stop name repeated from the question is escaped.
    expect(await ask(question)).toEqual(answer);
  });

  it('never sends markup from the question back', async () => {
    const answer = (await ask('fra <img src=x onerror=alert(1)> til Lade')).join('<br/>');
    // The oracle's own line breaks are taken out first. Any angle bracket still left must have
    // come from the question, and fails the test.
    expect(answer.replace(/<br\/>/g, '')).not.toMatch(/[<>]/);
  });

  // The three cases are a missing service, another service, and a question of 501 letters under
  // the right service. All get the common error body rather than an oracle text.
  it.each([
    '/oracle/xmlhttprequest.php?question=hei',
    '/oracle/xmlhttprequest.php?service=other&question=hei',
    `/oracle/xmlhttprequest.php?service=routeplannerOracle.getOracleAnswer&question=${'a'.repeat(501)}`,
  ])('refuses %s', async (u) => {
    const res = await t.app.inject({ method: 'GET', url: u });
    expect(res.statusCode).toBe(400);
    expect(res.json<ErrorAnswer>().error.code).toBe('BAD_REQUEST');
  });
});

describe('the day and hour of a question', () => {
  // Sample services by their clock time, so rows sharing a time share one service. They are closed
  // together after the group, so a test must not close one itself.
  const apps = new Map<string, TestApp>();
  afterAll(async () => {
    for (const a of apps.values()) await a.app.close();
  });
  /** The lead of the answer asked at a local time on Wednesday 23 December 2026. */
  async function leadAt(hhmm: string, question: string): Promise<string> {
    const now = `2026-12-23T${hhmm}:00+01:00`;
    let a = apps.get(now);
    // The assignment inside the call both stores the new service and sets a for the request below.
    if (!a) apps.set(now, (a = sampleApp({ now })));
    const res = await a.app.inject({ method: 'GET', url: url(question) });
    expect(res.statusCode).toBe(200);
    const [lead, ...rest] = res.body.split(BREAK);
    // Makes sure the question was really answered: a refusal or a bare lead has no further lines.
    expect(rest.length).toBeGreaterThan(0);
    return lead!;
  }

  // An hour without a part of the day means its next coming, with a little slack for one just
  // gone: "kl 8" is still 08:00 at 08:05 but 20:00 at 08:20. With "før" there is no such slack, so
  // at 08:05 it is 20:00. Naming morning, evening or night fixes the half of the day, and the date
  // moves to tomorrow if needed: "kl 8 om morgenen" asked at 14:30 is 08:00 tomorrow.
  it.each([
    // now, question, lead of the answer
    ['08:05', 'fra Lade til Ila kl 8', 'Fra Lade til Ila etter kl. 08:00:'],
    ['08:20', 'fra Lade til Ila kl 8', 'Fra Lade til Ila etter kl. 20:00:'],
    ['08:05', 'fra Lade til Ila før kl 8', 'For å være på Ila før kl. 20:00:'],
    ['07:00', 'fra Lade til Ila i kveld kl 8', 'Fra Lade til Ila etter kl. 20:00:'],
    ['20:05', 'fra Lade til Ila i kveld kl 8', 'Fra Lade til Ila etter kl. 20:00:'],
    ['07:00', 'fra Lade til Ila kl 8 om kvelden', 'Fra Lade til Ila etter kl. 20:00:'],
    ['07:00', 'from Lade to Ila tonight at 8', 'From Lade to Ila after 20:00:'],
    ['07:00', 'from Lade to Ila at 8 in the evening', 'From Lade to Ila after 20:00:'],
    ['14:30', 'fra Lade til Ila kl 8 om morgenen', 'Fra Lade til Ila etter kl. 08:00 i morgen:'],
    ['14:30', 'fra Lade til Ila kl 8 morgenen', 'Fra Lade til Ila etter kl. 08:00 i morgen:'],
    ['08:05', 'from Lade to Ila at 8 in the morning', 'From Lade to Ila after 08:00:'],
    ['08:05', 'fra Lade til Ila i natt kl 1', 'Fra Lade til Ila etter kl. 01:00 i morgen:'],
    ['00:30', 'fra Lade til Ila i natt kl 1', 'Fra Lade til Ila etter kl. 01:00:'],
  ])('at %s: %s', async (now, question, lead) => {
    expect(await leadAt(now, question)).toBe(lead);
  });

  // All are asked on Wednesday 23 December at 14:30. A weekday means its next coming, so Saturday
  // is the 26th and Tuesday the 29th, and a day without an hour starts at 06:00. The last two rows
  // differ only in naming Wednesday: 13:00 has passed in both, but only the unnamed day moves to
  // tomorrow.
  it.each([
    ['fra Lade til Ila på lørdag kl 10', 'Fra Lade til Ila etter kl. 10:00 lørdag 26.12:'],
    ['fra Lade til Ila lørdag', 'Fra Lade til Ila etter kl. 06:00 lørdag 26.12:'],
    ['from Lade to Ila on Saturday at 10am', 'From Lade to Ila after 10:00 on Saturday 26.12:'],
    ['fra Lade til Ila i overmorgen', 'Fra Lade til Ila etter kl. 06:00 fredag 25.12:'],
    ['Lade på søndag før kl 09', 'For å være på Lade før kl. 09:00 søndag 27.12:'],
    ['fra Lade til Ila på tirsdag kl 13', 'Fra Lade til Ila etter kl. 13:00 tirsdag 29.12:'],
    // today named: a time gone stays today's
    ['fra Lade til Ila på onsdag kl 13', 'Fra Lade til Ila etter kl. 13:00:'],
    ['fra Lade til Ila kl 13', 'Fra Lade til Ila etter kl. 13:00 i morgen:'],
  ])('names the day asked for: %s', async (question, lead) => {
    expect(await leadAt('14:30', question)).toBe(lead);
  });

  it('refuses a day past the journey window as journey searches do, without building its timetable', async () => {
    // A planner of its own, so that the stubbed window does not reach the service shared by the
    // other tests.
    const travel = new Travel(sampleIndex().feed, undefined, { centre: CENTRE });
    try {
      // The window ends on Friday the 25th, two days ahead, so Saturday the 26th is the first day
      // outside it.
      vi.spyOn(travel, 'searchWindow').mockReturnValue({ first: 20261222, last: 20261225, daysAhead: 2 });
      const oracle = new Oracle(travel);
      const now = parseInstant('2026-12-23T14:30:00+01:00');
      expect(await oracle.answer('fra Lade til Ila på lørdag kl 10', now)).toBe('Reiser kan søkes til 2 dager fram, ikke lørdag 26.12.');
      expect(await oracle.answer('Lade on Saturday', now)).toBe('Journeys can be searched up to 2 days ahead, not Saturday 26.12.');
      // Asks about Saturday 10:00 in Oslo, given as 36000 seconds into the day. A timetable ready
      // for that moment would mean the oracle had built it before refusing.
      expect(travel.planner.isReady(zonedToEpoch(20261226, 10 * 3600, 'Europe/Oslo'))).toBe(false);
      // The last day of the window is still answered, so the limit includes it.
      expect((await oracle.answer('fra Lade til Ila på fredag kl 10', now)).split(BREAK)[0]).toBe('Fra Lade til Ila etter kl. 10:00 fredag 25.12:');
    } finally {
      // Runs even when an expectation above fails, so the planner is not left open.
      await travel.planner.close();
    }
  });
});
