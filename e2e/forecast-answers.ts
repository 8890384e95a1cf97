import type { BrowserContext, Page, Route } from '@playwright/test';
import type { DepartureItem } from '../api/wire';
import { type Answers, type Fixture, routeApi } from './fixtures';

export const NODE = '16011333';
export const STOP = { stopId: '1601', nodeId: NODE, desc: 'Munkegata', lat: '63.4305', lon: '10.3951', direction: 'FB', distance: 120 };
/** A 1x1 blue PNG, Base64 without prefix. */
export const PICTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export function departure(line: string, minutes: number, fields: Fixture<DepartureItem> = {}): Fixture<DepartureItem> {
  return {
    line,
    publishedLineName: line,
    destinationName: 'Lade',
    originName: 'Heimdal',
    departureStatus: 'I rute',
    minutesToArrival: minutes,
    timeArrival: `14:${String(10 + minutes).padStart(2, '0')}`,
    ...fields,
  };
}

export type ForecastAnswer = Fixture<DepartureItem>[] | ((route: Route) => Promise<void>);

/**
 * Answers one stop's requests; the forecast answers are used in turn, the last one repeating.
 * A function answer handles the route itself (for failures). Returns the forecast requests seen.
 */
export async function routeStop(page: Pick<Page | BrowserContext, 'route'>, forecasts: ForecastAnswer[], extra: Answers = {}) {
  const forecastAsks: string[] = [];
  await routeApi(page, {
    'stop/getstop': STOP,
    'stop/getstopimage': { image: PICTURE },
    'stop/getlinesforstop': ['5', '22', '71'],
    'forecast/getforecast': async (url: URL, route: Route) => {
      forecastAsks.push(url.search);
      const answer = forecasts[Math.min(forecastAsks.length - 1, forecasts.length - 1)];
      if (typeof answer === 'function') return answer(route).then(() => undefined);
      return { result: answer };
    },
    ...extra,
  });
  return forecastAsks;
}

/**
 * Moves the page's clock `ms` ahead, firing every timer due on the way, then lets it flow again so
 * the page can render what the fired requests bring back.
 */
export async function advance(page: Page, ms: number): Promise<void> {
  // A little ahead: the clock flows while this call travels.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 250);
  await page.clock.runFor(ms);
  await page.clock.resume();
}
