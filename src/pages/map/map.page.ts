import '../../app/first-download';
import { ChangeDetectionStrategy, Component, type ElementRef, type OnDestroy, ViewChild, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { isNoAnswer } from '../../services/api-error';
import { Connection } from '../../shared/connection';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { type Subscription, take } from 'rxjs';
import type { VehicleItem } from '../../../api/wire';
import { CITY_CENTRE, type LatLng, MAP_VIEW, type MapMarker, type MapView } from '../../platform/map-view/map-view.port';
import { Clock } from '../../services/clock';
import { DataService } from '../../services/data.service';
import { LocationService, type Position, type PositionError } from '../../services/location.service';
import { StorageService } from '../../services/storage.service';
import { CURRENT_POSITION_IMAGE } from '../../shared/map-markers';
import { StaleAnswers } from '../../shared/stale-answers';
import { type LineId, chosenMarkers, lineLabel, lineOrder } from './bus-lines';

const DRAW_MEASURE = 'tavlo-map-draw';
/** After a failed vehicle request the updates start again this much later, while the map shows. */
const VEHICLE_RETRY_MS = 5_000;
/** Buses of a list older than this leave the map when a request fails: they are no longer there. */
const STALE_BUSES_MS = 30_000;
/**
 * Means "not known yet"; `drawPosition` recognises it by its latitude of 0.
 */
const NO_POSITION: LatLng = { lat: 0, lng: 0 };

/** Same chooser: equal designations in the same order, whether sent as text or as number. */
function sameLines(a: readonly LineId[], b: readonly LineId[]): boolean {
  return a.length === b.length && a.every((line, i) => String(line) === String(b[i]));
}

/** Live positions of one chosen line's buses, polled every 2 s while the tab shows. */
@Component({
  selector: 'app-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonSpinner, IonSelect, IonSelectOption, IonContent],
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
})
export class MapPage implements OnDestroy {
  private readonly data = inject(DataService);
  private readonly storage = inject(StorageService);
  private readonly locationService = inject(LocationService);
  private readonly mapViews = inject(MAP_VIEW);
  private readonly clock = inject(Clock);

  @ViewChild('map', { static: true }) private mapElement?: ElementRef<HTMLElement>;

  buslist: readonly VehicleItem[] = [];
  readonly linelist = signal<LineId[]>([]);
  readonly chosenLine = signal<string | undefined>(undefined);
  readonly markers = signal<LatLng[]>([]);
  readonly myLocation = signal<LatLng>(NO_POSITION);
  readonly isLoading = signal(true);
  /** The vehicle updates ended for want of a network: said over the map instead of a spinner that turns for good. */
  readonly noNetwork = signal(false);
  private readonly connection = inject(Connection);

  private vehicleSubs: Subscription | null = null;
  private retry: Subscription | null = null;
  private shown = false;
  /** When the last vehicle list came (epoch ms). */
  private listAt = 0;
  private watchSubs: Subscription | null = null;
  /** An entering that was left half-way starts nothing. */
  private readonly visits = new StaleAnswers();
  private map: MapView | undefined;
  /**
   * The creation in progress, shared by overlapping calls of `showMap` so that one element does
   * not get two maps.
   */
  private mapMaking: Promise<void> | undefined;
  private positionMarker: MapMarker | undefined;

  protected readonly label = lineLabel;
  protected readonly chooserOptions = { header: 'Busskart', subHeader: 'Velg buss som skal vises' };

  constructor() {
    // Back online: the updates start again at once rather than after the pause.
    this.connection.backOnline$.pipe(takeUntilDestroyed()).subscribe(() => {
      if (!this.shown || this.vehicleSubs) return;
      this.retry?.unsubscribe();
      this.retry = null;
      this.startVehicles();
    });
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  ionViewDidEnter(): void {
    void this.showMap();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    // The subscriptions end first, so no list or position is drawn on the map once it is
    // destroyed.
    this.leave();
    this.map?.destroy();
    this.map = undefined;
  }

  /** Empties the list, brings back the stored line, then starts the position watch and the vehicle updates. */
  async enter(): Promise<void> {
    const visit = this.visits.start();
    this.shown = true;
    this.buslist = [];
    this.isLoading.set(true);
    let stored: string | undefined;
    try {
      stored = await this.storage.getVmFav();
    } catch (err) {
      console.error('[map] stored line could not be read', err);
      return;
    }
    if (!visit.isNewest()) return;
    if (stored) this.chosenLine.set(stored);
    this.startWatch();
    this.startVehicles();
  }

  /** Starts the vehicle updates unless they run. */
  private startVehicles(): void {
    if (this.vehicleSubs) return;
    this.vehicleSubs = this.data.createVehicleSubscription().subscribe({
      next: (list) => this.showVehicles(list),
      error: (err: unknown) => {
        console.error('[map] vehicle updates ended', err);
        this.vehicleSubs = null;
        if (isNoAnswer(err) || this.connection.offline()) this.noNetwork.set(true);
        this.dropStaleBuses();
        // a failure that passes (a tunnel, a weak cell): the updates start again after a pause
        if (this.shown && !this.retry) {
          this.retry = this.clock
            .timer(VEHICLE_RETRY_MS)
            .pipe(take(1))
            .subscribe(() => {
              this.retry = null;
              if (this.shown) this.startVehicles();
            });
        }
      },
    });
  }

  /** Buses last seen too long ago are not shown as if they were there: the spinner shows until the next list. */
  private dropStaleBuses(): void {
    if (!this.buslist.length || this.clock.now() - this.listAt < STALE_BUSES_MS) return;
    this.buslist = [];
    this.redrawMarkers();
    this.isLoading.set(true);
  }

  /** Ends the vehicle updates (and a pending restart) and the position watch; what is drawn stays. */
  leave(): void {
    this.visits.drop();
    this.shown = false;
    this.retry?.unsubscribe();
    this.retry = null;
    this.vehicleSubs?.unsubscribe();
    this.vehicleSubs = null;
    this.watchSubs?.unsubscribe();
    this.watchSubs = null;
  }

  showVehicles(list: readonly VehicleItem[]): void {
    // A user-timing measure per list, so profiles and the map benchmark can find each drawing.
    const start = performance.now();
    this.listAt = this.clock.now();
    this.buslist = list;
    this.redrawMarkers();
    this.isLoading.set(false);
    this.noNetwork.set(false);
    performance.measure(DRAW_MEASURE, { start });
    performance.clearMeasures(DRAW_MEASURE);
  }

  getLineList(): LineId[] {
    return lineOrder(this.buslist);
  }

  redrawMarkers(): void {
    const { chosen, markers } = chosenMarkers(this.buslist, this.chosenLine());
    this.chosenLine.set(chosen);
    this.markers.set(markers);
    // Has to follow the setting of `markers`, which it reads.
    this.drawBuses();
    // The same lines as before change nothing on screen, so they cost no change detection.
    const lines = this.getLineList();
    if (!sameLines(lines, this.linelist())) this.linelist.set(lines);
  }

  /** The chooser's answer: a line other than the current one. */
  chooseLine(label: unknown): void {
    // Confirming the current line ends here, so it neither writes to the store nor brings up the
    // spinner.
    if (typeof label !== 'string' || label === this.chosenLine()) return;
    this.chosenLine.set(label);
    this.selectChanged();
  }

  selectChanged(): void {
    const label = this.chosenLine();
    if (label === undefined) return;
    // Not awaited: a failed store is not reported and the choice stays on screen.
    this.storage.addVmFav(label).catch((err: unknown) => console.error('[map] line could not be stored', err));
    this.isLoading.set(true);
    // the spinner waits for the next list: updates that ended on a failed request start again
    this.startVehicles();
  }

  /** Makes the map the first time the screen shows; afterwards only refits it to its element. */
  async showMap(): Promise<void> {
    if (this.map) {
      this.map.refreshSize();
      return;
    }
    const element = this.mapElement?.nativeElement;
    if (!element) return;
    // A second call during the creation waits for the same promise.
    this.mapMaking ??= this.mapViews
      .create(element, { center: CITY_CENTRE, zoom: 12, controls: { zoom: false } })
      .then((map) => {
        this.map = map;
        // Lists and positions that arrived before the map existed only reached the signals, so
        // both are drawn now.
        this.drawBuses();
        this.drawPosition();
      })
      .catch((err: unknown) => {
        console.error('[map] map could not be made', err);
        // Cleared after a failure, so the next time the screen shows it tries again.
        this.mapMaking = undefined;
      });
    await this.mapMaking;
  }

  private startWatch(): void {
    // Ends an earlier watch before its reference is overwritten, so at most one is held.
    this.watchSubs?.unsubscribe();
    this.watchSubs = this.locationService.watchLocation().subscribe({
      next: (report) => this.showPosition(report),
      error: (err: unknown) => console.error('[map] position watch failed', err),
    });
  }

  private showPosition(report: Position | PositionError): void {
    // Error reports carry no coordinates; ignoring them leaves the last known position in place.
    if (!('coords' in report) || !report.coords) return;
    const { latitude, longitude } = report.coords;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    this.myLocation.set({ lat: latitude, lng: longitude });
    this.drawPosition();
  }

  private drawBuses(): void {
    // Hands over the complete set each time, so an empty list takes the former buses off the map.
    this.map?.replaceMarkers(
      'buses',
      this.markers().map((position) => ({ position })),
    );
  }

  private drawPosition(): void {
    const position = this.myLocation();
    if (!this.map || position.lat === 0) return;
    // The marker is added once and then moved, so earlier positions leave no markers behind.
    if (this.positionMarker) this.positionMarker.setPosition(position);
    else this.positionMarker = this.map.addMarker({ position, image: CURRENT_POSITION_IMAGE });
  }
}
