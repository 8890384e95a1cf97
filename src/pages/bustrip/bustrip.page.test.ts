/*
 * Tests the trip dialog against a faked data service and navigation service, but with the
 * toolkit's own Platform, so that back-button priorities are read through its real event. The
 * dialog asks for its trip in ngOnInit, so a test must first say what getTrip returns and then
 * call open, which creates the dialog, sets its inputs and lets the answer reach the view. The
 * fakes are made anew before each test, while the fixture exists only once open has run.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import type { TripResult } from '../../../api/wire';
import { NavigationService } from '../../app/navigation.service';
import type { ScreenParams } from '../../app/screen-contracts';
import { ApiError } from '../../services/api-error';
import { DataService } from '../../services/data.service';
import { BustripPage } from './bustrip.page';
import type { Mock } from 'vitest';

let data: { getTrip: Mock<(...args: unknown[]) => Promise<unknown>> };
let nav: { dismissModal: ReturnType<typeof vi.fn> };
let fixture: ComponentFixture<BustripPage>;

async function settle(): Promise<void> {
  // A zero timeout runs after the promise callbacks already queued, so the dialog has handled an
  // answer that is ready before the view is refreshed.
  await new Promise((resolve) => setTimeout(resolve, 0));
  fixture.detectChanges();
  await fixture.whenStable();
}

async function open(extra: Partial<ScreenParams['BustripPage']> = {}): Promise<void> {
  fixture = TestBed.createComponent(BustripPage);
  // The inputs are set before the first detectChanges, because that call runs ngOnInit, which
  // reads them for the request. Without an override tripId keeps its default, the empty string.
  for (const [name, value] of Object.entries({ nodeId: '16011333', date: '23.12.2026', time: '14:05', line: '5', ...extra })) {
    fixture.componentRef.setInput(name, value);
  }
  fixture.detectChanges();
  await settle();
}

function text(): string {
  return ((fixture.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ');
}

/** What the toolkit does on a hardware back press: collects handlers, then runs the highest priority one. */
function backButtonHandlers(): number[] {
  const priorities: number[] = [];
  // Dispatching is synchronous: each subscriber calls register during the event, so the list is
  // complete on return. The handlers themselves are never run.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number) => priorities.push(priority) } }));
  return priorities;
}

beforeEach(() => {
  data = { getTrip: vi.fn() };
  nav = { dismissModal: vi.fn(() => Promise.resolve(true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: DataService, useValue: data },
      { provide: NavigationService, useValue: nav },
    ],
  });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// Puts back the spied methods, console.debug and in some tests Platform.is, so that no stub leaks
// into the next test.
afterEach(() => vi.restoreAllMocks());

it('asks for the run the departure named, beside the four parameters', async () => {
  // A promise that never settles is enough here, as only the arguments of the call are checked.
  data.getTrip.mockReturnValue(new Promise(() => undefined));
  await open({ tripId: 'WEST' });
  expect(data.getTrip).toHaveBeenCalledWith('16011333', '23.12.2026', '14:05', '5', 'WEST');
});

it('asks for the trip with the four parameters unchanged and lists its stops once they arrive', async () => {
  let answer!: (trip: TripResult) => void;
  // The resolver is kept so that the test can look at the waiting view first and deliver the
  // answer afterwards.
  data.getTrip.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  await open();
  expect(data.getTrip).toHaveBeenCalledWith('16011333', '23.12.2026', '14:05', '5', '');
  expect(text()).toContain('Holdeplasser på rute');
  expect(text()).toContain('Kontakter AtB ..');

  answer({
    tripId: 'T5',
    line: '5',
    destinationName: 'Lade',
    date: '23.12.2026',
    tripStops: [
      { arrivalTime: '14:05', desc: 'Munkegata', nodeId: '16011333', aimedTime: '14:05' },
      { arrivalTime: '14:11', desc: 'Lade', nodeId: '16011440', aimedTime: '14:10' },
    ],
  });
  await settle();
  expect(text()).not.toContain('Kontakter AtB ..');
  const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.trip-stop')].map((row) =>
    [row.querySelector('.time')?.textContent?.trim(), row.querySelector('h2')?.textContent?.trim()].join(' '),
  );
  // The second stop has 14:11 as arrival and 14:10 as aimed time, so this also proves which of the
  // two is shown.
  expect(rows).toEqual(['14:05 Munkegata', '14:11 Lade']);
});

it.each<[string, () => Promise<unknown>]>([
  ['a failed request', () => Promise.reject(new Error('HTTP 500'))],
  // the data service fails an answer that is not of its shape
  ['an answer without a stop list', () => Promise.reject(new ApiError(200, { result: {} }, 'stop/gettrip answer is not of its shape'))],
  ['an answer with no answer at all', () => Promise.reject(new ApiError(200, {}, 'stop/gettrip answer is not of its shape'))],
  ['an empty stop list', () => Promise.resolve({ tripStops: [] })],
])('%s keeps the waiting block', async (_name, answer) => {
  // The table holds functions, not promises, so a rejection is created only when the dialog asks
  // and already has a handler waiting for it.
  data.getTrip.mockImplementation(answer);
  await open();
  expect(text()).toContain('Kontakter AtB ..');
  expect((fixture.nativeElement as HTMLElement).querySelector('ion-item.trip-stop')).toBeNull();
});

it('takes the hardware back button over while open and gives it back when closed', async () => {
  data.getTrip.mockResolvedValue({ tripStops: [] });
  const platform = TestBed.inject(Platform);
  const pressed = vi.fn();
  // A rival handler at 100 stays subscribed throughout. The highest priority is therefore above
  // 100 while the dialog is open and falls back to exactly 100 after dismiss; with no rival there
  // would be nothing left to measure.
  const below = platform.backButton.subscribeWithPriority(100, pressed);
  await open();
  // The dialog's own do-nothing action outranks the toolkit's close-the-overlay action.
  expect(Math.max(...backButtonHandlers())).toBeGreaterThan(100);
  await fixture.componentInstance.dismiss();
  expect(nav.dismissModal).toHaveBeenCalledWith();
  expect(Math.max(...backButtonHandlers())).toBe(100);
  below.unsubscribe();
});

it('gives the back button back however the dialog goes away', async () => {
  data.getTrip.mockResolvedValue({ tripStops: [] });
  await open();
  expect(backButtonHandlers().length).toBeGreaterThan(0);
  // Destroying the fixture skips dismiss, so only the dialog's onDestroy callback can release the
  // button. No rival is subscribed here, hence the empty list afterwards.
  fixture.destroy();
  expect(backButtonHandlers()).toEqual([]);
});

it.each<[string, string, string | null, boolean]>([
  ['ios', 'Tilbake', null, false],
  ['android', '', 'Lukk', true],
  ['desktop', '', 'Lukk', true],
])('on %s the close button reads "%s"', async (platformName, label, accessibleName, icon) => {
  data.getTrip.mockResolvedValue({ tripStops: [] });
  // Must come before open, since the dialog reads the platform once, while it is being
  // constructed.
  vi.spyOn(TestBed.inject(Platform), 'is').mockImplementation((name) => name === platformName);
  await open();
  const close = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-header ion-button.close');
  expect(close?.textContent?.trim()).toBe(label);
  // The toolkit hands the host's label on to the button inside it.
  const named = close?.getAttribute('aria-label') ?? close?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;
  expect(named).toBe(accessibleName);
  expect(close?.querySelector('ion-icon[name="close"]') !== null).toBe(icon);
  close?.click();
  expect(nav.dismissModal).toHaveBeenCalledWith();
});
