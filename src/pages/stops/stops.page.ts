import '../../app/first-download';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { isNoAnswer } from '../../services/api-error';
import { Connection } from '../../shared/connection';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { bus, heart, heartOutline } from 'ionicons/icons';
import { EMPTY, Subject, type Subscription, map, switchMap } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { Clock } from '../../services/clock';
import { DataService } from '../../services/data.service';
import { LocationService } from '../../services/location.service';
import type { Stop } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import { directionText } from '../../services/direction';
import { StaleAnswers } from '../../shared/stale-answers';
import { SearchbarNamesDirective } from '../../shared/searchbar-names.directive';

const SEARCH_QUIET_MS = 500;
const LOCATION_TIMEOUT_MS = 10_000;

const FAV_PICTURE = 'assets/img/fav.png';
const STOP_PICTURE = 'assets/img/stop.gif';

/** Which list the screen shows and with which picture. */
export type StopsListKind = 'favs' | 'search' | 'nearby';

/** The refresher's event target: closed when the enter sequence has ended. */
interface Refresher {
  complete(): void | Promise<void>;
}

/** Stops near the phone, found by name, or stored as favourites; a tap opens the stop's departures. */
@Component({
  selector: 'app-stops',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonSpinner,
    IonSearchbar,
    SearchbarNamesDirective,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
  ],
  templateUrl: './stops.page.html',
  styleUrl: './stops.page.scss',
})
export class StopsPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  private readonly data = inject(DataService);
  private readonly storage = inject(StorageService);
  private readonly locationService = inject(LocationService);
  private readonly nav = inject(NavigationService);
  private readonly platform = inject(Platform);
  private readonly clock = inject(Clock);
  private readonly view = inject(ChangeDetectorRef);
  private readonly connection = inject(Connection);

  readonly query = signal('');
  readonly stops = signal<Stop[]>([]);
  readonly nearbyStops = signal<Stop[]>([]);
  readonly favs = signal<Stop[]>([]);
  readonly isFavorites = signal(false);
  /** Set when the last search found no service to ask: the favourites show instead. */
  readonly noNetwork = signal(false);
  private readonly favsRead = signal(false);
  /** True while the newest search is unanswered. */
  private readonly searching = signal(false);
  /** True while the nearby lookup runs. */
  private readonly locating = signal(false);
  readonly loading = computed(() => this.searching() || this.locating());

  readonly listKind = computed<StopsListKind>(() => {
    if (this.isFavorites()) return 'favs';
    if (this.noNetwork() && this.query() === '' && this.nearbyStops().length === 0) return 'favs';
    return this.nearbyStops().length === 0 || this.query() !== '' ? 'search' : 'nearby';
  });
  protected readonly rows = computed(() => {
    const kind = this.listKind();
    const stops = kind === 'favs' ? this.favs() : kind === 'search' ? this.stops() : this.nearbyStops();
    const picture = kind === 'favs' ? FAV_PICTURE : STOP_PICTURE;
    return stops.map((stop) => ({ stop, picture, direction: directionText(stop.direction) }));
  });
  protected readonly scrollListening = signal(false);
  /**
   * Focus is in the search bar, on its field or its buttons. The toolkit shows "Avbryt" only while
   * the field itself has focus, so Tab onto it would hide it under the focus; it stays while focus is inside.
   */
  protected readonly searchFocused = signal(false);
  /** What the screen says above (or instead of) its list, or null. */
  protected readonly notice = computed(() => {
    if (this.noNetwork()) return 'Ingen nettverksforbindelse – viser lagrede favoritter';
    const kind = this.listKind();
    if (kind === 'favs' && this.favsRead() && this.favs().length === 0) return 'Du har ingen favoritter ennå – trykk på hjertet ved en holdeplass';
    if (kind === 'search' && this.query() !== '' && !this.searching() && this.searched() && this.stops().length === 0) {
      return `Ingen holdeplasser funnet for «${this.query()}»`;
    }
    return null;
  });
  /** The text the shown search results answer. */
  private readonly searchedFor = signal<string | null>(null);
  private readonly searched = computed(() => this.searchedFor() === this.query());

  /** Text changes; null drops a pending wait (the enter sequence searches anyway). */
  private readonly queryChanges = new Subject<string | null>();
  private searchListener: Subscription | null = null;
  /** Only the newest search's answer is kept. */
  private readonly searches = new StaleAnswers();

  constructor() {
    addIcons({ bus, heart, 'heart-outline': heartOutline });
    // Back online: the live lists come by themselves.
    inject(Connection)
      .backOnline$.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.noNetwork()) void this.enter();
      });
    this.storage.changed$.pipe(takeUntilDestroyed()).subscribe(() => this.showStoredFavorites());
  }

  /** Another tab changed the store: the favourites are read again while the screen is shown. */
  showStoredFavorites(): void {
    // listening to the search bar from the enter sequence until the screen is left
    if (this.searchListener) void this.loadFavorites();
  }

  ionViewWillEnter(): void {
    this.drawAgain();
    void this.listenToScroll();
  }

  ionViewDidEnter(): void {
    // A stop is the likely next tap: its departures screen's code comes while the position is found.
    this.nav.warm('ForecastPage');
    void this.enter();
  }

  ionViewWillLeave(): void {
    this.stopListening();
  }

  /** The enter sequence: on showing, on pull-to-refresh and when the search bar is cleared. */
  async enter(): Promise<void> {
    this.listenToSearch();
    this.favs.set([]);
    this.favsRead.set(false);
    await this.platform.ready();
    await this.searchStops();
    await this.loadFavorites();
    await this.loadNearby();
  }

  /** The search step for the current text; an answer to an older search is dropped. */
  async searchStops(): Promise<void> {
    const run = this.searches.start();
    const text = this.query();
    this.searching.set(true);
    try {
      const found = await this.data.searchStops(text);
      if (run.isNewest()) {
        this.stops.set(found);
        this.searchedFor.set(text);
        this.noNetwork.set(false);
      }
    } catch (err) {
      console.error('[stops] search failed', err);
      if (run.isNewest()) this.noNetwork.set(isNoAnswer(err) || this.connection.offline());
    } finally {
      if (run.isNewest()) this.searching.set(false);
    }
  }

  /** Each change of the text restarts the quiet time. */
  protected onQueryInput(value: string | null | undefined): void {
    const text = value ?? '';
    if (text === this.query()) return;
    this.query.set(text);
    this.queryChanges.next(text);
  }

  protected followSearchFocus(event: FocusEvent): void {
    const bar = event.currentTarget as HTMLElement;
    this.searchFocused.set(event.type === 'focusin' || (event.relatedTarget instanceof Node && bar.contains(event.relatedTarget)));
  }

  /** The toolkit's "Avbryt" answers only a pointer pressed on it; Enter or Space on it (a click without a pointer) cancels too. */
  protected cancelByKeyboard(event: MouseEvent): void {
    const onCancel = event.target instanceof Element && event.target.closest('.searchbar-cancel-button') !== null;
    if (onCancel && event.detail === 0) void this.endSearch();
  }

  /** Clearing the bar (its clear button or "Avbryt"). */
  endSearch(): Promise<void> {
    this.query.set('');
    this.queryChanges.next(null);
    return this.enter();
  }

  async refresh(event: Event): Promise<void> {
    try {
      await this.enter();
    } finally {
      await (event.target as unknown as Refresher).complete();
    }
  }

  toggleFavorites(): void {
    this.isFavorites.update((on) => !on);
  }

  navigateToForecast(stop: Stop): void {
    console.log('navigating', stop);
    // Hidden behind the departures, the list is not drawn: an answer arriving meanwhile (the stops
    // nearby, as a passenger taps the list first shown) waits for the screen to show again.
    this.view.detach();
    this.nav.push('ForecastPage', { nodeId: stop.nodeId }).then(
      (moved) => {
        if (!moved) this.drawAgain();
      },
      (err: unknown) => {
        console.error('[stops] departures not opened', err);
        this.drawAgain();
      },
    );
  }

  /** Draws again what changed while the screen was being left. */
  private drawAgain(): void {
    this.view.reattach();
    this.view.markForCheck();
  }

  /** Scrolling the list closes the on-screen keyboard. */
  protected closeKeyboard(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  }

  /** Exactly one debounced listener while the screen is shown, however often the enter sequence runs. */
  private listenToSearch(): void {
    if (this.searchListener) return;
    this.searchListener = this.queryChanges
      .pipe(switchMap((text) => (text === null ? EMPTY : this.clock.timer(SEARCH_QUIET_MS).pipe(map(() => text)))))
      .subscribe(() => void this.searchStops());
  }

  private async listenToScroll(): Promise<void> {
    await this.platform.ready();
    this.scrollListening.set(true);
  }

  private stopListening(): void {
    this.searchListener?.unsubscribe();
    this.searchListener = null;
    this.scrollListening.set(false);
  }

  private async loadFavorites(): Promise<void> {
    try {
      this.favs.set(await this.storage.getFavorites());
      this.favsRead.set(true);
    } catch (err) {
      console.error('[stops] favourites failed', err);
    }
  }

  /** No position (location off, refused, no fix in time): no request, and the nearby list keeps what it held. */
  private async loadNearby(): Promise<void> {
    this.locating.set(true);
    try {
      const position = await this.locationService.getLocation(LOCATION_TIMEOUT_MS);
      this.nearbyStops.set(await this.data.getNearbyStops(position.coords.latitude, position.coords.longitude));
    } catch (err) {
      console.error('[stops] nearby lookup failed', err);
    } finally {
      this.locating.set(false);
    }
  }
}
