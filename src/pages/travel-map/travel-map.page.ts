import '../../app/first-download';
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  Injector,
  type OnDestroy,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import type { ScreenParams } from '../../app/screen-contracts';
import { PERMISSION_DENIED } from '../../platform/geolocation/geolocation.port';
import { CITY_CENTRE, MAP_VIEW, type MapBounds, type MapMarker, type MapView } from '../../platform/map-view/map-view.port';
import { Clock } from '../../services/clock';
import { DataService } from '../../services/data.service';
import { LocationService, type Position, type PositionError } from '../../services/location.service';
import { CURRENT_POSITION_IMAGE, PIN_SIZE } from '../../shared/map-markers';
import { StaleAnswers } from '../../shared/stale-answers';
import { type FromToStop, type MapStop, footerLines, stopImage, stopsFromAnswer, travelFrom, travelTo } from './map-stops';

const ZOOM = 12;
/** After a marker tap, changes of the visible area fetch nothing for this long. */
const TAP_GUARD_MS = 1000;
/** Room left between the stops and the map's edges, in CSS pixels. */
const FIT_PADDING_PX = 36;

type Params = ScreenParams['TravelMapPage'];

/** Picks the from and to stop of a journey on a map; "Lagre" hands the pair back. */
@Component({
  selector: 'app-travel-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonSpinner, IonContent, IonFooter],
  templateUrl: './travel-map.page.html',
  styleUrl: './travel-map.page.scss',
})
export class TravelMapPage implements OnDestroy {
  private readonly nav = inject(NavigationService);
  private readonly data = inject(DataService);
  private readonly locationService = inject(LocationService);
  private readonly clock = inject(Clock);
  private readonly mapViews = inject(MAP_VIEW);
  private readonly injector = inject(Injector);
  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');

  // Handed over by the form as the dialog's properties.
  readonly fromStop = input<Params['fromStop']>('');
  readonly toStop = input<Params['toStop']>('');

  readonly fromToStop = signal<FromToStop>({ fromStop: '', toStop: '' });
  readonly markers = signal<MapStop[]>([]);
  readonly loading = signal(false);
  deviceLat = CITY_CENTRE.lat;
  deviceLon = CITY_CENTRE.lng;

  protected readonly footer = computed(() => {
    const pair = this.fromToStop();
    return pair.fromStop || pair.toStop ? footerLines(pair) : null;
  });

  private map: MapView | undefined;
  private mapMaking: Promise<void> | undefined;
  private stopMarkers: MapMarker[] = [];
  private phoneMarker: MapMarker | undefined;
  private stopListening: (() => void) | undefined;
  private tapGuard = false;
  private clearGuard: (() => void) | undefined;
  private watch: Subscription | null = null;
  private readonly answers = new StaleAnswers();
  private left = false;
  /** Set once the first stops shown were brought into view; from then on the passenger's pans and zooms decide. */
  private fitted = false;

  ionViewWillEnter(): void {
    this.enter();
  }

  ionViewDidEnter(): void {
    void this.showMap();
  }

  ionViewDidLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
    this.stopListening?.();
    this.map?.destroy();
    this.map = undefined;
  }

  /** Takes the form's pair and starts following the phone's position. */
  enter(): void {
    this.fromToStop.set({ fromStop: this.fromStop() ?? '', toStop: this.toStop() ?? '' });
    this.left = false;
    this.watch?.unsubscribe();
    this.watch = this.locationService.watchLocation().subscribe({
      next: (report) => this.showPosition(report),
      error: (err: unknown) => console.error('[travel-map] position watch failed', err),
    });
  }

  leave(): void {
    this.left = true;
    this.watch?.unsubscribe();
    this.watch = null;
    this.clearGuard?.();
  }

  /** Makes the map once, with the phone marker, and listens to changes of the visible area. */
  async showMap(): Promise<void> {
    if (this.map) {
      this.map.refreshSize();
      return;
    }
    const element = this.mapElement()?.nativeElement;
    if (!element) return;
    this.mapMaking ??= this.mapViews
      .create(element, { center: CITY_CENTRE, zoom: ZOOM, controls: { zoom: false, streetView: false } })
      .then((view) => {
        if (this.left) {
          view.destroy();
          return;
        }
        this.map = view;
        this.phoneMarker = view.addMarker({ position: { lat: this.deviceLat, lng: this.deviceLon }, image: CURRENT_POSITION_IMAGE });
        this.drawStops();
        this.stopListening = view.onBoundsChanged((bounds) => void this.boundsChanged(bounds));
      })
      .catch((err: unknown) => {
        console.error('[travel-map] map could not be made', err);
        this.mapMaking = undefined;
      });
    await this.mapMaking;
  }

  /** Fetches the stops inside the visible area: (x1, y1) its north-west, (x2, y2) its south-east corner. */
  async boundsChanged(bounds: MapBounds): Promise<void> {
    if (this.tapGuard) return;
    const run = this.answers.start();
    this.loading.set(true);
    try {
      const items = await this.data.mapJson(bounds.west, bounds.east, bounds.north, bounds.south);
      // An older box answering after a newer one would put back stops that are off screen.
      if (run.mayShow()) {
        this.markers.set(stopsFromAnswer(items));
        this.drawStops();
        this.fitFirstStops();
      }
    } catch (err) {
      console.error('[travel-map] stops could not be fetched', err);
    } finally {
      this.loading.set(false);
    }
  }

  /** A marker tap: no fetching for a second, so opening the info window does not replace the markers. */
  markerTapped(): void {
    this.tapGuard = true;
    try {
      this.map?.closeInfo();
    } catch {
      // An info window that cannot be closed is left to the map.
    }
    this.clearGuard?.();
    this.clearGuard = this.clock.after(TAP_GUARD_MS, () => {
      this.tapGuard = false;
      this.clearGuard = undefined;
    });
  }

  setTravelFrom(label: string): void {
    this.choose(travelFrom(this.fromToStop(), label));
  }

  setTravelTo(label: string): void {
    this.choose(travelTo(this.fromToStop(), label));
  }

  /** Closes the dialog with the chosen pair ("" for an end not chosen). */
  dismiss(): Promise<boolean> {
    return this.nav.dismissModal<'TravelMapPage'>({ ...this.fromToStop() });
  }

  private choose(pair: FromToStop): void {
    const hadFooter = this.footer() !== null;
    this.fromToStop.set(pair);
    this.map?.closeInfo();
    const stops = this.markers();
    this.stopMarkers.forEach((marker, i) => marker.setImage(stopImage(stops[i].label, pair)));
    // The footer takes room from the map when it comes or goes.
    if (hadFooter !== (this.footer() !== null)) afterNextRender(() => this.map?.refreshSize(), { injector: this.injector });
  }

  /** The first stops that come are all brought into view; the new view asks for its own stops. */
  private fitFirstStops(): void {
    const stops = this.markers();
    if (this.fitted || !this.map || !stops.length) return;
    this.fitted = true;
    // the pins stand on their points: room above for the highest one's head
    this.map.fitTo(
      stops.map(({ lat, lng }) => ({ lat, lng })),
      FIT_PADDING_PX,
      PIN_SIZE[1],
    );
  }

  private drawStops(): void {
    if (!this.map) return;
    const pair = this.fromToStop();
    const doc = this.mapElement()?.nativeElement.ownerDocument ?? document;
    this.stopMarkers = this.map.replaceMarkers(
      'stops',
      this.markers().map((stop) => ({
        position: { lat: stop.lat, lng: stop.lng },
        image: stopImage(stop.label, pair),
        info: this.stopInfo(stop.label, doc),
        onTap: () => this.markerTapped(),
      })),
    );
  }

  /** The stop's name centred in small type, with "Reis fra" and "Reis til" under it. */
  private stopInfo(label: string, doc: Document): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'stop-info';
    box.style.textAlign = 'center';
    const name = doc.createElement('div');
    name.className = 'stop-info-name';
    name.style.fontSize = 'small';
    name.textContent = label;
    const buttons = doc.createElement('div');
    buttons.className = 'stop-info-buttons';
    for (const [text, choose] of [
      ['Reis fra', () => this.setTravelFrom(label)],
      ['Reis til', () => this.setTravelTo(label)],
    ] as const) {
      const button = doc.createElement('ion-button');
      button.setAttribute('fill', 'outline');
      button.setAttribute('size', 'small');
      button.textContent = text;
      button.addEventListener('click', choose);
      buttons.append(button);
    }
    box.append(name, buttons);
    return box;
  }

  private showPosition(report: Position | PositionError): void {
    if (!('coords' in report) || !report.coords) {
      if ((report as PositionError).code !== PERMISSION_DENIED) console.debug('[travel-map] no position', report);
      return;
    }
    const { latitude, longitude } = report.coords;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    this.deviceLat = latitude;
    this.deviceLon = longitude;
    this.phoneMarker?.setPosition({ lat: latitude, lng: longitude });
  }
}
