import '../../app/first-download';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import dayjs, { type ConfigType } from 'dayjs';
import { addIcons } from 'ionicons';
import { accessibility } from 'ionicons/icons';
import type { SearchTravelResult, TravelSuggestion } from '../../../api/wire';
import { NavigationService } from '../../app/navigation.service';
import { DEVICE_INFO } from '../../platform/device-info/device-info.port';
import { Clock } from '../../services/clock';
import {
  type DatedSuggestion,
  type JourneyQuery,
  MORE_WINDOW_MIN,
  departureOf,
  mergeSuggestions,
  queryFromAddress,
  startFromDay,
} from '../../services/journey-query';
import { JourneyService, NoPositionError } from '../../services/journey.service';
import { lineChips } from './line-chips';
import { generateTransportString, shownEnds, suggestionLines } from './transport';

const NO_RESULT: SearchTravelResult = { header: '', travelResults: [] };
const MINUTE_MS = 60_000;

export type MoreDirection = 'earlier' | 'later';

/** A suggestion as listed, with the search time its details open with. */
interface Listed extends DatedSuggestion {
  mom: ConfigType;
}

/** The journey suggestions of one search, with earlier and later ones on request; a tap opens a suggestion's details. */
@Component({
  selector: 'app-travel-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonSpinner,
  ],
  templateUrl: './travel-result.page.html',
  styleUrl: './travel-result.page.scss',
})
export class TravelResultPage {
  private readonly nav = inject(NavigationService);
  private readonly device = inject(DEVICE_INFO);
  private readonly journeys = inject(JourneyService);
  private readonly alerts = inject(AlertController);
  private readonly clock = inject(Clock);
  private readonly params = this.nav.params<'TravelResultPage'>();
  private readonly address = this.nav.address();

  readonly result = signal<SearchTravelResult>(NO_RESULT);
  readonly isAndroid = signal(false);
  /** The search shown; null when the screen was reached without one. */
  readonly query = signal<JourneyQuery | null>(null);
  /** The suggestions listed, in order of departure. */
  readonly listed = signal<Listed[]>([]);
  /** A search of this screen's own is outstanding: the first one after a reload, or earlier or later ones. */
  readonly loading = signal<'search' | MoreDirection | null>(null);
  /** What the last "Tidligere reiser" or "Senere reiser" found, for screen readers and sight. */
  readonly moreStatus = signal('');
  mom: ConfigType;
  private entered = false;

  protected readonly rows = computed(() =>
    this.listed().map((entry) => {
      const { suggestion } = entry;
      return {
        entry,
        lines: suggestionLines(suggestion).map((line) => splitPad(line)),
        ends: shownEnds(suggestion),
        chips: lineChips(suggestion.transport),
        stepFree: suggestion.stepFree === true,
      };
    }),
  );

  constructor() {
    addIcons({ accessibility });
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  /**
   * Shows the answer handed over, or asks again for the search the address names, or goes back to the
   * form. Coming back from a suggestion's details keeps the list as it was, earlier and later ones too.
   */
  async enter(): Promise<void> {
    this.device
      .getInfo()
      .then((info) => this.isAndroid.set(info.platform === 'Android'))
      .catch(() => this.isAndroid.set(false));
    if (this.entered) return;
    this.entered = true;
    const query = this.params.query ?? queryFromAddress(this.address);
    this.query.set(query);
    if (this.params.res) {
      this.mom = this.params.mom;
      this.show(this.params.res);
      return;
    }
    if (!query) {
      await this.nav.setRoot('TravelPage');
      return;
    }
    this.mom = dayjs(query.date).format();
    this.loading.set('search');
    try {
      this.show(await this.journeys.search(query));
    } catch (err) {
      console.error('[travel-result] journey search failed', err);
      await this.showFailure(err);
    } finally {
      this.loading.set(null);
    }
  }

  /** Asks for the suggestions leaving within an hour before the first, or after the last, shown; adds the new ones. */
  async showMore(direction: MoreDirection): Promise<void> {
    const query = this.query();
    const listed = this.listed();
    if (!query || this.loading()) return;
    const edge = direction === 'earlier' ? listed[0]?.departs : listed.at(-1)?.departs;
    const from = edge ?? dayjs(query.date).valueOf();
    const date = new Date(direction === 'earlier' ? from - MORE_WINDOW_MIN * MINUTE_MS : from).toISOString();
    this.loading.set(direction);
    this.moreStatus.set('');
    let res: SearchTravelResult;
    try {
      res = await this.journeys.search(query, { date, arriveBy: false, window: MORE_WINDOW_MIN });
    } catch (err) {
      console.error('[travel-result] more journeys could not be fetched', err);
      this.loading.set(null);
      await this.showFailure(err);
      return;
    }
    this.loading.set(null);
    const now = this.clock.now();
    // worded as the first answer words its starts, so the same journey found again is seen as the same
    const found = this.dated(res, date, dayjs(date).format()).map((d) =>
      d.departs === null
        ? d
        : { ...d, suggestion: { ...d.suggestion, start: startFromDay(String(d.suggestion.start ?? ''), d.departs, query.date, now) } },
    );
    const merged = mergeSuggestions(this.listed(), found) as Listed[];
    const added = merged.length - this.listed().length;
    this.listed.set(merged);
    const which = direction === 'earlier' ? 'tidligere' : 'senere';
    this.moreStatus.set(added ? `${added} ${which} ${added === 1 ? 'reise' : 'reiser'} lagt til` : `Fant ingen ${which} reiser`);
  }

  generateTransportString(suggestion: Pick<TravelSuggestion, 'transport'>): string {
    // The bare name refers to the imported function and not to this method, so the call does not
    // recurse.
    return generateTransportString(suggestion.transport);
  }

  showDetails(suggestion: TravelSuggestion, mom: ConfigType = this.mom): Promise<boolean> {
    const record = { transport: suggestion.transport, geom: suggestion.geom, mom };
    this.journeys.keep('details', record);
    return this.nav.push('TravelResultDetailsPage', record);
  }

  /** Leaves the journey planner: a fresh home screen becomes the root of this stack. */
  cancelTravel(): Promise<boolean> {
    return this.nav.setRoot('HomePage');
  }

  private show(res: SearchTravelResult): void {
    this.result.set(res ?? NO_RESULT);
    const query = this.query();
    const mom = dayjs(this.mom);
    const asked = query?.date ?? (mom.isValid() ? mom : dayjs(this.clock.now())).toISOString();
    this.listed.set(this.dated(res, asked, this.mom));
  }

  private dated(res: SearchTravelResult | null | undefined, askedIso: string, mom: ConfigType): Listed[] {
    const now = this.clock.now();
    return (res?.travelResults ?? []).map((suggestion) => ({ suggestion, departs: departureOf(suggestion, askedIso, now), mom }));
  }

  private async showFailure(err: unknown): Promise<void> {
    const [header, subHeader] =
      err instanceof NoPositionError
        ? ['Fant ikke posisjonen din', 'Slå på posisjon, eller velg en holdeplass']
        : ['En feil oppstod', 'Prøv igjen senere'];
    const alert = await this.alerts.create({ header, subHeader, buttons: ['OK'] });
    await alert.present();
  }
}

/** A line's value split into the run of spaces that once lined it up (kept in the text, not drawn) and the rest. */
function splitPad(line: { label: string; value: string }): { label: string; pad: string; value: string } {
  const pad = /^[\s\u00a0]*/.exec(line.value)?.[0] ?? '';
  return { label: line.label, pad, value: line.value.slice(pad.length) };
}
