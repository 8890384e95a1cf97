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
  signal,
  viewChild,
} from '@angular/core';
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
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import dayjs, { type ConfigType } from 'dayjs';
import { addIcons } from 'ionicons';
import { globe, map } from 'ionicons/icons';
import type { RoutePoint, TravelLeg, TripData } from '../../../api/wire';
import { NavigationService } from '../../app/navigation.service';
import { CITY_CENTRE, type LatLng, MAP_VIEW, type MapView } from '../../platform/map-view/map-view.port';
import { Clock } from '../../services/clock';
import { DataService } from '../../services/data.service';
import { routeMarkers } from '../../shared/map-markers';
import { type Run, StaleAnswers } from '../../shared/stale-answers';
import { TimeLineComponent } from '../../shared/time-line.component';

export type DetailsSegment = 'reise' | 'rute';

export interface JourneyGeometry {
  tripData?: Partial<TripData>;
}

export const ZOOM = 12;
export const PAN_DELAY_MS = 1000;
const ROUTE_COLOUR = '#1e88e5';

/** The route points of a geometry, in travel order; none when there is no geometry. */
export function routePoints(geom: JourneyGeometry | null | undefined): RoutePoint[] {
  const points = geom?.tripData?.i;
  return Array.isArray(points) ? points : [];
}

/** "2/3 - header": the leg's place counted from 1, the number of legs, and its header. */
export function legHeading(index: number, count: number, header: unknown): string {
  return `${index + 1}/${count} - ${String(header ?? '')}`;
}

/** One journey suggestion as a list of legs, or its route on a map; a leg opens its bus trip. */
@Component({
  selector: 'app-travel-result-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonSpinner,
    IonSegment,
    IonSegmentButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    TimeLineComponent,
  ],
  templateUrl: './travel-result-details.page.html',
  styleUrl: './travel-result-details.page.scss',
})
export class TravelResultDetailsPage implements OnDestroy {
  private readonly nav = inject(NavigationService);
  private readonly data = inject(DataService);
  private readonly clock = inject(Clock);
  private readonly mapViews = inject(MAP_VIEW);
  private readonly injector = inject(Injector);
  private readonly params = this.nav.params<'TravelResultDetailsPage'>();
  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');

  readonly result = signal<TravelLeg[]>([]);
  readonly geom = signal<JourneyGeometry | null>(null);
  readonly segment = signal<DetailsSegment>('reise');
  readonly loading = signal(false);
  center: LatLng = CITY_CENTRE;
  readonly zoom = ZOOM;
  mom: ConfigType;

  protected readonly legs = computed(() => this.result().map((leg, i, all) => ({ leg, heading: legHeading(i, all.length, leg.header) })));
  protected readonly duration = computed(() => {
    const geom = this.geom();
    return geom?.tripData ? `Total reisetid: ${geom.tripData.duration ?? ''} minutter` : null;
  });

  private map: MapView | undefined;
  /** A map that finishes loading after the view changed is taken down at once. */
  private readonly mapBuilds = new StaleAnswers();
  private cancelPan: (() => void) | undefined;
  private shown = false;

  constructor() {
    addIcons({ globe, map });
  }

  ionViewWillEnter(): void {
    this.enter();
  }

  ionViewDidEnter(): void {
    this.entered();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  ngOnDestroy(): void {
    this.takeDownMap();
  }

  enter(): void {
    this.result.set(Array.isArray(this.params.transport) ? this.params.transport : []);
    this.geom.set(this.params.geom ?? null);
    this.mom = this.params.mom;
    this.shown = true;
  }

  /** The map opens on the first route point once the screen is in view. */
  entered(): void {
    const [first] = routePoints(this.geom());
    if (first) this.center = { lat: Number(first.y), lng: Number(first.x) };
    this.map?.refreshSize();
  }

  chooseSegment(value: unknown): void {
    if (value === 'rute') this.selectMap();
    else if (value === 'reise') this.selectTravel();
  }

  selectTravel(): void {
    this.segment.set('reise');
    this.takeDownMap();
  }

  /** Shows the map, built anew; with a route it is panned to the first point a second later. */
  selectMap(): void {
    this.segment.set('rute');
    this.takeDownMap();
    const build = this.mapBuilds.start();
    afterNextRender(() => void this.buildMap(build), { injector: this.injector });
  }

  /** Fetches the bus trip of a leg and opens it; a leg without a trip does nothing. */
  async navigateToTrip(leg: TravelLeg): Promise<void> {
    const tripId = leg.tripId;
    if (tripId === undefined || tripId === null || tripId === '') return;
    // One trip request at a time: a second tap would open a second, identical trip screen.
    if (this.loading()) return;
    this.loading.set(true);
    try {
      const trip = await this.data.turInfo(dayjs(this.mom).format('DD.MM.YYYY'), tripId);
      this.loading.set(false);
      if (this.shown) await this.nav.push('TravelTripPage', trip);
    } catch (err) {
      this.loading.set(false);
      console.error('[travel-result-details] trip could not be fetched', err);
    }
  }

  /** Leaves the journey planner: a fresh home screen becomes the root of this stack. */
  cancelTravel(): Promise<boolean> {
    return this.nav.setRoot('HomePage');
  }

  private async buildMap(build: Run): Promise<void> {
    const element = this.mapElement()?.nativeElement;
    if (!element || !build.isNewest() || this.segment() !== 'rute') return;
    let view: MapView;
    try {
      view = await this.mapViews.create(element, { center: this.center, zoom: this.zoom, controls: { zoom: false, streetView: false } });
    } catch (err) {
      console.error('[travel-result-details] map could not be made', err);
      return;
    }
    if (!build.isNewest()) {
      view.destroy();
      return;
    }
    this.map = view;
    const points = routePoints(this.geom());
    if (!points.length) return;
    view.addPolyline(
      points.map((p) => ({ lat: Number(p.y), lng: Number(p.x) })),
      { color: ROUTE_COLOUR },
    );
    view.replaceMarkers('route', routeMarkers(points, element.ownerDocument));
    const first = { lat: Number(points[0].y), lng: Number(points[0].x) };
    this.cancelPan = this.clock.after(PAN_DELAY_MS, () => this.map?.panTo(first));
  }

  private takeDownMap(): void {
    this.mapBuilds.drop();
    this.cancelPan?.();
    this.cancelPan = undefined;
    this.map?.destroy();
    this.map = undefined;
  }
}
