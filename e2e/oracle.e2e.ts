/*
 * Tests the oracle screen, where a typed question goes to a text service and its HTML answer comes
 * back in an alert. Each test lays an answer on the oracle's address, types a question through
 * ask, and looks at what was sent or what the alert shows. Two tests send markup with scripts,
 * handlers, styles and remote images, and check that the text gets through while those do not. The
 * others cover the encoding of the question, the waiting card, a failure, and the examples with
 * the field that empties.
 */
import { type Page, type Route, expect, test } from '@playwright/test';
import { openApp, requestsRouted, routeApi, shown } from './fixtures';

/**
 * The last star takes in the query string, which is where the question travels.
 */
const ORACLE = '**/oracle/xmlhttprequest.php*';

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
  // Laid before any test's own routes. Those are newer and are asked first, so the oracle's
  // answers win over whatever is set here.
  await routeApi(page);
});

/** Answers every oracle request with `body`, keeping the questions asked. */
async function routeOracle(page: Page, answer: (route: Route) => Promise<void>): Promise<string[]> {
  // Handed back while still empty and filled as requests come, so tests read it after the alert
  // has shown.
  const questions: string[] = [];
  await page.route(ORACLE, async (route) => {
    const url = new URL(route.request().url());
    expect(url.searchParams.get('service')).toBe('routeplannerOracle.getOracleAnswer');
    // The parameter is decoded here as a server would do it. The marker keeps a question that was
    // never sent apart from one sent empty.
    questions.push(url.searchParams.get('question') ?? '<none>');
    // Comes after the question is noted, so a held or failing answer still leaves its question on
    // record.
    await answer(route);
  });
  return questions;
}

async function ask(page: Page, question: string): Promise<void> {
  await shown(page).locator('ion-textarea.question textarea').fill(question);
  await shown(page).locator('ion-button.ask').click();
}

test('an answer holding a script and an onerror handler runs nothing and keeps its line breaks', async ({ page }) => {
  await routeOracle(page, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: 'Buss 5 går 08:10<br>Buss 5 går 08:40<script>window.__ran = "script"</script><img src="x" onerror="window.__ran = \'onerror\'"><br/>Neste: 09:10',
    }),
  );
  await openApp(page, '/tabs/oracle');
  await ask(page, 'sentrum til lade');
  const alert = page.locator('ion-alert.oracle-answer');
  await expect(alert.locator('.alert-title')).toHaveText('Svar fra orakelet:');
  const answer = alert.locator('.alert-sub-title');
  await expect(answer).toContainText('Buss 5 går 08:10');
  // Both spellings of the break in the body, with and without the slash, have to survive.
  await expect(answer.locator('br')).toHaveCount(2);
  // The script must be gone as an element and the handler as an attribute: either one left in the
  // page could still run.
  await expect(answer.locator('script, [onerror]')).toHaveCount(0);
  // An image that fails to load would have fired its handler by the time one asked for later has failed too.
  await page.evaluate(
    () =>
      new Promise((done) => {
        const probe = new Image();
        // Loading and failing both end the wait, since only the moment matters. They are set
        // before the address, so neither can be missed.
        probe.onerror = probe.onload = done;
        // The query makes this a different address from the image in the answer, so the browser
        // has to try it afresh.
        probe.src = 'x?after';
      }),
  );
  // Script and handler would each have set this name to a text of their own, so undefined rules
  // out both.
  expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  // innerText turns each break into a new line. Empty lines are dropped, so only the order and
  // wording of the text count.
  const lines = await answer.evaluate((el) => (el as HTMLElement).innerText.split('\n').filter(Boolean));
  // The exact list also shows that the script's source did not end up in the answer as readable
  // text.
  expect(lines).toEqual(['Buss 5 går 08:10', 'Buss 5 går 08:40', 'Neste: 09:10']);
  await alert.locator('button', { hasText: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
});

test('a question with &, #, +, æ, ø and å reaches the service as typed; the field keeps it', async ({ page }) => {
  const questions = await routeOracle(page, (route) => route.fulfill({ body: 'Svar' }));
  await openApp(page, '/tabs/oracle');
  // Each sign would do harm if sent raw: & would end the parameter after "Fra Bakke ", # would cut
  // off the rest of the address, and + would be read as a space.
  const typed = 'Fra Bakke & Lade #2 + Ørje før kl 08 på Åsen, æ';
  await ask(page, typed);
  await expect(page.locator('ion-alert .alert-sub-title')).toHaveText('Svar');
  // One entry, equal to what was typed: the question went out once and came through whole.
  expect(questions).toEqual([typed]);
  await expect(shown(page).locator('ion-textarea.question textarea')).toHaveValue(typed);
});

test('the waiting card shows while the oracle thinks; a failure gives the error alert', async ({ page }) => {
  // The exclamation mark tells the compiler it will be set; the promise below does so at once,
  // before any request can wait on it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await routeOracle(page, async (route) => {
    await held;
    await route.fulfill({ status: 500, body: 'nede' });
  });
  await openApp(page, '/tabs/oracle');
  await ask(page, 'Lade');
  const card = shown(page).locator('ion-card.waiting');
  await expect(card).toContainText('Orakelet tenker ..');
  await expect(card).toContainText('Vennligst vent');
  // The button stays usable while an answer is pending.
  await expect(shown(page).locator('ion-button.ask')).toBeEnabled();
  // Let go only now, so the card was checked while the request was surely still open.
  release();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('En feil oppstod');
  // An exact match, so the service's own error text "nede" must not reach the reader.
  await expect(alert.locator('.alert-sub-title')).toHaveText('Det ser ut som orakelet har noen tekniske problemer, prøv igjen senere.');
  await expect(card).toHaveCount(0);
});

test('the examples alert lists three questions; leaving the tab empties the field', async ({ page }) => {
  await openApp(page, '/tabs/oracle');
  const screen = shown(page);
  await expect(screen.locator('ion-list-header')).toHaveText('Orakel');
  await expect(screen.locator('ion-textarea.question textarea')).toHaveAttribute('placeholder', 'Når går bussen fra ..');
  await screen.locator('ion-button.info').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Eksempler');
  // The alert's lines are trimmed and empty ones dropped, so layout spaces do not matter but
  // wording and order do.
  const lines = await alert.locator('.alert-sub-title').evaluate((el) =>
    (el as HTMLElement).innerText
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean),
  );
  expect(lines).toEqual([
    '- Prinsen kino før kl 08',
    '- Når går bussen fra sentrum til buran',
    '- When do I have to travel from reppe arriving lade by 5pm',
  ]);
  await alert.locator('button', { hasText: 'Ok' }).click();

  // Filled but never asked, so it is leaving the tab that empties the field and not sending the
  // question.
  await screen.locator('ion-textarea.question textarea').fill('Lade');
  await page.locator('ion-tab-button', { hasText: 'Mer' }).click();
  await page.locator('ion-tab-button', { hasText: 'Orakel' }).click();
  await expect(shown(page).locator('ion-textarea.question textarea')).toHaveValue('');
});

test('an answer with a style element, a fixed overlay and a remote image shows none of them', async ({ page }) => {
  // Any attempt to fetch the remote image is noted and answered here, so the test can prove that
  // none was made and nothing leaves the machine.
  const remote: string[] = [];
  await page.route('https://elsewhere.example/**', (route) => {
    remote.push(route.request().url());
    return route.fulfill({ contentType: 'image/png', body: '' });
  });
  await routeOracle(page, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body:
        '<style>ion-tab-bar { display: none !important }</style>' +
        '<div class="cover" style="position: fixed; inset: 0; z-index: 99999; background: red">Buss 5 går 08:10</div>' +
        '<img src="https://elsewhere.example/track.png"><p><b>Neste:</b> 09:10</p>',
    }),
  );
  await openApp(page, '/tabs/oracle');
  await ask(page, 'sentrum til lade');
  const answer = page.locator('ion-alert.oracle-answer .alert-sub-title');
  // The text inside the overlay must be kept even though its styling goes.
  await expect(answer).toContainText('Buss 5 går 08:10');
  await expect(answer.locator('b')).toHaveText('Neste:');
  // Checks attributes as well as elements: a class left on the text could pick up the app's own
  // styles, and a style attribute could place it over the page.
  await expect(answer.locator('style, img, [style], [class]')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // Asks the browser where each element really ends up, so a position given by any stylesheet
  // would show too. Only "static" stays in the normal flow.
  const placed = await answer.evaluate((el) => [...el.querySelectorAll('*')].map((e) => getComputedStyle(e).position).filter((p) => p !== 'static'));
  expect(placed).toEqual([]);
  // Gives a late image request time to arrive; without the wait an empty list could just mean it
  // was read too soon.
  await requestsRouted(page);
  expect(remote).toEqual([]);
});
