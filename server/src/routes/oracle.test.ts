/*
 * Puts questions in Norwegian and English to the oracle route and checks the plain text it answers
 * with. The clock stands at 14:30 on a Wednesday, and the expected times follow from that. The ask
 * helper checks status and content type and splits the answer into lines, of which the first says
 * how the question was understood and the rest hold journeys or help.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { sampleApp } from '../testing';

// A Wednesday afternoon in the sample city.
const t = sampleApp({ now: '2026-12-23T14:30:00+01:00' });
afterAll(() => t.app.close());

/**
 * Encoding matters for a question such as 'fra a&b til Lade', which would otherwise be cut off at
 * the ampersand.
 */
const url = (question: string): string =>
  `/oracle/xmlhttprequest.php?service=routeplannerOracle.getOracleAnswer&question=${encodeURIComponent(question)}`;

async function ask(question: string): Promise<string[]> {
  const res = await t.app.inject({ method: 'GET', url: url(question) });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  return res.body.split('<br/>');
}

/**
 * The help in Norwegian. Its examples stay the same in the English answer, which therefore reuses
 * all but the first line.
 */
const HELP_NB = [
  'Spør for eksempel:',
  '- Når går bussen fra sentrum til Buran',
  '- Prinsen kino før kl 08',
  '- When do I have to travel from Reppe arriving Lade by 5pm',
];
/**
 * Reads the first five characters: '17:05' gives 17 * 60 + 5 = 1025.
 */
const minutes = (hhmm: string): number => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

describe('the oracle', () => {
  // Times are read against 14:30. Without one the answer starts from now, or from 06:00 for
  // tomorrow; 'kl 5' becomes 17:00 because 05:00 has passed, and 'før kl 08' moves to the next
  // morning. Misspelt stop names come back in their proper form.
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
    ['fra Ila til Moholt kl 5', 'Fra Ila til Moholt etter kl. 17:00:', /^Buss 5 går fra Ila kl\. 17:\d\d/],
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
    // Without this the loop below would accept an answer that has a lead but no journeys.
    expect(rest.length).toBeGreaterThan(0);
    for (const l of rest) expect(l).toMatch(line);
  });

  it('answers arrive-by questions with journeys that arrive in time, the latest departure first', async () => {
    const [lead, ...lines] = await ask('When do I have to travel from reppe arriving lade by 5pm');
    expect(lead).toBe('To be at Lade by 17:00:');
    expect(lines.length).toBe(2);
    // A line in another wording gives no match, and reading its group then throws, so the phrasing
    // is tested along with the times.
    const starts = lines.map((l) => minutes(/from Reppe at (\d\d:\d\d)/.exec(l)![1]!));
    const ends = lines.map((l) => minutes(/you reach Lade at (\d\d:\d\d)\.$/.exec(l)![1]!));
    for (const e of ends) expect(e).toBeLessThanOrEqual(17 * 60);
    expect(starts[0]).toBeGreaterThan(starts[1]!);
    // The earlier suggestion must still be catchable: 14 * 60 + 30 is the present moment.
    expect(starts[1]).toBeGreaterThanOrEqual(14 * 60 + 30);
  });

  // The apology follows the language of the question, and an empty question gets Norwegian. An
  // unknown name is quoted back with its ampersand escaped.
  it.each([
    ['hva er meningen med livet', ['Beklager, jeg forstod ikke spørsmålet.', ...HELP_NB]],
    ['', ['Beklager, jeg forstod ikke spørsmålet.', ...HELP_NB]],
    ['fra xyzzy til Lade', ['Jeg fant ingen holdeplass som heter «xyzzy».', ...HELP_NB]],
    ['fra a&b til Lade', ['Jeg fant ingen holdeplass som heter «a&amp;b».', ...HELP_NB]],
    ['what is the meaning of life', ['Sorry, I did not understand the question.', 'Ask for example:', ...HELP_NB.slice(1)]],
  ])('helps with a question it cannot answer: %j', async (question, answer) => {
    expect(await ask(question)).toEqual(answer);
  });

  it('never sends markup from the question back', async () => {
    const answer = (await ask('fra <img src=x onerror=alert(1)> til Lade')).join('<br/>');
    // Takes out the line separators the answer itself uses, so an angle bracket still left must
    // have come through from the question.
    expect(answer.replace(/<br\/>/g, '')).not.toMatch(/[<>]/);
  });

  // In turn: no service, an unknown service, and a question of 501 characters, which is too long.
  it.each([
    '/oracle/xmlhttprequest.php?question=hei',
    '/oracle/xmlhttprequest.php?service=other&question=hei',
    `/oracle/xmlhttprequest.php?service=routeplannerOracle.getOracleAnswer&question=${'a'.repeat(501)}`,
  ])('refuses %s', async (u) => {
    const res = await t.app.inject({ method: 'GET', url: u });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('BAD_REQUEST');
  });
});
