/*
 * Tests the feedback form's rules and its sending through the page itself, with HTTP answered by
 * the testing controller and alerts recorded instead of shown. Before each test a page is created
 * and enter is awaited, so the phone's description is ready and the fields start empty. A sending
 * test keeps to one order: fill the fields, start sendFeedback without awaiting it, answer the
 * request, then await the sending and look at the alert and the fields.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { DEVICE_INFO, type DeviceInfo } from '../../platform/device-info/device-info.port';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../services/settings';
import { feedbackComplete, platformString } from './feedback-form';
import { FeedbackPage } from './feedback.page';
import { provideHttpTesting } from '../../platform/http/http.testing';

/**
 * Ends in a slash because the expected address is this root followed directly by 'v1/push/...'.
 */
const ROOT = 'https://buss.example/';
const PHONE: DeviceInfo = { manufacturer: 'M', model: 'X', platform: 'S', osVersion: '9' };

interface Options {
  header?: string;
  subHeader?: string;
  buttons?: unknown[];
}

class FakeAlerts {
  readonly shown: Options[] = [];
  create(options: Options) {
    return Promise.resolve({
      present: () => {
        // Recorded on present, not on create, so an alert that is built but never presented leaves
        // the list empty and fails the test.
        this.shown.push(options);
        return Promise.resolve();
      },
    });
  }
}

let http: HttpTestingController;
let alerts: FakeAlerts;
let page: FeedbackPage;

beforeEach(async () => {
  alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      ...provideHttpTesting(),
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, serviceRoot: ROOT } },
      { provide: AlertController, useValue: alerts },
      { provide: DEVICE_INFO, useValue: { getInfo: () => Promise.resolve(PHONE), getId: () => Promise.resolve('id') } },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(FeedbackPage);
  fixture.detectChanges();
  page = fixture.componentInstance;
  await page.enter();
});

// Fails a test that leaves a request unanswered, which also catches a request sent by mistake.
afterEach(() => http.verify());

function fill(name: string, email: string, comment: string): void {
  page.setField('name', name);
  page.setField('email', email);
  page.setField('comment', comment);
}

/**
 * A function, so that the fields are read afresh at each check and not once at the start.
 */
const fields = () => [page.name(), page.email(), page.comment()];

describe('the checks', () => {
  it.each<[string, string, string, boolean]>([
    ['one-letter name', 'A', 'Bra app', false],
    ['one-letter comment', 'Ola', 'B', false],
    ['empty name', '', 'Bra app', false],
    ['two letters each', 'Al', 'ok', true],
    ['two spaces count as typed', '  ', '  ', true],
    ['one letter made of two code units still counts as one', '😀', 'ok', false],
  ])('%s', (_name, name, comment, complete) => {
    // Length is counted in code points: '😀'.length is 2, but spreading it gives one element, which
    // is below the minimum of 2. Spaces are not trimmed, so two of them pass.
    expect(feedbackComplete(name, comment)).toBe(complete);
  });

  it('too short a name shows the alert and sends nothing', async () => {
    fill('A', '', 'Bra app');
    await page.sendFeedback();
    http.expectNone(() => true);
    expect(alerts.shown).toEqual([{ header: 'En feil oppstod', subHeader: 'Vennligst fyll inn alle felt!', buttons: ['OK'] }]);
    expect(fields()).toEqual(['A', '', 'Bra app']);
  });
});

describe('sending', () => {
  it('describes the phone as manufacturer, model, two spaces, a hyphen, then system and version', () => {
    expect(page.platformstring()).toBe('M X  - S 9');
    expect(platformString({ manufacturer: 'Google', model: 'Pixel 7', platform: 'Android', osVersion: '14' })).toBe('Google Pixel 7  - Android 14');
  });

  it('sends name, comment, phone and e-mail in that order, then thanks and empties the fields', async () => {
    fill('Kari & Ola', 'k+o@x.no', 'Bra #1 æøå');
    // Awaiting here would hang, as the promise settles only after the flush below. The request
    // must also go out before sendFeedback first yields, because expectOne looks for it at once.
    const sending = page.sendFeedback();
    const req = http.expectOne(() => true);
    expect(req.request.method).toBe('POST');
    // The ampersand in the name has to arrive as %26, or it would start a new parameter; likewise
    // the plus in the e-mail becomes %2B, and both spaces of the phone text are kept as %20%20.
    expect(req.request.url).toBe(
      ROOT + 'v1/push/regfeedback?name=Kari%20%26%20Ola&comment=Bra%20%231%20%C3%A6%C3%B8%C3%A5&platform=M%20X%20%20-%20S%209&email=k%2Bo%40x.no',
    );
    req.flush({ result: {} });
    await sending;
    expect(alerts.shown).toEqual([{ header: 'Sendt!', subHeader: 'Takk for din tilbakemelding!', buttons: ['Lukk'] }]);
    expect(fields()).toEqual(['', '', '']);
  });

  it('an empty e-mail does not stop the sending', async () => {
    fill('Kari', '', 'Fint');
    const sending = page.sendFeedback();
    // The e-mail parameter is still sent, last and empty. The answer's null result counts as
    // success too.
    http.expectOne((r) => r.url.endsWith('&email=')).flush({ result: null });
    await sending;
    expect(alerts.shown[0].header).toBe('Sendt!');
  });

  it.each<[string, (req: ReturnType<HttpTestingController['expectOne']>) => void]>([
    ['an error status', (req) => req.flush('feil', { status: 500, statusText: 'Server Error' })],
    ['no network', (req) => req.error(new ProgressEvent('error'))],
    ['an answer that is not JSON', (req) => req.flush('<html>', { status: 200, statusText: 'OK', headers: { 'content-type': 'text/html' } })],
  ])('%s keeps the fields so the user can send again', async (_name, answer) => {
    fill('Kari', 'k@x.no', 'Fint');
    const sending = page.sendFeedback();
    // Each row of the table ends the same request in its own way, and all three must lead to the
    // same alert with the fields untouched.
    answer(http.expectOne(() => true));
    await sending;
    expect(alerts.shown).toEqual([
      { header: 'Allrightythen!', subHeader: 'En feil oppstod ved sending av tilbakemelding, prøv igjen senere.', buttons: ['Lukk'] },
    ]);
    expect(fields()).toEqual(['Kari', 'k@x.no', 'Fint']);
  });

  it('entering again empties the fields', async () => {
    fill('Kari', 'k@x.no', 'Fint');
    // This is the second enter on the same page object, the first having run in beforeEach, so
    // what was typed in between must be cleared by enter itself.
    await page.enter();
    expect(fields()).toEqual(['', '', '']);
  });
});
