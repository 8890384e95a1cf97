import { type BrowserContext, type Page, type Request, type Route, expect } from '@playwright/test';
import type { Static } from 'typebox';
import type { AnswerPath, Answers as AnswerSchemas } from '../api/schemas';

/** A fixture of a wire shape: fields the screen under test does not read may be left out, the rest keep their types. */
export type Fixture<T> = T extends readonly (infer I)[] ? Fixture<I>[] : T extends object ? { [K in keyof T]?: Fixture<T[K]> } : T;

/** Payloads (inside the `result` envelope) of the service's answers, by path after "/v1/". */
export type Payloads = { [P in AnswerPath]: Static<(typeof AnswerSchemas)[P]>['result'] };
export type ApiPath = keyof Payloads;

/** A fixed payload, or a function of the request giving one; a function that fulfils or aborts the route itself gives undefined. */
export type Answer<P extends ApiPath> =
  | Fixture<Payloads[P]>
  | ((url: URL, route: Route) => Fixture<Payloads[P]> | void | Promise<Fixture<Payloads[P]> | void>);
export type Answers = { [P in ApiPath]?: Answer<P> };

/**
 * Answers the bus-data service's requests from fixtures: `answers` maps a path after "/v1/"
 * (e.g. "stop/getnearby") to the payload put in the `result` envelope, or to a function of the URL.
 * A function may fulfil or abort the route itself and return undefined. Unlisted paths get an empty
 * list, which the app refuses, as a failed request, where its path answers an object.
 * Pass the context rather than the page to answer what a service worker asks for too.
 */
export async function routeApi(page: Pick<Page | BrowserContext, 'route'>, answers: Answers = {}): Promise<string[]> {
  const seen: string[] = [];
  await page.route('**/v1/**', async (route) => {
    const url = new URL(route.request().url());
    const path = url.pathname.replace(/^.*\/v1\//, '');
    seen.push(path + url.search);
    const answer = answers[path as ApiPath] as Answer<ApiPath> | undefined;
    const payload: unknown = typeof answer === 'function' ? await answer(url, route) : answer;
    if (typeof answer === 'function' && payload === undefined) return;
    await route.fulfill({ json: { result: payload === undefined ? [] : payload } });
  });
  return seen;
}

/**
 * Waits until every request the page has sent so far has reached the test's routing, so counts of
 * requests are complete without waiting a fixed time: a marker request sent now is routed after them.
 */
export async function requestsRouted(page: Page): Promise<void> {
  await page.evaluate(() =>
    fetch(`/v1/routed-marker?${Math.random()}`).then(
      () => undefined,
      () => undefined,
    ),
  );
}

/** Waits until no finite animation or transition runs, in the document or any shadow root. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const still = (root: Document | ShadowRoot): boolean =>
      root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      [...root.querySelectorAll('*')].every((el) => !el.shadowRoot || still(el.shadowRoot));
    return still(document);
  });
}

/**
 * Waits until no finite animation or transition has run for `frames` frames in a row, in the
 * document or any shadow root: one that starts a frame or two after its element is attached is seen.
 */
export async function stillForFrames(page: Page, frames = 10): Promise<void> {
  await page.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        const still = (root: Document | ShadowRoot): boolean =>
          root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
          [...root.querySelectorAll('*')].every((el) => !el.shadowRoot || still(el.shadowRoot));
        let quiet = 0;
        const frame = () => {
          quiet = still(document) ? quiet + 1 : 0;
          if (quiet >= wanted) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    frames,
  );
}

/**
 * Counts the page's script requests still under way, so a test can wait until the code the app
 * has asked for so far has arrived.
 */
export function trackScripts(page: Page): { pending: () => number; asked: (name: RegExp) => boolean } {
  const pending = new Set<Request>();
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return;
    pending.add(request);
    asked.push(new URL(request.url()).pathname);
  });
  page.on('requestfinished', (request) => pending.delete(request));
  page.on('requestfailed', (request) => pending.delete(request));
  return { pending: () => pending.size, asked: (name) => asked.some((path) => name.test(path)) };
}

/** The screen the user sees: Ionic keeps hidden pages in the DOM. */
export function shown(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Opens the app and waits until the tab bar shows. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('ion-tab-bar')).toBeAttached({ timeout: 15_000 });
}

export function tabButton(page: Page, title: string) {
  return page.locator('ion-tab-button', { hasText: title });
}

/** Lets the app use the position (as the startup checks ask) and puts the phone at `at` (Trondheim centre by default). */
export async function grantLocation(context: BrowserContext, at = { latitude: 63.4305, longitude: 10.3951 }): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
}

/** Records what the page's security policy refused, from the first script on; read with the returned function. */
export async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`.trim()));
  });
  return () => page.evaluate(() => [...(window as unknown as { __violations: string[] }).__violations]);
}

/** Visits the main screens (home, stops, a departure list, the map, the oracle, more) and waits for each to show. */
export async function tourScreens(page: Page, nodeId: string): Promise<void> {
  await openApp(page);
  for (const title of ['Holdeplasser', 'Busskart', 'Orakel', 'Mer', 'Hjem']) {
    await tabButton(page, title).click();
    await expect(page.locator('ion-tab-button.tab-selected', { hasText: title })).toBeVisible();
  }
  await page.goto(`/forecast/${nodeId}`);
  await expect(shown(page).getByRole('button', { name: 'Legg til i favoritter' })).toBeVisible({ timeout: 15_000 });
  await shown(page).getByRole('button', { name: 'Legg til i favoritter' }).click();
  await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
}
