// Bundled by forecast.bench.ts and run in Chromium: a plain page of the app's toolkit with the
// departures screen's header, segment and 20 list rows, and no app logic. Every 10 s it reads the
// answer and sets the rows' texts: the floor of what showing an answer costs.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * The part of one departure that the rows display. departureStatus may be null, which poll() turns
 * into an empty text.
 */
interface Item {
  line: string;
  destinationName: string;
  departureStatus: string | null;
  minutesToArrival: number;
  timeArrival: string;
}

// Comes before the elements are defined, because Ionic's components read the mode and
// configuration that this call sets up.
initialize();
// The tags have to be registered for the markup below to become working components; an undefined
// tag would stay an inert element.
for (const define of [defineContent, defineHeader, defineLabel, defineList, defineSegment, defineSegmentButton, defineTitle, defineToolbar]) define();

/**
 * The class names are the contract with the lookup in rows below: a span renamed here has to be
 * renamed there too.
 */
const row =
  `<button type="button" class="departure"><span class="line"></span><span class="text"><span class="destination"></span>` +
  `<span class="status"></span></span><span class="when"><span class="times"><span class="minutes"></span><span class="clock"></span></span></span></button>`;
// The 20 rows are built once and then kept, so a later answer costs text changes and no creation
// of elements.
document.body.innerHTML =
  `<div class="ion-page"><ion-header><ion-toolbar><ion-title>Holdeplass</ion-title></ion-toolbar>` +
  `<ion-toolbar class="segments"><ion-segment value="all"><ion-segment-button value="all"><ion-label>Alle</ion-label></ion-segment-button>` +
  `<ion-segment-button value="fav"><ion-label>Favoritter (0)</ion-label></ion-segment-button></ion-segment></ion-toolbar></ion-header>` +
  `<ion-content><ion-list class="departures" lines="full">${row.repeat(20)}</ion-list></ion-content></div>`;

/**
 * The spans are looked up once, in document order, so that rows[i] takes item i of an answer
 * without a new query. The non-null marks hold because the rows are copies of the same markup.
 */
const rows = [...document.querySelectorAll('button.departure')].map((el) => ({
  line: el.querySelector('.line')!,
  destination: el.querySelector('.destination')!,
  status: el.querySelector('.status')!,
  minutes: el.querySelector('.minutes')!,
  clock: el.querySelector('.clock')!,
}));

/** Sets a text only where it changed, as any page would. */
function show(el: Element, text: string): void {
  // Writing textContent replaces the text node even when the text is equal, which would give the
  // browser layout work for nothing.
  if (el.textContent !== text) el.textContent = text;
}

/**
 * The page's own query string is passed on to the service, so whoever opens the page chooses the
 * stop and the number of departures.
 */
async function poll(): Promise<void> {
  const answer = (await (await fetch(`/v1/forecast/getforecast${location.search}`)).json()) as { result: { result: Item[] } };
  answer.result.result.forEach((item, i) => {
    const r = rows[i];
    // An answer may hold more items than the 20 rows; the surplus is dropped.
    if (!r) return;
    show(r.line, item.line);
    show(r.destination, item.destinationName);
    show(r.status, item.departureStatus ?? '');
    // 3 gives "3 min"; 0 or a negative number gives an empty text, and the clock time stands
    // alone.
    show(r.minutes, item.minutesToArrival > 0 ? `${item.minutesToArrival} min` : '');
    show(r.clock, item.timeArrival);
  });
}

// setInterval first fires after 10 s, so the first answer is asked for here.
void poll();
setInterval(() => void poll(), 10_000);
