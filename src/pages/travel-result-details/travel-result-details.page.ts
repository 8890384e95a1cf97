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
import type { RoutePoint, TravelLeg } from '../../../api/wire';
import type { JourneyGeometry } from '../../app/screen-contracts';
import { NavigationService } from '../../app/navigation.service';
import { CITY_CENTRE, type LatLng, MAP_VIEW, type MapView } from '../../platform/map-view/map-view.port';
import { Clock } from '../../services/clock';
import { DataService } from '../../services/data.service';
import { JourneyService } from '../../services/journey.service';
import { PIN_SIZE, routeMarkers } from '../../shared/map-markers';
import { type Run, StaleAnswers } from '../../shared/stale-answers';
import { TimeLineComponent } from '../../shared/time-line.component';
import { wireText } from '../../shared/wire-text';

export type DetailsSegment = 'reise' | 'rute';

type ScreenRecord = { transport: TravelLeg[]; geom: JourneyGeometry; mom: ConfigType };

const ZOOM = 12;
const PAN_DELAY_MS = 1000;
/** Room left between the route and the map's edges, in CSS pixels. */
const FIT_PADDING_PX = 36;
const ROUTE_COLOUR = '#1e88e5';

/** The route points of a geometry, in travel order; none when there is no geometry. */
function routePoints(geom: JourneyGeometry | null | undefined): RoutePoint[] {
  return geom?.tripData?.i ?? [];
}

const MINUTES_PER_DAY = 24 * 60;

/** Minutes of the day of a time text ending in "HH:mm", or null. */
function minutesOfDay(text: unknown): number | null {
  const m = /(\d{1,2}):(\d{2})\s*$/.exec(wireText(text));
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Minutes from one shown time to a later one, across midnight when the later reads earlier; null when unreadable. */
function minutesBetween(from: unknown, to: unknown): number | null {
  const a = minutesOfDay(from);
  const b = minutesOfDay(to);
  if (a === null || b === null) return null;
  return (((b - a) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
}

/** The time shown for a leg's start or end: the expected one where real time moved it. */
function shownTime(changed: unknown, planned: unknown): string {
  return wireText(changed) !== '' ? wireText(changed) : wireText(planned);
}

/** A leg as shown after a reload: what real time said then is no longer live, so only the timetable's times remain. */
function withoutLiveTimes(leg: TravelLeg): TravelLeg {
  return { ...leg, newFromText: '', newToText: '' };
}

/** "2/3 - header": the leg's place counted from 1, the number of legs, and its header. */
function legHeading(index: number, count: number, header: unknown): string {
  return `${index + 1}/${count} - ${wireText(header)}`;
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
  host: { '(window:resize)': 'turned()', '(window:orientationchange)': 'turned()' },
  templateUrl: './travel-result-details.page.html',
  styleUrl: './travel-result-details.page.scss',
})
export class TravelResultDetailsPage implements OnDestroy {
  private readonly nav = inject(NavigationService);
  private readonly data = inject(DataService);
  private readonly journeys = inject(JourneyService);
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

  protected readonly legs = computed(() =>
    this.result().map((leg, i, all) => {
      const before = all[i - 1];
      const wait = before ? minutesBetween(shownTime(before.newToText, before.toText), shownTime(leg.newFromText, leg.fromText)) : null;
      return { leg, heading: legHeading(i, all.length, leg.header), wait: wait ? `Vent ${wait} min` : '' };
    }),
  );
  /** The shown arrival minus the shown departure; the geometry's minutes where the times cannot be read. */
  protected readonly duration = computed(() => {
    const geom = this.geom();
    if (!geom?.tripData) return null;
    const legs = this.result();
    const first = legs[0];
    const last = legs.at(-1);
    const shown = first && last ? minutesBetween(shownTime(first.newFromText, first.fromText), shownTime(last.newToText, last.toText)) : null;
    return `Total reisetid: ${shown ?? geom.tripData.duration ?? ''} minutter`;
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

  /** Shows the suggestion handed over, or after a reload the one kept on the phone, or goes back to the form. */
  enter(): void {
    this.shown = true;
    if (Array.isArray(this.params.transport)) {
      this.result.set(this.params.transport);
      this.geom.set(this.params.geom ?? null);
      this.mom = this.params.mom;
      return;
    }
    const kept = this.journeys.kept('details') as Partial<ScreenRecord> | null;
    if (kept && Array.isArray(kept.transport)) {
      this.result.set(kept.transport.map((leg) => withoutLiveTimes(leg)));
      this.geom.set(kept.geom ?? null);
      this.mom = kept.mom;
      return;
    }
    void this.nav.setRoot('TravelPage');
  }

  /** The map opens on the first route point once the screen is in view. */
  entered(): void {
    const [first] = routePoints(this.geom());
    if (first) this.center = { lat: Number(first.y), lng: Number(first.x) };
    this.fitRoute();
  }

  /** The whole route in view, with some room at the edges: after the map is made, and when the screen turns or resizes. */
  fitRoute(): void {
    if (!this.map) return;
    this.map.refreshSize();
    const points = routePoints(this.geom()).map((p) => ({ lat: Number(p.y), lng: Number(p.x) }));
    // the pins stand on their points: room above for the highest one's head
    if (points.length) this.map.fitTo(points, FIT_PADDING_PX, PIN_SIZE[1]);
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
      const date = dayjs(this.mom).format('DD.MM.YYYY');
      const trip = await this.data.turInfo(date, tripId);
      this.loading.set(false);
      // the address names the trip and the leg's ends, so the leg can be asked for again after a reload
      const address = {
        tripId: String(tripId),
        date,
        board: String(leg.fromStop ?? ''),
        alight: String(leg.toStop ?? ''),
        at: String(leg.fromText ?? ''),
      };
      if (this.shown)
        await this.nav.pushAt('TravelTripPage', address, { ...trip, boardAt: address.board, alightAt: address.alight, boardTime: address.at });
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
    this.fitRoute();
    // once the screen has settled (a segment switch or an entering animation may still change the size)
    this.cancelPan = this.clock.after(PAN_DELAY_MS, () => this.fitRoute());
  }

  /** The screen turned or resized: the route is fitted again. */
  turned(): void {
    this.fitRoute();
  }

  private takeDownMap(): void {
    this.mapBuilds.drop();
    this.cancelPan?.();
    this.cancelPan = undefined;
    this.map?.destroy();
    this.map = undefined;
  }
}
