/*
 * Renders the stored-journeys page over fake navigation and a storage service filled per test,
 * then compares the page's text with whole expected rows. The rendered tests start with `open`,
 * which fills the store, creates the page and runs its entering hook; `screen` then reads the
 * result from the fixture that `open` left behind. The splitting rule is tested directly on
 * arrays, without a page. Deletion is checked both on screen and in the store, because the page
 * updates its lists itself instead of reading the store again.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { Travel } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import { FakeAlerts, FakeNav, journeyProviders, settle } from '../../shared/travel-testing';
import { splitStored } from './stored-travels';
import { TravelStoredPage } from './travel-stored.page';

const NB = '\u00a0';
const LAST: Travel = { name: 'last', fromStop: 'Lade', toStop: 'Moholt' };
const JOBB: Travel = { name: 'Jobb', fromStop: 'Heimdal', toStop: 'Sentrum' };
const HJEM: Travel = { name: 'Hjem', fromStop: 'Sentrum', toStop: 'Heimdal' };

/**
 * Replaced by each `open`, so a test must call it before using `screen`, `storage` or `nav`.
 */
let nav: FakeNav;
let storage: StorageService;
let fixture: ComponentFixture<TravelStoredPage>;

/**
 * Providers have to be configured before the first `inject`, which fixes the test module. Journeys
 * are added one by one in the given order, with the store's own field names (`from_stop`), while
 * the page works with `fromStop`.
 */
async function open(travels: Travel[], platform = 'Android'): Promise<TravelStoredPage> {
  nav = new FakeNav();
  TestBed.configureTestingModule({ providers: journeyProviders(nav, new FakeAlerts(), platform) });
  storage = TestBed.inject(StorageService);
  await storage.initDb();
  for (const t of travels) await storage.addTravel({ name: t.name, from_stop: t.fromStop, to_stop: t.toStop });
  fixture = TestBed.createComponent(TravelStoredPage);
  // The test bed runs no Ionic lifecycle hooks, so this one is called by hand. It returns nothing
  // to await, which is why the two waits follow before the page is handed out.
  fixture.componentInstance.ionViewWillEnter();
  await settle();
  await fixture.whenStable();
  return fixture.componentInstance;
}

/** The screen as text: headings, the empty text, and each row's lines joined by "|". */
async function screen(): Promise<string[]> {
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // The combined selector yields elements in document order, so headings and rows come out in the
  // sequence shown. Row lines stay untrimmed to keep their spacing under test.
  return [...el.querySelectorAll('h1, ion-list-header, ion-item')].map((e) =>
    e.tagName === 'ION-ITEM' ? [...e.querySelectorAll('.line')].map((l) => l.textContent).join('|') : (e.textContent ?? '').trim(),
  );
}

/**
 * Written out instead of built from the page's constants, so that a changed label or number of
 * no-break spaces fails here.
 */
const LAST_ROW = `Fra: Lade|Til:${NB} Moholt`;
const JOBB_ROW = `Navn: Jobb|Fra:${NB.repeat(3)} Heimdal|Til:${NB.repeat(4)} Sentrum`;
const HJEM_ROW = `Navn: Hjem|Fra:${NB.repeat(3)} Sentrum|Til:${NB.repeat(4)} Heimdal`;

it.each([
  { name: 'an empty store', stored: [], shown: ['Ingen reiser lagret'] },
  { name: 'only the last-used journey', stored: [LAST], shown: ['Sist brukte reise', LAST_ROW] },
  { name: 'only saved journeys, in store order', stored: [JOBB, HJEM], shown: ['Mine reiser', JOBB_ROW, HJEM_ROW] },
  { name: 'both kinds', stored: [JOBB, LAST, HJEM], shown: ['Sist brukte reise', LAST_ROW, 'Mine reiser', JOBB_ROW, HJEM_ROW] },
])('$name', async ({ stored, shown }) => {
  await open(stored);
  expect(await screen()).toEqual(shown);
});

// In the first case the walk from the end meets "Second" at index 3, then "First" at index 1,
// which overwrites it; both are removed, leaving Jobb and Hjem.
it.each([
  {
    name: 'several "last" rows: the one nearest the start wins and none stays among the saved',
    travels: [JOBB, { ...LAST, fromStop: 'First' }, HJEM, { ...LAST, fromStop: 'Second' }],
    last: 'First',
    stored: ['Jobb', 'Hjem'],
  },
  { name: 'no "last" row', travels: [JOBB, HJEM], last: null, stored: ['Jobb', 'Hjem'] },
])('$name', ({ travels, last, stored }) => {
  const split = splitStored(travels);
  expect([split.last?.fromStop ?? null, split.stored.map((t) => t.name)]).toEqual([last, stored]);
});

describe('deleting', () => {
  it.each([
    { name: 'the last-used journey removes its section', remove: LAST, shown: ['Mine reiser', JOBB_ROW] },
    { name: 'the only saved journey leaves the last-used one alone', remove: JOBB, shown: ['Sist brukte reise', LAST_ROW] },
  ])('$name', async ({ remove, shown }) => {
    const page = await open([LAST, JOBB]);
    await page.deleteItem(remove);
    expect(await screen()).toEqual(shown);
    // The filter compares by reference, which works because `remove` is one of the same two
    // constants. This also proves that the row left the store and not just the screen.
    expect((await storage.getTravel()).map((t) => t.name)).toEqual([LAST, JOBB].filter((t) => t !== remove).map((t) => t.name));
  });

  it('the last remaining journey brings up "Ingen reiser lagret"', async () => {
    const page = await open([JOBB]);
    await page.deleteItem(JOBB);
    expect(await screen()).toEqual(['Ingen reiser lagret']);
  });

  it('a failing store changes nothing on screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await open([LAST, JOBB]);
    // Replaced only after `open`, so the journeys are stored and shown before removal starts to
    // fail.
    vi.spyOn(storage, 'removeTravel').mockRejectedValue(new Error('disk I/O error'));
    await page.deleteItem(JOBB);
    expect(await screen()).toEqual(['Sist brukte reise', LAST_ROW, 'Mine reiser', JOBB_ROW]);
  });
});

it.each([
  { platform: 'Android', lined: true },
  { platform: 'iOS', lined: false },
])('rows on $platform have the white line: $lined', async ({ platform, lined }) => {
  await open([JOBB], platform);
  // Without a `.journeys` element the result is undefined, which equals neither true nor false, so
  // the iOS case cannot pass on a missing list.
  expect((fixture.nativeElement as HTMLElement).querySelector('.journeys')?.classList.contains('android')).toBe(lined);
});

it('a tap hands the journey back; "Lukk" hands back nothing', async () => {
  const page = await open([LAST, JOBB]);
  await page.choose(page.stored()[0]);
  await page.dismiss();
  // The second entry must be present as undefined: closing without a choice still counts as a
  // dismissal.
  expect(nav.dismissed).toEqual([JOBB, undefined]);
});
