/*
 * Plays the app in a real browser with its network cut, slowed or given back, and checks which
 * departures stay on screen and what age they are said to have. The first group sets the page's
 * clock and answers requests by routing, so ten seconds or two minutes pass at once. The second
 * group lets the service worker run and reloads the app from what that worker has cached. Routes
 * are tried newest first, so the order in which a test lays answers, recorder and network switch
 * decides what each one sees. The last test also serves two builds from a child process and swaps
 * them under a link, and the hook after each test clears that up.
 */
import { type BrowserContext, type Page, type Route, expect, test } from '@playwright/test';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { NODE, PICTURE, STOP, advance, departure, routeStop } from './forecast-answers';
import { grantLocation, openApp, requestsRouted, shown, tabButton } from './fixtures';

/**
 * Made absolute because a link is later made to it from a temporary folder, and a relative target
 * would be read from there. An unset E2E_APP_DIR means the default build below the working folder.
 */
const BUILD = resolve(process.env.E2E_APP_DIR ?? 'dist/app/browser');
/** Thursday 24 December 2026, 14:05 in Trondheim. */
const START = new Date('2026-12-24T14:05:00+01:00');

/**
 * Cuts the network as a phone in flight mode does: the browser reports offline, and requests the
 * test routes fail as the network would, since routing answers them even offline.
 */
async function networkSwitch(context: BrowserContext, page?: Page) {
  // Shared by the route handler and the returned function, so one call changes the fate of every
  // later request without routing anything anew.
  let offline = false;
  // The newest route runs first and fallback passes the request to the ones laid before it. The
  // switch must therefore be made after the answers it is to cut off; made before them, it would
  // never be asked.
  const cut = async (route: Route) => (offline ? route.abort('internetdisconnected') : route.fallback());
  // Page routes go before context routes. A test that lays its answers on the page passes the page
  // here too; without one the switch sits on the context, where the worker's requests can also be
  // caught.
  for (const routed of ['**/v1/**', '**/tiles/**']) await (page ?? context).route(routed, cut);
  return async (on: boolean) => {
    // The flag turns before the browser does: the app may ask again the moment it hears it is
    // online, and that request must already get through.
    offline = !on;
    await context.setOffline(!on);
  };
}

/**
 * Locators look the page up anew at each use, so this one call serves every screen a test moves
 * to.
 */
const rows = (page: Page) => shown(page).locator('button.departure');
const offlineLine = (page: Page) => shown(page).locator('.offline-line');

test.describe('departures kept with their age (no worker)', () => {
  test.beforeEach(async ({ context }) => grantLocation(context));

  test('seen before, a stop and a favourite show their departures offline, recounted, under the "Frakoblet" line', async ({ page, context }) => {
    // Buses 3 and 12 minutes away; every countdown below is one of these less the time passed. The
    // empty nearby list leaves the favourite as the one way to the stop from the home screen.
    await routeStop(page, [[departure('5', 3), departure('22', 12)]], { 'stop/getnearby': [] });
    const network = await networkSwitch(context, page);
    // Installed before the app opens, so the timers the app sets while loading already belong to
    // the test's clock.
    await page.clock.install({ time: START });
    await openApp(page, `/forecast/${NODE}`);
    await expect(rows(page)).toHaveCount(2);
    await shown(page).getByRole('button', { name: 'Legg til i favoritter' }).click();
    await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
    // A dispatched click goes straight to the element, without Playwright's checks that it is
    // visible and not covered.
    await tabButton(page, 'Hjem').dispatchEvent('click');
    await expect(shown(page).locator('.home-next')).toHaveText('Neste buss, (nr. 5) ankommer om 3 min');
    await expect(shown(page).locator('.home-offline')).toHaveCount(0);
    // Once from the home screen too, so the code of the way there has loaded (no worker here).
    await shown(page).locator('.home-favorites button.home-slide').click();
    await expect(rows(page)).toHaveCount(2);
    await shown(page).locator('ion-back-button').click();

    await network(false);
    // The time is 14:07 now: the 3 min bus has 1 min left and the 12 min bus has 10, though no new
    // answer can have come.
    await advance(page, 2 * 60_000);
    await tabButton(page, 'Holdeplasser').click();
    // The countdown moves but this time does not: it is when the departures were fetched, not when
    // they are looked at.
    await expect(offlineLine(page)).toContainText('Frakoblet – avganger fra kl. 14:05');
    await expect(rows(page).nth(0)).toContainText('1 min');
    await tabButton(page, 'Hjem').dispatchEvent('click');
    await expect(shown(page).locator('.home-next')).toHaveText('Neste buss, (nr. 5) ankommer om 1 min');
    await expect(shown(page).locator('.home-offline')).toHaveText('Frakoblet – avganger fra kl. 14:05');
    await page.screenshot({ path: test.info().outputPath('kept-favourite.png') });

    // A screen made afresh: what it shows comes from the local store.
    await shown(page).locator('.home-favorites button.home-slide').click();
    await expect(page).toHaveURL(/\/forecast\//);
    await expect(shown(page).locator('.stop-name')).toHaveText('Munkegata');
    await expect(offlineLine(page)).toContainText('Frakoblet – avganger fra kl. 14:05');
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0)).toContainText('1 min');
    await expect(rows(page).nth(1)).toContainText('10 min');
    await page.screenshot({ path: test.info().outputPath('kept-departures.png') });

    // A minute and a half on the first bus has gone.
    await advance(page, 90_000);
    // Three and a half minutes after the start, the 3 min bus is half a minute past and its row is
    // gone. The other has 8.5 minutes left, which is shown as 8, so minutes are cut off and not
    // rounded up.
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('8 min');
  });

  test("the home screen's \"Frakoblet\" line is on the city's clock, as the departures' own times are", async ({ page, context }) => {
    // The offset is written out, so each string names one instant whatever time zone the browser
    // runs in.
    const at = (hhmm: string) => `2026-12-24T${hhmm}:00+01:00`;
    // 14:08 is START plus the 3 minutes asked for, so the times written out agree with the
    // countdown.
    const timed = departure('5', 3, { aimedArrivalTime: at('14:08'), aimedDepartureTime: at('14:08'), expectedDepartureTime: at('14:08') });
    await routeStop(page, [[timed]], { 'stop/getnearby': [] });
    const network = await networkSwitch(context, page);
    await page.clock.install({ time: START });
    await openApp(page, `/forecast/${NODE}`);
    await expect(rows(page)).toHaveCount(1);
    await shown(page).getByRole('button', { name: 'Legg til i favoritter' }).click();
    await tabButton(page, 'Hjem').dispatchEvent('click');
    // the home screen's own answer is the newest one kept
    await expect(shown(page).locator('.home-next')).toHaveText('Neste buss, (nr. 5) ankommer om 3 min');

    await network(false);
    // One minute on, the line below must still say 14:05, the time of the last answer, and not
    // 14:06.
    await advance(page, 60_000);
    await tabButton(page, 'Holdeplasser').click();
    await tabButton(page, 'Hjem').dispatchEvent('click');
    await expect(shown(page).locator('.home-offline')).toHaveText('Frakoblet – avganger fra kl. 14:05');
  });

  test('a failed poll shows the line over the list it had; "Oppdater" tries again, and fresh departures come by themselves once the network is back', async ({
    page,
    context,
  }) => {
    // The first answer is for the opening of the stop, the second for the first request that gets
    // through after the cut.
    const asks = await routeStop(page, [[departure('5', 3)], [departure('71', 6)]]);
    const network = await networkSwitch(context, page);
    await page.clock.install({ time: START });
    await openApp(page, `/forecast/${NODE}`);
    await expect(rows(page)).toHaveCount(1);
    await expect(offlineLine(page)).toHaveCount(0);

    await network(false);
    // Ten seconds brings the next poll, which the switch aborts. The list from the first answer
    // has to outlive that failure.
    await advance(page, 10_000);
    await expect(offlineLine(page)).toContainText('Frakoblet – avganger fra kl. 14:05');
    await expect(rows(page).first()).toContainText('5');
    await expect(rows(page).first()).toContainText('3 min');

    // This retry is cut off as well: it must leave both the line and the list as they were.
    await offlineLine(page).getByRole('button', { name: 'Oppdater' }).click();
    await expect(offlineLine(page)).toContainText('Frakoblet – avganger fra kl. 14:05');
    await expect(rows(page).first()).toContainText('5');

    // Nothing is tapped and the clock is not moved after this, so bus 71 can come only from a
    // request the app makes itself.
    await network(true);
    await expect(rows(page).first()).toContainText('71');
    await expect(rows(page).first()).toContainText('6 min');
    await expect(offlineLine(page)).toHaveCount(0);
    // The failed poll and the "Oppdater" tap are not among these: the switch aborts them before
    // they reach the routed answers. What counts is the first load and the one after the network
    // came back.
    expect(asks).toHaveLength(2);
  });

  test('an answer that takes 12 s is shown: the tick meanwhile is skipped, not a new request', async ({ page }) => {
    // The first value only satisfies the compiler, which cannot see that a promise runs its
    // function at once. The real one is in place before any request is made.
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    const asks = await routeStop(page, [
      async (route) => {
        await held;
        await route.fulfill({ json: { result: { result: [departure('5', 3)] } } });
      },
      [departure('22', 4)],
    ]);
    await page.clock.install({ time: START });
    await openApp(page, `/forecast/${NODE}`);
    await expect(shown(page).locator('ion-item.loading')).toBeVisible();
    // The first request must be out before the clock jumps, or the 12 seconds would pass before
    // there was anything to wait for.
    await expect.poll(() => asks.length).toBe(1);
    // Past the 10 s tick but short of the next one at 20 s, with the first answer still held back.
    await advance(page, 12_000);
    // A count that must not grow proves little if read too early; this gives a wrongly sent second
    // request time to show up.
    await requestsRouted(page);
    expect(asks).toHaveLength(1);
    release();
    await expect(rows(page).first()).toContainText('3 min');
    // 12 s and 8 s make 20 s, the second tick. With the first answer in, this one does ask, which
    // gives two requests in all and none for the tick at 10 s.
    await advance(page, 8_000);
    await expect(rows(page).first()).toContainText('4 min');
    expect(asks).toHaveLength(2);
  });

  test('a request that hangs for 30 s counts as no answer: the list it had shows as kept, with its age', async ({ page }) => {
    // The second answer is a promise that never settles, so only the app's own time limit can end
    // the wait.
    const asks = await routeStop(page, [[departure('5', 3)], () => new Promise<void>(() => undefined)]);
    await page.clock.install({ time: START });
    await openApp(page, `/forecast/${NODE}`);
    await expect(rows(page).first()).toContainText('3 min');
    await advance(page, 10_000);
    // The limit runs from this request, so it has to be on its way before the clock moves on.
    await expect.poll(() => asks.length).toBe(2);
    // 29 s into the wait the list must still pass for live; the 1.5 s that follow carry it to 30.5
    // s, just over the limit.
    await advance(page, 29_000);
    await expect(offlineLine(page)).toHaveCount(0);
    await advance(page, 1_500);
    // The network is on: the answer is late, the phone not offline.
    await expect(offlineLine(page)).toContainText('Venter på svar – avganger fra kl. 14:05');
    await expect(shown(page)).not.toContainText('Frakoblet');
    // 10, 29 and 1.5 seconds have passed, so the 3 min bus has about 2 min 19 s left: the kept
    // list goes on counting down while no answer comes.
    await expect(rows(page).first()).toContainText('2 min');
  });

  test('with departures kept a few seconds earlier, a slow answer finds them on screen at once with their age until it comes', async ({ page }) => {
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    // The first visit is answered at once and leaves departures behind; the second is held until
    // release. The nearby stop gives the list an entry to come back by.
    await routeStop(
      page,
      [
        [departure('5', 3), departure('22', 12)],
        async (route) => {
          await held;
          await route.fulfill({ json: { result: { result: [departure('71', 6)] } } });
        },
      ],
      { 'stop/getnearby': [{ ...STOP, distance: 120 }] },
    );
    await page.clock.install({ time: START });
    await openApp(page, `/forecast/${NODE}`);
    await expect(rows(page)).toHaveCount(2);
    await shown(page).locator('ion-back-button').click();
    // Shorter than the 10 s between polls, so the held answer is left for the second visit to the
    // stop.
    await advance(page, 5_000);
    await shown(page).locator('ion-item', { hasText: 'Munkegata' }).click();
    await expect(offlineLine(page)).toContainText('Venter på svar – avganger fra kl. 14:05');
    await expect(rows(page)).toHaveCount(2);
    // The kept rows stand where the loading row would otherwise be.
    await expect(shown(page).locator('ion-item.loading')).toHaveCount(0);
    // Longer than a poll interval: the kept rows must stay through it, until the held answer is
    // let go.
    await advance(page, 12_000);
    await expect(rows(page).first()).toContainText('5');
    release();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('71');
    await expect(offlineLine(page)).toHaveCount(0);
  });
});

/** Waits until the worker controls the page and holds every file of the build. */
async function workerReady(page: Page): Promise<void> {
  const held = () =>
    page.evaluate(async () => {
      // A page loaded before the worker took over has no controller; false makes the poll below
      // ask again.
      if (!navigator.serviceWorker.controller) return false;
      // The query parameter has the Angular worker leave this request to the network, so the list
      // of files is the server's and not a cached one.
      const manifest = (await (await fetch('ngsw.json?ngsw-bypass=1')).json()) as { assetGroups: { urls: string[] }[] };
      // Adds up the files of all asset groups: two groups of 12 and 30 would need 42 cache
      // entries.
      const files = manifest.assetGroups.reduce((n, group) => n + group.urls.length, 0);
      // Exactly one name may stand between "assets" and "cache", so "x:assets:app:cache" is
      // counted and "x:assets:app:meta:cache" is not.
      const names = (await caches.keys()).filter((name) => /:assets:[^:]+:cache$/.test(name));
      let count = 0;
      for (const name of names) count += (await (await caches.open(name)).keys()).length;
      // At least as many, since the sum runs over all matching caches and may be larger than this
      // one list.
      return count >= files;
    });
  await expect.poll(held, { timeout: 20_000, intervals: [250] }).toBe(true);
}

/** The worker's own account of the build it now hands out. */
async function latestBuild(page: Page): Promise<string | undefined> {
  // The Angular worker answers this address itself with a plain text report, so a page without the
  // worker has no use for it.
  const state = await page.evaluate(async () => (await fetch('ngsw/state')).text());
  // Gives undefined when the report has no such line, which a poll takes as one more value to
  // compare.
  return /Latest manifest hash: (\w+)/.exec(state)?.[1];
}

test.describe('the offline worker', () => {
  // The worker is what this group tests, so it is allowed here; the group above does without it.
  test.use({ serviceWorkers: 'allow' });
  // Only the test that serves builds sets this and the folder. They live out here so that the hook
  // can clean up even when that test fails halfway.
  let server: ChildProcess | null = null;
  let folder: string | null = null;

  test.beforeEach(async ({ context }) => {
    await grantLocation(context);
    // Requests the worker makes reach the context's routing, not the page's.
    await context.route('**/v1/**', (route) => route.fulfill({ json: { result: [] } }));
  });

  test.afterEach(() => {
    // The server goes before the folder it serves from. Removing the folder takes away the link
    // inside it, not the build the link points to.
    server?.kill();
    if (folder) rmSync(folder, { recursive: true, force: true });
    server = null;
    folder = null;
  });

  test("after one visit the app starts without network and shows the start-up check's alert", async ({ page, context }) => {
    await openApp(page, '/');
    // Must come before the cut: a reload without network has only the worker's cache to load the
    // page from.
    await workerReady(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('ion-alert')).toContainText('Ingen nettverksforbindelse', { timeout: 15_000 });
    await expect(page.locator('ion-alert')).toContainText('En feil oppstod');
    await page.screenshot({ path: test.info().outputPath('offline-start.png') });
    // The network is back before the button is tapped, so this one retry is enough to start the
    // app.
    await context.setOffline(false);
    await page.locator('ion-alert button', { hasText: 'Prøv på nytt' }).click();
    await expect(page.locator('ion-tab-bar')).toBeAttached({ timeout: 15_000 });
  });

  test('after one visit with a favourite, "Fortsett uten nett" opens the tabs on what was kept; back online the screens go live by themselves', async ({
    page,
    context,
  }) => {
    const forecasts: unknown[] = [];
    await routeStop(context, [[departure('5', 3), departure('22', 12)]], { 'stop/getnearby': [{ ...STOP, distance: 120 }] });
    // Notes the request and passes it on to the answer laid above. It is laid between the answers
    // and the switch, so it records only what the switch lets through.
    await context.route('**/v1/forecast/getforecast**', (route) => (forecasts.push(route.request().url()), route.fallback()));
    // On the context, not the page, because requests made by the worker do not pass the page's
    // routes.
    const network = await networkSwitch(context);
    await openApp(page, `/forecast/${NODE}`);
    await expect(rows(page)).toHaveCount(2);
    await shown(page).getByRole('button', { name: 'Legg til i favoritter' }).click();
    await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
    await tabButton(page, 'Hjem').dispatchEvent('click');
    await expect(shown(page).locator('.home-next')).toBeVisible();
    // By now the favourite and its departures are kept, and with the files cached too the app has
    // all it needs to start offline.
    await workerReady(page);

    await network(false);
    await page.reload();
    const alert = page.locator('ion-alert');
    // Compares the whole list, so a button too many, one missing or another order fails as well.
    await expect(alert.locator('button')).toHaveText(['Avslutt', 'Prøv på nytt', 'Fortsett uten nett'], { timeout: 15_000 });
    await alert.getByRole('button', { name: 'Fortsett uten nett' }).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 15_000 });
    // No clock is installed in this test, so the time of day after "kl." is left open.
    await expect(shown(page).locator('.home-offline')).toContainText('Frakoblet – avganger fra kl.');
    await page.screenshot({ path: test.info().outputPath('offline-home.png') });
    await tabButton(page, 'Holdeplasser').click();
    await expect(shown(page).locator('.notice')).toHaveText('Ingen nettverksforbindelse – viser lagrede favoritter');
    await expect(shown(page).locator('ion-item', { hasText: 'Munkegata' })).toBeVisible();
    await shown(page).locator('ion-item', { hasText: 'Munkegata' }).click();
    await expect(offlineLine(page)).toContainText('Frakoblet – avganger fra kl.');
    // Asks for some rows rather than two, since real time runs here and a bus may leave meanwhile.
    await expect(rows(page)).not.toHaveCount(0);

    // Read while still offline, so a larger number later means a forecast request that really got
    // through once the network was back.
    const asked = forecasts.length;
    await network(true);
    await expect(offlineLine(page)).toHaveCount(0, { timeout: 15_000 });
    expect(forecasts.length).toBeGreaterThan(asked);
  });

  test('with the worker: tiles seen before come from its cache offline, API answers never; a stop shows its kept departures', async ({
    page,
    context,
  }) => {
    await routeStop(context, [[departure('5', 3)]]);
    // Starts from the build's own example and replaces only the tile address, which must come last
    // to win. The relative path matches the tiles pattern routed below, so no map server is asked.
    const settings = {
      ...(JSON.parse(readFileSync(join(BUILD, 'settings.example.json'), 'utf8')) as Record<string, unknown>),
      mapTiles: 'tiles/{z}/{x}/{y}.png',
    };
    await context.route('**/settings.json', (route) => route.fulfill({ json: settings }));
    await context.route('**/tiles/**', (route) => route.fulfill({ contentType: 'image/png', body: Buffer.from(PICTURE, 'base64') }));
    // Laid after the tile answers, so that offline it cuts tiles too; what still shows must then
    // come from the worker.
    const network = await networkSwitch(context);

    await openApp(page, `/forecast/${NODE}`);
    await expect(rows(page)).toHaveCount(1);
    await workerReady(page);
    await tabButton(page, 'Busskart').dispatchEvent('click');
    await expect(shown(page).locator('.leaflet-tile-loaded').first()).toBeAttached();
    // An empty list while the worker has not made its tile cache yet, so the poll below can simply
    // ask again.
    const keptTiles = () =>
      page.evaluate(async () => {
        const name = (await caches.keys()).find((n) => n.endsWith(':data:tiles:cache'));
        return name ? (await (await caches.open(name)).keys()).map((request) => request.url) : [];
      });
    await expect.poll(async () => (await keptTiles()).length).toBeGreaterThan(0);
    const [tile] = await keptTiles();

    await network(false);
    // A failed request gives 0, which keeps it apart from an answer with an error status.
    const status = (url: string) =>
      page.evaluate(
        (u) =>
          fetch(u).then(
            (answer) => answer.status,
            () => 0,
          ),
        url,
      );
    // The switch aborts tile requests by now, so a 200 can only be the worker's cached copy.
    expect(await status(tile)).toBe(200);
    // 504 is the Angular worker's own answer when the network fails and it holds nothing for the
    // request. A cached answer would have given 200, and a request that went around the worker 0.
    expect(await status(`v1/stop/getstop?nodeId=${NODE}`)).toBe(504);

    await tabButton(page, 'Holdeplasser').click();
    await expect(offlineLine(page)).toContainText('Frakoblet – avganger fra kl.');
    await expect(rows(page)).toHaveCount(1);
  });

  test('a new build is fetched in the background and taken at the next start, whole', async ({ page }) => {
    // Kept in the group's variable at once, so the hook removes it whatever fails after this.
    folder = mkdtempSync(join(tmpdir(), 'tavlo-build-'));
    const next = join(folder, 'next');
    // Works on a copy: the build in BUILD is shared with the other tests and must stay as it is.
    cpSync(BUILD, next, { recursive: true });
    const index = join(next, 'index.html');
    // The tag does two jobs: it tells the builds apart on the page, and it changes the index file,
    // so the manifest made from it differs from the first one.
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head>\n  <meta name="build" content="next" />'));
    // The tool reads its paths relative to the working folder.
    execFileSync(process.execPath, ['node_modules/@angular/service-worker/ngsw-config.js', relative(process.cwd(), next), 'ngsw-config.json', '/']);
    // The server serves whatever build the link points to.
    const served = join(folder, 'served');
    symlinkSync(BUILD, served);
    const port = await freePort();
    // The server gets the link's path, not the build's, so swapping the link changes what it
    // serves without a restart.
    server = spawn(process.execPath, ['e2e/static-server.mjs'], { env: { ...process.env, PORT: String(port), APP_DIR: served }, stdio: 'ignore' });
    const origin = `http://127.0.0.1:${port}`;
    // The child process needs a moment to listen; until then the refused connection counts as 0
    // and is tried again.
    await expect
      .poll(() =>
        fetch(origin + '/ngsw.json').then(
          (r) => r.status,
          () => 0,
        ),
      )
      .toBe(200);
    // The first build has no such tag, so the lookup times out after a second and is read as
    // "first".
    const build = () =>
      page
        .locator('meta[name="build"]')
        .getAttribute('content', { timeout: 1_000 })
        .catch(() => 'first');

    await openApp(page, `${origin}/`);
    await workerReady(page);
    // The worker names a build its latest once it holds all of it.
    const first = await latestBuild(page);
    // A link cannot be made where one already exists, so the old one goes first.
    unlinkSync(served);
    symlinkSync(next, served);
    await openApp(page, `${origin}/`);
    // Still the build this start began with; the new one is fetched meanwhile.
    expect(await build()).toBe('first');
    // A new hash here means the worker holds the next build, though the open page still runs the
    // first. Starting again before this could bring up the old one.
    await expect.poll(() => latestBuild(page), { timeout: 20_000 }).not.toBe(first);
    await openApp(page, `${origin}/`);
    expect(await build()).toBe('next');
    // Opening the map asks for more than the index page and shows that the rest of the new build
    // works too.
    await tabButton(page, 'Busskart').click();
    await expect(shown(page).locator('.leaflet-container')).toBeVisible();
  });
});

function freePort(): Promise<number> {
  // Port 0 lets the system pick a free one. The probe is closed before the number is handed on,
  // because the server has to bind that same port.
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}
