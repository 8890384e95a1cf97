import { ChangeDetectionStrategy, Component, DestroyRef, ViewEncapsulation, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { compass, construct, globe, heartOutline, warning } from '../../shared/first-screen-icons';
import type { DepartureItem, SitexItem } from '../../../api/wire';
import { NavigationService } from '../../app/navigation.service';
import { isNoAnswer } from '../../services/api-error';
import { Clock } from '../../services/clock';
import { DataService } from '../../services/data.service';
import { type KeptDepartures, newestStillToCome, offlineLine } from '../../services/kept-departures';
import { LocationService, type Position } from '../../services/location.service';
import { LoggerService } from '../../services/logger.service';
import { Mapper } from '../../services/mapper';
import { lineMessageText, linesWithMessages } from '../../services/line-messages';
import type { Departure, Stop } from '../../services/records';
import { cleanSitexList } from '../../services/sitex-text';
import { StorageService } from '../../services/storage.service';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Subscription } from 'rxjs';
import { AppResumed } from '../../shared/app-resumed';
import { Connection } from '../../shared/connection';
import { type Run, StaleAnswers } from '../../shared/stale-answers';
import { CarouselDirective } from './carousel.directive';
import { closestStopText, nextBusText, routesText, sortByDistance, stopTitle } from './favorites';
import { IconMultitextComponent } from './icon-multitext.component';

const LOCATION_TIMEOUT_MS = 10_000;
/** How often the next buses' minutes are counted down while the screen shows. */
const NEXT_BUS_RECOUNT_MS = 30_000;
const STOPS_TAB = 1;

interface KeptNextBus {
  next: Pick<Departure, 'line' | 'minutesToArrival'>;
  at: number;
  answers: readonly KeptDepartures[];
}

/** The dashboard: the closest stop, a way into the journey planner, favourites with their next bus, service messages. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The carousels build their page dots outside Angular's templates, so the styles are not scoped by attribute.
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonSpinner, IconMultitextComponent, CarouselDirective],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  private readonly data = inject(DataService);
  private readonly storage = inject(StorageService);
  private readonly locationService = inject(LocationService);
  private readonly logger = inject(LoggerService);
  private readonly nav = inject(NavigationService);
  private readonly platform = inject(Platform);
  private readonly clock = inject(Clock);

  readonly favorites = signal<Stop[]>([]);
  readonly sitexList = signal<SitexItem[]>([]);
  readonly distanceText = signal('');
  readonly loading = signal(false);
  /** Favourites (by node id) whose lines a current message names, with the sign's spoken text. */
  readonly messageSigns = signal<ReadonlyMap<string, string>>(new Map());
  /**
   * Next buses from kept answers, for favourites whose own could not be asked: by node id, with the
   * answer's time and the kept answers it was counted from, so it can be counted again.
   */
  readonly keptNextBus = signal<Partial<Record<string, KeptNextBus>>>({});
  location: Position | null = null;
  isActive = false;
  protected readonly isAndroid = signal(false);
  /**
   * The bands under the header are drawn in a task after the screen's frame, so the first drawing
   * of the tabs and this screen does not hold the main thread for the time of both.
   */
  protected readonly bandsShown = signal(false);
  private readonly favCarousel = viewChild<CarouselDirective>('favCarousel');
  /** An older entry still running no longer touches what is shown. */
  private readonly entries = new StaleAnswers();
  private entry: Run | null = null;
  /** When each favourite's next bus was answered, and its minutes then. */
  private readonly answered = new WeakMap<Stop, { at: number; minutes: number }>();
  private recount: Subscription | null = null;

  protected readonly nextBusText = nextBusText;
  protected readonly stopTitle = stopTitle;
  protected readonly routesText = routesText;
  protected readonly offlineLine = offlineLine;

  constructor() {
    addIcons({ compass, globe, construct, warning, 'heart-outline': heartOutline });
    this.clock.after(0, () => this.bandsShown.set(true));
    inject(AppResumed)
      .resume$.pipe(takeUntilDestroyed())
      .subscribe(() => this.onResume());
    this.storage.changed$.pipe(takeUntilDestroyed()).subscribe(() => void this.showStoredFavorites());
    // Back online: live answers in place of the kept ones, without a restart.
    inject(Connection)
      .backOnline$.pipe(takeUntilDestroyed())
      .subscribe(() => this.onResume());
    inject(DestroyRef).onDestroy(() => this.recount?.unsubscribe());
  }

  ionViewWillEnter(): void {
    this.isActive = true;
  }

  ionViewDidEnter(): void {
    void this.enter();
    this.recount ??= this.clock.timer(NEXT_BUS_RECOUNT_MS, NEXT_BUS_RECOUNT_MS).subscribe(() => this.recountNextBus());
  }

  ionViewWillLeave(): void {
    this.isActive = false;
    this.recount?.unsubscribe();
    this.recount = null;
  }

  onResume(): void {
    if (this.isActive) void this.enter();
  }

  /** Another tab changed the store: where the favourites stored are not those shown, the screen is entered again. */
  async showStoredFavorites(): Promise<void> {
    if (!this.isActive) return;
    let stored: Stop[];
    try {
      stored = await this.storage.getFavorites();
    } catch (err) {
      console.error('[home] favourites failed', err);
      return;
    }
    const ids = (list: readonly Stop[]) =>
      list
        .map((stop) => stop.nodeId)
        .sort()
        .join('\n');
    if (this.isActive && ids(stored) !== ids(this.favorites())) void this.enter();
  }

  /** Reloads everything the screen shows. */
  async enter(): Promise<void> {
    const entry = this.entries.start();
    this.entry = entry;
    this.isAndroid.set(this.platform.is('android'));
    this.favorites.set([]);
    this.keptNextBus.set({});
    await this.platform.ready();
    this.loading.set(true);

    let favorites: Stop[];
    try {
      favorites = await this.storage.getFavorites();
    } catch (err) {
      // Both spinners stay until the next entry.
      console.error('[home] favourites failed', err);
      return;
    }
    if (entry.isNewest()) this.favorites.set(favorites);
    for (const favorite of favorites) this.loadNextBus(favorite, entry);

    try {
      const position = await this.locationService.getLocation(LOCATION_TIMEOUT_MS);
      this.location = position;
      const nearby = await this.data.getNearbyStops(position.coords.latitude, position.coords.longitude);
      const closest = closestStopText(nearby[0]);
      if (closest !== null) this.distanceText.set(closest);
      const sorted = sortByDistance(favorites, position.coords.latitude, position.coords.longitude);
      if (entry.isNewest()) {
        this.favorites.set(sorted);
        this.favCarousel()?.toStart();
        this.loading.set(false);
      }
    } catch (err) {
      console.error('[home] position or nearby stops failed', err);
      if (entry.isNewest()) this.loading.set(false);
    }

    let messages: SitexItem[];
    try {
      messages = cleanSitexList(await this.data.getSitex());
    } catch (err) {
      console.error('[home] service messages failed', err);
      return;
    }
    // a slow answer of an earlier entry must not replace what a newer entry has shown
    if (!entry.isNewest()) return;
    this.sitexList.set(messages);
    this.logger.logInfo('Active User', {});
    this.markMessageLines(favorites, messages, entry);
  }

  /**
   * The next buses' minutes counted down from their answers while the screen shows (by the time
   * gone since, so a phone clock that is off does not matter), so an answer that has been on screen
   * a while does not look fresh; a bus that has come gives way to the next one, asked for anew.
   * A kept next bus is counted again from its kept answers the same way.
   */
  recountNextBus(): void {
    const now = this.clock.now();
    let changed = false;
    for (const favorite of this.favorites()) {
      const next = favorite.forecast[0];
      const answer = this.answered.get(favorite);
      if (!next || !answer || !Number.isFinite(answer.minutes)) continue;
      const minutes = answer.minutes - Math.floor((now - answer.at) / 60_000);
      if (minutes < 0) {
        this.answered.delete(favorite);
        favorite.forecast = [];
        if (this.entry) this.loadNextBus(favorite, this.entry);
      } else if (minutes !== Number(next.minutesToArrival)) {
        favorite.forecast = [{ ...next, minutesToArrival: minutes }, ...favorite.forecast.slice(1)];
      } else continue;
      changed = true;
    }
    if (changed) this.favorites.update((list) => [...list]);
    this.recountKeptNextBus(now);
  }

  /** The closest-stop tile: the stops tab. */
  showStops(): void {
    this.nav.selectTab(STOPS_TAB);
  }

  newTravel(): void {
    void this.nav.push('TravelPage');
  }

  navigateToForecast(favorite: Stop): void {
    void this.nav.push('ForecastPage', { nodeId: favorite.nodeId });
  }

  showSitex(): void {
    void this.nav.push('SitexPage');
  }

  /** Asks each favourite's lines only when some message names lines at all; a failed ask shows no sign. */
  private markMessageLines(favorites: readonly Stop[], messages: readonly SitexItem[], entry: Run): void {
    if (!messages.some((message) => message.routes?.length)) {
      this.messageSigns.set(new Map());
      return;
    }
    const signs = new Map<string, string>();
    for (const favorite of favorites) {
      this.data.getLinesForStop(favorite.nodeId).then(
        (lines) => {
          const text = lineMessageText(linesWithMessages(messages, lines.map(String)));
          if (!text || !entry.isNewest()) return;
          signs.set(favorite.nodeId, text);
          this.messageSigns.set(new Map(signs));
        },
        (err: unknown) => console.error('[home] lines failed', favorite.nodeId, err),
      );
    }
    this.messageSigns.set(signs);
  }

  /**
   * Not awaited: a non-empty answer becomes the favourite's departures, wherever its slide is by then.
   * Each answer is kept; without network the kept next bus shows, with its age.
   */
  private loadNextBus(favorite: Stop, entry: Run): void {
    this.data.getForecastItems(favorite.nodeId, 1).then(
      (items) => {
        // kept as they came: parsed times would be stored in UTC and lose the city's offset
        const kept = { nodeId: favorite.nodeId, maxStops: 1, fetchedAt: this.clock.now(), stop: null, departures: items };
        this.storage.keepDepartures(kept).catch((err: unknown) => console.error('[home] next bus not kept', err));
        if (items.length === 0) return;
        const departures = items.map((item) => Mapper.stopMonitoringFromApi(item));
        favorite.forecast = departures;
        this.answered.set(favorite, { at: kept.fetchedAt, minutes: Number(departures[0].minutesToArrival) });
        this.favorites.update((list) => [...list]);
      },
      (err: unknown) => {
        console.error('[home] next bus failed', favorite.nodeId, err);
        if (isNoAnswer(err)) void this.showKeptNextBus(favorite.nodeId, entry);
      },
    );
  }

  private async showKeptNextBus(nodeId: string, entry: Run): Promise<void> {
    let found: ReturnType<typeof newestStillToCome<DepartureItem>> = null;
    let answers: KeptDepartures[] = [];
    try {
      answers = await this.storage.getKeptDepartures(nodeId);
      found = newestStillToCome(answers, this.clock.now());
    } catch (err) {
      console.error('[home] kept next bus not read', err);
    }
    const next = found?.departures[0];
    if (!found || !next || !entry.isNewest()) return;
    const at = found.kept.fetchedAt;
    this.keptNextBus.update((kept) => ({ ...kept, [nodeId]: { next, at, answers } }));
  }

  /** A kept bus that has gone gives way to the next kept one; with none left the favourite is asked for anew. */
  private recountKeptNextBus(now: number): void {
    const shown = this.keptNextBus();
    const recounted: Partial<Record<string, KeptNextBus>> = {};
    const gone: string[] = [];
    let changed = false;
    for (const [nodeId, entry] of Object.entries(shown)) {
      if (!entry) continue;
      const found = newestStillToCome(entry.answers, now);
      const next = found?.departures[0];
      if (!found || !next) {
        gone.push(nodeId);
        changed = true;
        continue;
      }
      const at = found.kept.fetchedAt;
      if (at !== entry.at || next.line !== entry.next.line || next.minutesToArrival !== entry.next.minutesToArrival) changed = true;
      recounted[nodeId] = { ...entry, next, at };
    }
    if (!changed) return;
    this.keptNextBus.set(recounted);
    const entry = this.entry;
    if (!entry) return;
    for (const favorite of this.favorites()) {
      if (gone.includes(favorite.nodeId) && favorite.forecast.length === 0) this.loadNextBus(favorite, entry);
    }
  }
}
