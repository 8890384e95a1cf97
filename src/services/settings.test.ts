/*
 * Exercises the settings checks and the loader around them, without a network. The validation
 * tests start from one well-formed object and change a single field, so a reported problem can be
 * traced to that field. The loading tests hand in a fake fetch and a fake log, then compare the
 * returned settings and the logged lines. Two tests, one for each function, guard that the map key
 * stays out of problem texts and log lines.
 */
import { DEFAULT_SETTINGS, loadSettings, validateSettings } from './settings';

const GOOD = {
  serviceRoot: 'https://buss.example/',
  oracleBase: 'https://orakel.example/',
  mapKey: 'k'.repeat(39),
  mapTiles: './tiles/{z}/{x}/{y}.png',
  mapAttribution: '© Kartverket',
  pushAppId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  pushSenderId: '123456789012',
};
const SECRET = 'S3cr3tMapKeyThatMustNeverAppearInLogs!'; // 38 characters: malformed

describe('validateSettings', () => {
  it('accepts well-formed settings without problems', () => {
    expect(validateSettings(GOOD)).toEqual({ settings: GOOD, problems: [] });
  });

  it.each([
    ['serviceRoot', 'https://buss.example', /serviceRoot: must end in "\/"/],
    ['oracleBase', 'https://orakel.example', /oracleBase: must end in "\/"/],
    ['mapKey', 'short', /mapKey: must be 39 characters \(has 5\)/],
    ['pushAppId', 'not-a-uuid', /pushAppId: must be a UUID/],
    ['pushSenderId', '12345', /pushSenderId: must be 12 digits/],
    ['serviceRoot', 42, /serviceRoot: expected text/],
  ])('names a malformed %s and still gives settings', (key, value, problem) => {
    // One problem is expected even for serviceRoot 42: the non-text value is replaced by the
    // default "./", which ends in "/" and so passes the later check.
    const { settings, problems } = validateSettings({ ...GOOD, [key]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
    expect(settings.serviceRoot).toBeTypeOf('string');
  });

  it('credits the default tile source when no attribution is given', () => {
    // The key is left out, not set to an empty string, because only an undefined value selects the
    // default.
    const { mapAttribution: _, ...withoutAttribution } = GOOD;
    expect(validateSettings(withoutAttribution).settings.mapAttribution).toBe('© OpenStreetMap-bidragsytere');
  });

  it('never echoes the map key', () => {
    const { problems } = validateSettings({ ...GOOD, mapKey: SECRET });
    expect(problems.join('\n')).not.toContain(SECRET);
  });

  it('treats a non-object as a problem and falls back to defaults', () => {
    const { settings, problems } = validateSettings('oops');
    expect(problems[0]).toMatch(/expected a JSON object/);
    expect(settings.serviceRoot).toBe(DEFAULT_SETTINGS.serviceRoot);
  });
});

describe('loadSettings', () => {
  const reply = (status: number, body: string) => Promise.resolve(new Response(body, { status }));

  it('reads settings.json, falling back to the example when it is missing', async () => {
    const asked: string[] = [];
    const fetchFn = ((file: string) => {
      asked.push(file);
      return file === 'settings.json' ? reply(404, '') : reply(200, JSON.stringify(GOOD));
    }) as typeof fetch;
    await expect(loadSettings(fetchFn, { error: vi.fn() })).resolves.toEqual(GOOD);
    expect(asked).toEqual(['settings.json', 'settings.example.json']);
  });

  it('reports malformed JSON on the console and still starts with defaults', async () => {
    const log = { error: vi.fn() };
    // The fake answers both file names with the same broken text, so parsing fails twice before
    // the defaults are returned; the assertion needs only one matching log call.
    const settings = await loadSettings(() => reply(200, '{ nope'), log);
    expect(settings).toEqual(DEFAULT_SETTINGS);
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/settings\.json could not be read/));
  });

  it('reports a malformed value without logging the key', async () => {
    const log = { error: vi.fn() };
    await loadSettings(() => reply(200, JSON.stringify({ ...GOOD, mapKey: SECRET })), log);
    // Joins the arguments of every log call, so the key would be found in whichever call carried
    // it.
    const logged = log.error.mock.calls.flat().join('\n');
    expect(logged).toMatch(/mapKey: must be 39 characters/);
    expect(logged).not.toContain(SECRET);
  });
});
