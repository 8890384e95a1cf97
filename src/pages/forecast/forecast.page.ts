import '../../app/first-download';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, linkedSignal, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { heart, heartOutline, options, warningOutline } from 'ionicons/icons';
import type { SitexItem } from '../../../api/wire';
import { NavigationService } from '../../app/navigation.service';
import { ApiError, isNoAnswer } from '../../services/api-error';
import { Clock } from '../../services/clock';
import { DataService } from '../../services/data.service';
import { lineMessageText, linesWithMessages } from '../../services/line-messages';
import { type KeptDepartures, offlineLine, waitingLine } from '../../services/kept-departures';
import { Connection } from '../../shared/connection';
import { nextDepartureText } from './next-departure';
import type { Stop } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import { AppResumed } from '../../shared/app-resumed';
import { StaleAnswers } from '../../shared/stale-answers';
import { type DepartureRow, departureRows } from './departure-row';
import { DepartureRowComponent } from './departure-row.component';
import { directionText } from '../../services/direction';
import { type ForecastDeparture, colourDeparture, favouriteDepartures, tripDate } from './departures';
import { DeparturesPoll, type PollAnswer } from './departures-poll';
import { KeptAnswers } from './kept-answers';
import { ReminderBell } from './reminder-bell';

/** The stop as the screen holds it: empty until fetched; `forecast` is the latest departures answer. */
export type ForecastStop = Partial<Omit<Stop, 'forecast'>> & { forecast?: ForecastDeparture[] };

export type Segment = 'all' | 'fav';

/** Real-time departures of one stop, polled every 10 s while the screen is shown. */
@Component({
  selector: 'app-forecast',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonList,
    IonItem,
    IonSpinner,
    DepartureRowComponent,
  ],
  providers: [DeparturesPoll, KeptAnswers, ReminderBell],
  templateUrl: './forecast.page.html',
  styleUrl: './forecast.page.scss',
})
export class ForecastPage {
  private readonly nav = inject(NavigationService);
  private readonly data = inject(DataService);
  private readonly storage = inject(StorageService);
  private readonly clock = inject(Clock);
  private readonly connection = inject(Connection);
  private readonly poll = inject(DeparturesPoll);
  private readonly kept = inject(KeptAnswers);
  /** The bell of each row: the reminder set for its departure, and the sheet that sets one. */
  protected readonly bell = inject(ReminderBell);
  /** The stop's name for a reminder, read once its minutes are chosen. */
  protected readonly stopName = (): string => this.stop().desc ?? '';

  /** The route's `nodeId`, for a screen reached by its address. */
  readonly nodeId = input<string>();
  private readonly pushedNodeId = this.nav.params<'ForecastPage'>().nodeId;

  readonly stop = signal<ForecastStop>({});
  readonly currentSegment = signal<Segment>('all');
  readonly favLines = signal<string[]>([]);
  readonly linesForStop = signal<string[]>([]);
  readonly isFavorite = signal(false);
  readonly basestring = signal('');
  readonly noResult = signal(false);
  /** Current service messages, for the line above the list. */
  readonly messages = signal<SitexItem[]>([]);
  private readonly messageAnswers = new StaleAnswers();
  /** From about to be shown until about to be left. */
  active = false;
  /** Set while no live departures come: see {@link KeptAnswers.shown}. */
  readonly offlineSince = this.kept.shown.asReadonly();
  /** The service has no such stop. */
  readonly notFound = signal(false);
  /** When the timetable's next departure leaves, from an answer that lists none. */
  private readonly nextDeparture = signal<string | null>(null);
  /** Whether the enter sequence has run since the screen was last about to be shown. */
  private entered = false;

  /** "Driftsmelding for linje 1, 4" when a current message names a line calling here. */
  protected readonly messageLine = computed(() => lineMessageText(linesWithMessages(this.messages(), this.linesForStop())));
  protected readonly offlineText = computed(() => {
    const offline = this.offlineSince();
    if (!offline) return null;
    if (offline.at === null) return offline.offline ? 'Frakoblet – ingen lagrede avganger' : 'Venter på svar – ingen lagrede avganger';
    return offline.offline ? offlineLine(offline.at, offline.departures) : waitingLine(offline.at, offline.departures);
  });
  protected readonly nextDepartureLine = computed(() => {
    const next = this.nextDeparture();
    return next === null || this.offlineSince() ? null : nextDepartureText(next, this.clock.now());
  });
  protected readonly direction = computed(() => directionText(this.stop().direction));
  protected readonly forecast = computed(() => this.stop().forecast);
  protected readonly loading = computed(() => this.forecast()?.length === 0 && !this.noResult());
  protected readonly empty = computed(() => this.forecast()?.length === 0 && this.noResult());
  protected readonly noFavourites = computed(() => this.currentSegment() === 'fav' && !!this.forecast()?.length && this.favLines().length === 0);
  protected readonly shownDepartures = computed(() => {
    const forecast = this.forecast() ?? [];
    return this.currentSegment() === 'fav' ? favouriteDepartures(forecast, this.favLines()) : forecast;
  });
  protected readonly rows = linkedSignal<ForecastDeparture[], DepartureRow[]>({
    source: this.shownDepartures,
    computation: (shown, previous) => departureRows(shown, previous?.value),
  });
  /** The bell of each row, in the order of `rows` (and of `shownDepartures`, which it is set by): once per list and per change of the reminders. */
  protected readonly bells = computed(() => this.bell.bells(this.currentNodeId(), this.shownDepartures()));

  constructor() {
    addIcons({ heart, 'heart-outline': heartOutline, options, 'warning-outline': warningOutline });
    // Heard for as long as the screen object lives.
    inject(AppResumed)
      .resume$.pipe(takeUntilDestroyed())
      .subscribe(() => this.resume());
    this.storage.changed$.pipe(takeUntilDestroyed()).subscribe(() => this.showStored());
    inject(DestroyRef).onDestroy(() => {
      this.kept.store();
      this.poll.stop();
    });
    // Back online while kept departures show: live ones are fetched without a tap on "Oppdater".
    this.connection.backOnline$.pipe(takeUntilDestroyed()).subscribe(() => {
      if (this.active && this.offlineSince()) this.refresh();
    });
  }

  ionViewWillEnter(): void {
    this.activate();
  }

  ionViewDidEnter(): void {
    this.enterOnce();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  /** The stop this screen shows: the pushed parameter, else the address. */
  currentNodeId(): string {
    return this.pushedNodeId != null ? String(this.pushedNodeId) : (this.nodeId() ?? '');
  }

  /**
   * About to be shown. The enter sequence starts here rather than once the slide-in has finished:
   * the screen is on view from the first frame, and the departures arrive that much sooner.
   */
  activate(): void {
    this.active = true;
    this.entered = false;
    void this.showKeptAtOnce(this.currentNodeId());
    this.enterOnce();
  }

  /** Shown: runs the enter sequence unless it already ran for this showing. */
  enterOnce(): void {
    if (this.entered) return;
    this.entered = true;
    void this.enter();
  }

  leave(): void {
    this.active = false;
    this.entered = false;
    this.kept.store();
    this.poll.stop();
    this.kept.stopShowing();
  }

  /** "Oppdater": the enter sequence again, with a new poll in place of the one that ended. */
  refresh(): void {
    this.noResult.set(false);
    this.poll.stop();
    void this.enter();
  }

  /** Fetches the stop, starts the poll once it has arrived, then the favourite state, lines and picture. */
  async enter(): Promise<void> {
    const nodeId = this.currentNodeId();
    let stop: Stop;
    try {
      stop = await this.data.getStop(nodeId);
    } catch (err) {
      console.debug('[forecast] stop not fetched', err);
      if (err instanceof ApiError && err.status === 404) {
        this.kept.stopShowing();
        this.notFound.set(true);
        return;
      }
      // Without network the departures kept from before show, with their age.
      if (isNoAnswer(err)) {
        await this.showKept(nodeId);
        // The heart and favourite lines are the phone's own: shown as they are without network too.
        this.readFavourite(nodeId);
      }
      return;
    }
    this.notFound.set(false);
    // Kept departures shown while the first answer is on its way stay until it comes.
    const waiting = this.offlineSince()?.early === true;
    if (!waiting) this.kept.stopShowing();
    // The poll is started first so its request leaves before the card is drawn; no answer can land
    // before the stop is stored just below.
    // A poll that failed is started again: the stop has just come, so the network is back, and the
    // list was emptied for the loading row.
    if (!this.poll.running && this.active) this.startPolling(nodeId);
    this.stop.set({ ...stop, forecast: waiting ? (this.stop().forecast ?? []) : [] });

    this.readFavourite(nodeId);
    this.data.getStopImage(nodeId).then((answer) => {
      if (typeof answer?.image === 'string') this.basestring.set('data:image/png;base64,' + answer.image);
    }, ignore('stop picture'));
    this.data.getLinesForStop(nodeId).then((lines) => this.linesForStop.set(lines.map(String)), ignore('lines'));
    // an earlier entry's answer landing late must not replace a newer one
    const asked = this.messageAnswers.start();
    this.data.getSitex().then((messages) => {
      if (asked.mayShow()) this.messages.set(messages);
    }, ignore('service messages'));
  }

  /** Whether the stop is a favourite and its favourite lines; with favourite lines "fav" is chosen (on entry only). */
  private readFavourite(nodeId: string, chooseSegment = true): void {
    this.readHeart(nodeId);
    this.storage.getFavoriteLines(nodeId).then((lines) => {
      this.favLines.set(lines.map(String));
      if (chooseSegment && lines.length > 0) this.currentSegment.set('fav');
    }, ignore('favourite lines'));
  }

  private readHeart(nodeId: string): void {
    this.storage.isFavorite(nodeId).then((favourite) => this.isFavorite.set(favourite === true), ignore('favourite state'));
  }

  /** Another tab changed the store: the heart and the favourite lines of the stop on view are read again. */
  showStored(): void {
    const nodeId = this.stop().nodeId;
    if (this.active && nodeId) this.readFavourite(nodeId, false);
  }

  /** Back in the foreground while shown: the loading row, then the enter sequence; the poll goes on as it was. */
  resume(): void {
    if (!this.active) return;
    this.stop.set({ forecast: [] });
    this.noResult.set(false);
    void this.enter();
  }

  /**
   * One departures answer: coloured copies replace the list of the stop held now; the answer stays
   * as it came. Only a live answer moves or cancels reminders: a kept one knows nothing new.
   */
  applyDepartures(departures: readonly ForecastDeparture[], live = true): void {
    if (live) this.bell.follow(this.currentNodeId(), departures);
    const coloured = departures.map((departure) => colourDeparture({ ...departure }));
    this.noResult.set(coloured.length === 0);
    this.stop.update((stop) => ({ ...stop, forecast: coloured }));
  }

  selectSegment(value: unknown): void {
    if (value === 'all' || value === 'fav') this.currentSegment.set(value);
  }

  /**
   * Does what the heart shows: an outlined heart adds, a filled one removes. The heart changes only
   * once the store has confirmed; where the write fails (another tab may have added the stop just
   * before) it shows what is stored.
   *
   * The heart tapped: it does what it showed. Another tab's change may already be read but not yet
   * drawn (a tab in the background draws late), so the tap goes by the heart on the screen.
   */
  async toggleFav(tap?: Event): Promise<void> {
    const stop = this.stop();
    // Until the stop has arrived there is nothing to store.
    if (!stop.nodeId) return;
    const shown = (tap?.currentTarget as HTMLElement | null | undefined)?.dataset['favourite'];
    const add = shown === undefined ? !this.isFavorite() : shown !== 'true';
    try {
      if (add) {
        const { forecast: _departures, ...fields } = stop;
        await this.storage.addFavorite({ ...(fields as Omit<Stop, 'forecast'>), forecast: [] });
      } else {
        await this.storage.removeFavorite(stop.nodeId);
      }
      this.isFavorite.set(add);
    } catch (err) {
      console.debug('[forecast] favourite not changed', err);
      this.readHeart(stop.nodeId);
    }
  }

  /** Opens the lines dialog; once it has closed, the favourite lines are read again. */
  async navigateToLines(): Promise<void> {
    const stop = this.stop();
    // After a resume the lines stay while the stop is fetched again: choices made then would be
    // stored for no stop.
    if (!stop.nodeId) return;
    const lines = this.linesForStop().map((line) => ({ line, isFav: false }));
    try {
      await this.nav.openModal('LinefavPage', { stop, lines });
    } catch (err) {
      console.debug('[forecast] lines dialog', err);
    }
    this.storage.getFavoriteLines(stop.nodeId).then((favs) => {
      this.favLines.set(favs.map(String));
    }, ignore('favourite lines'));
  }

  /** "Fant ikke holdeplassen": the stops tab, to find the stop meant. */
  showStops(): void {
    void this.nav.setAppRoot('/tabs/stops');
  }

  showMessages(): void {
    void this.nav.push('SitexPage');
  }

  /** Opens the stops of one departure's trip; always today's date. Its run's id names it where two of a line share the minute. */
  presentTripModal(departure: ForecastDeparture): void {
    const run = departure.courseOfJourneyId;
    const params = {
      nodeId: this.stop().nodeId ?? this.currentNodeId(),
      line: departure.line,
      time: departure.timeArrival,
      date: tripDate(this.clock.now()),
      ...(run !== undefined && run !== null && run !== '' ? { tripId: String(run) } : {}),
    };
    this.nav.openModal('BustripPage', params).catch(ignore('trip dialog'));
  }

  private startPolling(nodeId: string): void {
    this.poll.start(nodeId, {
      answer: (answer) => this.showLive(nodeId, answer),
      ended: () => void this.showKept(nodeId),
    });
  }

  private showLive(nodeId: string, { departures, nextDeparture }: PollAnswer): void {
    const { forecast: _list, distance: _distance, ...stop } = this.stop();
    this.kept.keep(nodeId, stop.nodeId === nodeId ? (stop as KeptDepartures['stop']) : null, departures);
    this.kept.stopShowing();
    this.nextDeparture.set(departures.length ? null : nextDeparture);
    this.applyDepartures(departures);
  }

  /**
   * No live departures: the last answer of this showing, else the one kept from before, shows with
   * its age; gone departures are left out and the minutes counted again until live ones come.
   */
  private async showKept(nodeId: string): Promise<void> {
    const poll = this.poll.current;
    const kept = await this.kept.read(nodeId);
    // Left, or a new poll started, while the kept answer was read.
    if (!this.active || this.poll.current !== poll) return;
    this.showKeptAnswer(kept, false);
  }

  /**
   * Entering the screen: departures kept from before show at once, with their age, while the first
   * live answer is on its way; a screen already showing departures, or none still to come, shows as it is.
   */
  private async showKeptAtOnce(nodeId: string): Promise<void> {
    if (this.stop().forecast?.length || this.offlineSince()) return;
    const live = this.poll.liveAnswers;
    const kept = await this.kept.read(nodeId);
    if (!kept || !this.active || this.poll.liveAnswers !== live || this.offlineSince() || this.notFound()) return;
    if (!this.kept.anyToCome(kept)) return;
    this.showKeptAnswer(kept, true);
  }

  private showKeptAnswer(kept: KeptDepartures | null, early: boolean): void {
    this.kept.show(kept, early, (left) => this.applyDepartures(left, false));
    if (kept?.stop && !this.stop().nodeId) this.stop.set({ ...kept.stop, forecast: [] });
    const left = this.kept.toCome();
    if (left) this.applyDepartures(left, false);
  }
}

function ignore(what: string, done = 'fetched'): (err: unknown) => void {
  return (err) => console.debug(`[forecast] ${what} not ${done}`, err);
}
