/*
 * Drives the oracle page from typed question to shown alert, with Angular's HTTP testing backend
 * and a fake alert controller in place of the real ones. A test starts askOracle without awaiting
 * it, answers the caught request, then awaits the promise and reads what the fake recorded in
 * alerts.shown. Page, backend and alerts are made anew before each test and shared through the
 * variables of this module. The last group leaves the page out and gives markup straight to
 * inertMarkup, looking at the nodes that come back.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../services/settings';
import { inertMarkup } from './markup-alert';
import { OraclePage } from './oracle.page';
import { provideHttpTesting } from '../../platform/http/http.testing';

const ORACLE = 'https://orakel.example/';
/**
 * expectOne compares a string with the whole address, query included, so a test appends the
 * question in its percent-encoded form.
 */
const ASK = ORACLE + 'xmlhttprequest.php?service=routeplannerOracle.getOracleAnswer&question=';

interface ShownAlert {
  header?: string;
  subHeader?: string;
  buttons?: unknown[];
  /** The sub-title as the user would see it; none when the alert has no sub-title. */
  subTitle: HTMLElement | null;
  /** The message area. */
  body: HTMLElement;
}

/**
 * Alerts made as the toolkit makes them: a sub-title element only for a non-empty sub-title,
 * holding it as text, and a message area; presented later.
 */
class FakeAlerts {
  readonly shown: ShownAlert[] = [];
  create(options: { header?: string; subHeader?: string; buttons?: unknown[] }) {
    const el = document.createElement('ion-alert') as HTMLElement & { present: () => Promise<void> };
    let subTitle: HTMLElement | null = null;
    // A single space counts as non-empty, so the blank sub-title that presentMarkupAlert passes
    // gets its h3. With an empty string there would be no element to put the markup in, and
    // subTitle would stay null.
    if (options.subHeader) {
      subTitle = document.createElement('h3');
      subTitle.className = 'alert-sub-title';
      subTitle.textContent = options.subHeader;
      el.append(subTitle);
    }
    const body = document.createElement('div');
    body.className = 'alert-message';
    el.append(body);
    el.present = () => {
      // Recorded when presented, not when created, so shown keeps the order in which alerts reach
      // the user. The entry holds the element itself, so nodes put into it between create and
      // present are seen, while the copied subHeader option stays as it was given.
      this.shown.push({ ...options, subTitle, body });
      return Promise.resolve();
    };
    return Promise.resolve(el);
  }
}

let http: HttpTestingController;
let alerts: FakeAlerts;
let page: OraclePage;
let fixture: ComponentFixture<OraclePage>;

beforeEach(() => {
  alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      ...provideHttpTesting(),
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, oracleBase: ORACLE } },
      { provide: AlertController, useValue: alerts },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  fixture = TestBed.createComponent(OraclePage);
  fixture.detectChanges();
  page = fixture.componentInstance;
});

// Fails a test that leaves a request nobody expected, so a question sent once too often is noticed
// in each test here.
afterEach(() => http.verify());

/**
 * Lets ten zero-length timers pass, one after another. Promise callbacks run between them, so the
 * chain that a flushed answer sets off can finish without the test awaiting the question's own
 * promise.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('asking', () => {
  it.each<[string, string, string]>([
    ['a plain question', 'Når går bussen', 'N%C3%A5r%20g%C3%A5r%20bussen'],
    ['characters with a meaning in a query, and æ, ø, å', 'a&b #1 + æøå', 'a%26b%20%231%20%2B%20%C3%A6%C3%B8%C3%A5'],
  ])('%s reaches the service as typed', async (_name, typed, encoded) => {
    page.setQuery(typed);
    // Not awaited yet: the promise settles only after the flush below, so awaiting it here would
    // wait for ever. The request must also leave within this call, because expectOne looks for it
    // at once.
    const asking = page.askOracle();
    http.expectOne(ASK + encoded).flush('Buss 5 går kl 08:10');
    await asking;
    expect(alerts.shown[0].header).toBe('Svar fra orakelet:');
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('an %s field is not sent: the button waits, disabled, for a question', async (_name, typed) => {
    page.setQuery(typed);
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button.ask')!;
    // Compared as text, so the boolean true and the attribute-like 'true' both pass. The element
    // is looked up once and read again after the second detectChanges, which must update it in
    // place.
    expect(String((button as HTMLIonButtonElement).disabled)).toBe('true');
    // Called directly, past the disabled button, to show that the method itself refuses a blank
    // question. A button test alone would not notice if that check went.
    await page.askOracle();
    http.expectNone(() => true);
    page.setQuery('Buran');
    fixture.detectChanges();
    expect(String((button as HTMLIonButtonElement).disabled)).toBe('false');
  });

  it('shows the waiting card until the answer, then the answer as markup; the field keeps its text', async () => {
    page.setQuery('sentrum til buran');
    const asking = page.askOracle();
    expect(page.pending()).toBe(true);
    http.expectOne(() => true).flush('Buss 5 går kl 08:10<br>og kl 08:40');
    await asking;
    expect(page.pending()).toBe(false);
    const [answer] = alerts.shown;
    expect(answer.buttons).toEqual(['Ok']);
    expect(answer.subTitle?.querySelectorAll('br')).toHaveLength(1);
    // A line break has no text of its own, so the two lines meet as '08:10og'. The br count above
    // is what shows that the break survived.
    expect(answer.subTitle?.textContent).toBe('Buss 5 går kl 08:10og kl 08:40');
    expect(answer.body.textContent).toBe('');
    expect(page.query()).toBe('sentrum til buran');
  });

  it.each<[string, number, string]>([
    ['an error status', 503, 'Service Unavailable'],
    ['no answer at all', 0, 'Unknown Error'],
  ])('%s gives the failure alert and clears the waiting card', async (_name, status, statusText) => {
    page.setQuery('Buran');
    const asking = page.askOracle();
    const req = http.expectOne(() => true);
    // Status 0 is what HttpClient gives when no response came at all. It is falsy, so that row
    // takes the error branch with a ProgressEvent, while 503 is flushed as a real response.
    if (status) req.flush('nede', { status, statusText });
    else req.error(new ProgressEvent('error'));
    await asking;
    // objectContaining is needed because the fake adds subTitle and body to each entry. The
    // sub-title here is the text itself and not a blank, since the failure alert is made without
    // presentMarkupAlert.
    expect(alerts.shown).toEqual([
      expect.objectContaining({
        header: 'En feil oppstod',
        subHeader: 'Det ser ut som orakelet har noen tekniske problemer, prøv igjen senere.',
        buttons: ['Ok'],
      }),
    ]);
    expect(page.pending()).toBe(false);
  });

  it('two presses send two questions; each answer gets its own alert in the order they come', async () => {
    page.setQuery('først');
    const first = page.askOracle();
    page.setQuery('så');
    const second = page.askOracle();
    // match takes both open requests off the backend's list, in the order they were sent, so 'one'
    // belongs to 'først' and 'two' to 'så'.
    const [one, two] = http.match(() => true);
    two.flush('svar to');
    await settle();
    // pending is one flag and not a count: the first answer to be shown clears it, although the
    // other question is still open.
    expect(page.pending()).toBe(false);
    one.flush('svar en');
    await Promise.all([first, second]);
    expect(alerts.shown.map((a) => a.subTitle?.textContent)).toEqual(['svar to', 'svar en']);
    expect(one.request.urlWithParams).toContain('question=f%C3%B8rst');
  });

  it('leaving empties the field', () => {
    page.setQuery('Lade');
    // The hook is called by hand because no Ionic outlet is present to fire it.
    page.ionViewWillLeave();
    expect(page.query()).toBe('');
  });
});

describe('the examples', () => {
  it('puts the three examples on lines of their own', async () => {
    await page.showInfo();
    const [info] = alerts.shown;
    expect(info.header).toBe('Eksempler');
    expect(info.buttons).toEqual(['Ok']);
    // Two breaks after the first example, two after the second and one after the third make five.
    expect(info.subTitle?.querySelectorAll('br')).toHaveLength(5);
    expect(info.subTitle?.textContent).toContain('- Når går bussen fra sentrum til buran');
  });
});

describe('markup from the oracle', () => {
  // Each row gives the markup, a selector that must match nothing afterwards, and the text that
  // must be left. Script and style elements lose their content too, hence 'føretter', while other
  // dropped elements such as div and button leave theirs behind.
  it.each<[string, string, string, string]>([
    ['a script is dropped, the text around it kept', 'før<script>window.hacked = 1</script>etter', 'script', 'føretter'],
    ['an event handler is dropped, the element kept', '<img src="x" onerror="window.hacked = 1">bilde', '[onerror]', 'bilde'],
    ['a script address is dropped', '<a href="javascript:window.hacked = 1">lenke</a>', '[href^="javascript"]', 'lenke'],
    ['an inline frame is dropped', '<iframe src="https://x.example/"></iframe>tekst', 'iframe', 'tekst'],
    ['a style element is dropped with its rules', 'før<style>ion-tab-bar { display: none }</style>etter', 'style', 'føretter'],
    ['a fixed overlay loses its style, keeping its text', '<div style="position:fixed;inset:0;z-index:99999">dekke</div>', '[style], div', 'dekke'],
    ['a class borrowed from the app is dropped', '<p class="ion-page">avsnitt</p>', '[class]', 'avsnitt'],
    ['an image from elsewhere is dropped', 'kart<img src="https://x.example/track.png">', 'img', 'kart'],
    ['a picture set from elsewhere is dropped', '<picture><source srcset="https://x.example/a.png"></picture>bilde', 'picture, source', 'bilde'],
    ['a vector image is dropped', '<svg><image href="https://x.example/a.png"/></svg>tekst', 'svg, image', 'tekst'],
    ['a form is dropped', '<form action="https://x.example/"><input name="q"><button>send</button></form>', 'form, input, button', 'send'],
    ['a data address is dropped', '<a href="data:text/html,<script>1</script>">lenke</a>', '[href]', 'lenke'],
  ])('%s', (_name, html, forbidden, text) => {
    const holder = document.createElement('div');
    holder.append(inertMarkup(html));
    expect(holder.querySelector(forbidden)).toBeNull();
    expect(holder.textContent).toBe(text);
  });

  it('keeps harmless formatting', () => {
    const holder = document.createElement('div');
    // The break goes in as '<br/>' and comes out as '<br>' because innerHTML writes out the parsed
    // node, not the source text.
    holder.append(inertMarkup('<b>Buss 5</b><br/>fra <i>Lade</i>'));
    expect(holder.innerHTML).toBe('<b>Buss 5</b><br>fra <i>Lade</i>');
  });

  it('keeps paragraphs, lists and plain links, which open apart from the app', () => {
    const holder = document.createElement('div');
    holder.append(
      inertMarkup(
        '<p><strong>Buss 5</strong> <em>mot</em> Lade</p><ul><li>08:10</li></ul><ol><li>1</li></ol><a href="https://atb.example/x" onclick="x()">mer</a>',
      ),
    );
    // Attributes are written out in the order they were set, so this string relies on target being
    // set before rel. The onclick is gone because href is the one attribute the cleaning allows.
    expect(holder.innerHTML).toBe(
      '<p><strong>Buss 5</strong> <em>mot</em> Lade</p><ul><li>08:10</li></ul><ol><li>1</li></ol>' +
        '<a href="https://atb.example/x" target="_blank" rel="noopener noreferrer">mer</a>',
    );
  });
});
