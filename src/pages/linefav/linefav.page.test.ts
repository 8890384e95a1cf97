/*
 * Runs the favourite-lines dialog against a real StorageService on an in-memory database, with
 * only navigation replaced by spies. The setup before each test makes a new store, and open() then
 * creates the page, so lines to be found at opening and replaced reads have to be in place before
 * open(). Taps and row checks go through the rendered elements, while the store is read directly
 * to see what was saved. The variables below are shared by the helpers, so tap() and rows() work
 * on whichever fixture was created last.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationService } from '../../app/navigation.service';
import { SQL_DB } from '../../platform/sql-db/sql-db.port';
import { MemoryFileStore, sqlDbInMemory } from '../../platform/sql-db/sqljs-testing';
import type { Stop } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import type { StopLine } from '../../app/screen-contracts';
import { LinefavPage } from './linefav.page';

const NODE = '16011333';
/**
 * The stop id and node id differ, so the checks against NODE show that favourites are stored under
 * the node id.
 */
const STOP: Stop = { stopId: '1601', nodeId: NODE, desc: 'Munkegata', lat: '63.43', lon: '10.39', direction: 'FB', distance: '', forecast: [] };

let storage: StorageService;
let nav: { dismissModal: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn>; currentTab: () => string };
/**
 * Kept at hand so a test can announce a change of the saved file itself.
 */
let files: MemoryFileStore;
let fixture: ComponentFixture<LinefavPage>;
let page: LinefavPage;

/**
 * The zero timeout lets promise callbacks already queued run first; only then is the screen drawn
 * from what they set.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  fixture.detectChanges();
  await fixture.whenStable();
}

/** Opens the dialog the way the departures screen does: every line given as not favourite. */
async function open(lines: string[]): Promise<void> {
  fixture = TestBed.createComponent(LinefavPage);
  page = fixture.componentInstance;
  // Both inputs are set before the first change detection, so the page never renders without its
  // stop and lines.
  fixture.componentRef.setInput('stop', STOP);
  fixture.componentRef.setInput(
    'lines',
    lines.map<StopLine>((line) => ({ line, isFav: false })),
  );
  fixture.detectChanges();
  await settle();
}

/** Each row as "Buss 5 | picture | button". */
function rows(): string[] {
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.stop-line')].map((row) => {
    const picture = row.querySelector('img')?.getAttribute('src')?.replace('assets/img/', '');
    // A missing label, picture or button joins as an empty part, so the comparison fails with a
    // readable row instead of throwing.
    return [row.querySelector('ion-label')?.textContent?.trim(), picture, row.querySelector('ion-button')?.textContent?.trim()].join(' | ');
  });
}

/**
 * Rows count from 0. The click does not redraw by itself, so detectChanges() or settle() has to
 * follow before rows() is read.
 */
function tap(row: number): void {
  (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item.stop-line ion-button')[row].click();
}

beforeEach(async () => {
  // The tab name given here is what leads to 'MorePage' in the test without a stop.
  nav = { dismissModal: vi.fn(() => Promise.resolve(true)), setRoot: vi.fn(() => Promise.resolve(true)), currentTab: () => 'more' };
  files = new MemoryFileStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: SQL_DB, useValue: sqlDbInMemory(files) },
      { provide: NavigationService, useValue: nav },
    ],
  });
  storage = TestBed.inject(StorageService);
  await storage.initDb();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

it('shows the stop name, the heading and one row per line, marked from the stored favourite lines', async () => {
  await storage.addFavoriteLine('22', NODE);
  // The same line saved at another node must not mark row 5 here.
  await storage.addFavoriteLine('5', '99999999');
  await open(['5', '22', '05']);
  const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
  expect(text).toContain('Munkegata');
  expect(text).toContain('Legg til/fjern favoritter');
  expect(rows()).toEqual(['Buss 5 | stop.gif | Legg til', 'Buss 22 | fav.png | Fjern', 'Buss 05 | stop.gif | Legg til']);
  const buttons = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.stop-line ion-button');
  expect([...buttons].map((b) => b.getAttribute('color'))).toEqual(['secondary', 'danger', 'secondary']);
});

it('every row shows as not favourite until the store has answered', async () => {
  await storage.addFavoriteLine('5', NODE);
  let answer!: (lines: string[]) => void;
  // Only the first read is held open. The promise's executor runs at once, so answer is set before
  // the test calls it.
  vi.spyOn(storage, 'getFavoriteLines').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  await open(['5', '22']);
  expect(rows()).toEqual(['Buss 5 | stop.gif | Legg til', 'Buss 22 | stop.gif | Legg til']);
  answer(['5']);
  await settle();
  expect(rows()).toEqual(['Buss 5 | fav.png | Fjern', 'Buss 22 | stop.gif | Legg til']);
});

it('"Legg til" then "Fjern" stores the pair and deletes it again; the row turns with each tap', async () => {
  await open(['5', '22']);
  const add = vi.spyOn(storage, 'addFavoriteLine');
  const remove = vi.spyOn(storage, 'removeFavoriteLine');
  tap(0);
  // Redrawn without settling, so the row has to turn on the tap itself and not on the finished
  // write.
  fixture.detectChanges();
  expect(rows()[0]).toBe('Buss 5 | fav.png | Fjern');
  tap(0);
  fixture.detectChanges();
  expect(rows()[0]).toBe('Buss 5 | stop.gif | Legg til');
  expect(add).toHaveBeenCalledWith('5', NODE);
  expect(remove).toHaveBeenCalledWith('5', NODE);
  // The call order is counted across all mocks, which makes the two spies comparable.
  expect(add.mock.invocationCallOrder[0]).toBeLessThan(remove.mock.invocationCallOrder[0]);
  expect(await storage.getFavoriteLines(NODE)).toEqual([]);
});

it('"Fjern" deletes every stored copy of the pair and leaves a line the stop no longer lists', async () => {
  await storage.addFavoriteLine('5', NODE);
  // Added twice on purpose: a copy left behind by the delete would show as '5' in the final list.
  await storage.addFavoriteLine('5', NODE);
  await storage.addFavoriteLine('71', NODE);
  await open(['5', '22']);
  tap(0);
  tap(1);
  await settle();
  // 71 has no row and stays, 22 comes from the second tap. Sorting keeps the check independent of
  // the order read.
  expect((await storage.getFavoriteLines(NODE)).sort()).toEqual(['22', '71']);
});

it('a failed write leaves the row in its new state', async () => {
  await open(['5']);
  vi.spyOn(storage, 'addFavoriteLine').mockRejectedValueOnce(new Error('disk full'));
  tap(0);
  await settle();
  // The row says favourite while the store below is empty: a failed write is not rolled back on
  // screen.
  expect(rows()).toEqual(['Buss 5 | fav.png | Fjern']);
  expect(await storage.getFavoriteLines(NODE)).toEqual([]);
});

it('when the favourite lines cannot be read, every row shows as not favourite', async () => {
  // With '5' really stored, the unmarked row can only come from the failed read.
  await storage.addFavoriteLine('5', NODE);
  vi.spyOn(storage, 'getFavoriteLines').mockRejectedValueOnce(new Error('no database'));
  await open(['5']);
  expect(rows()).toEqual(['Buss 5 | stop.gif | Legg til']);
});

describe('another tab choosing lines of the same stop', () => {
  /** Another tab's write to the same saved store, and its notice. */
  async function otherTab(write: (other: StorageService) => Promise<unknown>): Promise<void> {
    // Built with new because injecting would return the page's own instance; the injection context
    // gives it the same database provider, and so the same files.
    const other = TestBed.runInInjectionContext(() => new StorageService());
    await other.initDb();
    await write(other);
    // Told only after the write, so a read started by the notice can find the new lines.
    files.tell('tavlo.db');
    await settle();
  }

  it('each row shows what is stored once the other tab has saved', async () => {
    await storage.addFavoriteLine('22', NODE);
    await open(['5', '22']);
    await otherTab(async (other) => {
      await other.addFavoriteLine('5', NODE);
      await other.removeFavoriteLine('22', NODE);
    });
    await vi.waitFor(() => expect(rows()).toEqual(['Buss 5 | fav.png | Fjern', 'Buss 22 | stop.gif | Legg til']));
  });

  it('a read the user overtook with a tap does not turn the row back, and is asked again behind the tap', async () => {
    await open(['5', '22']);
    let answer!: (lines: string[]) => void;
    vi.spyOn(storage, 'getFavoriteLines').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    files.tell('tavlo.db');
    tap(0);
    await otherTab((other) => other.addFavoriteLine('22', NODE));
    // This late answer lacks the '5' tapped while the read was held. Taken as it is, it would turn
    // row 0 back to "Legg til".
    answer(['22']);
    await vi.waitFor(() => expect(rows()).toEqual(['Buss 5 | fav.png | Fjern', 'Buss 22 | fav.png | Fjern']));
  });
});

it('reached by its address with no stop, it goes back to the root of its tab', () => {
  // open() is skipped so that the stop stays unset, and the entry hook is called by hand because
  // no Ionic outlet is there to do it.
  fixture = TestBed.createComponent(LinefavPage);
  page = fixture.componentInstance;
  page.ionViewDidEnter();
  expect(nav.setRoot).toHaveBeenCalledWith('MorePage');
});

it('"Lukk" closes the dialog without a result', async () => {
  await open(['5']);
  (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button.close')?.click();
  // With no arguments listed, the check passes only for a call that passed none.
  expect(nav.dismissModal).toHaveBeenCalledWith();
});
