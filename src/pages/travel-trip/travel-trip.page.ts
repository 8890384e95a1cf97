/*
 * Lists the stops of one bus trip and marks where the traveller gets on and off. The parameters
 * and the address are read once, at construction, and `enter` then picks the source: a trip handed
 * over is shown at once, otherwise the address must name one to fetch. Either way the trip lands
 * in `result`, from which the heading and the marked stops are computed. An unusable address or a
 * failed fetch leads back to the form.
 */
import '../../app/first-download';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { TripRecord } from '../../app/screen-contracts';
import { NavigationService } from '../../app/navigation.service';
import { DataService } from '../../services/data.service';
import { TimeLineComponent } from '../../shared/time-line.component';
import { stopPlaces } from './trip-stops';

/**
 * Tests the shape DD.MM.YYYY only: "16.12.2026" passes, "undefined" does not.
 */
const DATE_TEXT = /^\d{2}\.\d{2}\.\d{4}$/;
const PLACE_TEXT = { board: 'påstigning', alight: 'avstigning' } as const;

/** The stops of the bus trip of one journey leg, as fetched by the details screen (or again after a reload). */
@Component({
  selector: 'app-travel-trip',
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
    IonSpinner,
    TimeLineComponent,
  ],
  templateUrl: './travel-trip.page.html',
  styleUrl: './travel-trip.page.scss',
})
export class TravelTripPage {
  private readonly nav = inject(NavigationService);
  private readonly data = inject(DataService);
  /**
   * Field initialisers run in order, so `nav` has to stay declared above this line and the next.
   */
  private readonly params = this.nav.params<'TravelTripPage'>();
  private readonly address = this.nav.address();

  /**
   * Starts with an empty list, so the computed values below work before a trip has arrived.
   */
  readonly result = signal<TripRecord>({ stops: [] });
  readonly loading = signal(false);

  protected readonly heading = computed(() => `Buss ${this.result().line ?? ''} mot ${this.result().toStop ?? ''}`);
  /**
   * `stopPlaces` returns one place per stop in the same order, so the index joins the two lists.
   * Without a known boarding stop each place is "ride" and no text is shown.
   */
  protected readonly stops = computed(() => {
    const r = this.result();
    const stops = r.stops ?? [];
    const places = stopPlaces(stops, r.boardAt, r.alightAt, r.boardTime);
    return stops.map((stop, i) => {
      const place = places[i];
      return { stop, place, placeText: place === 'board' || place === 'alight' ? PLACE_TEXT[place] : '' };
    });
  });

  ionViewWillEnter(): void {
    void this.enter();
  }

  /** Shows the trip handed over, or asks again for the one the address names, or goes back to the form. */
  async enter(): Promise<void> {
    // An empty array also counts as a trip handed over; only a missing or non-array `stops` leads
    // on to the address.
    if (Array.isArray(this.params.stops)) {
      this.result.set(this.params);
      return;
    }
    const { tripId, date, board, alight, at } = this.address;
    if (!tripId || !date || !DATE_TEXT.test(date)) {
      await this.nav.setRoot('TravelPage');
      return;
    }
    this.loading.set(true);
    try {
      const trip = await this.data.turInfo(date, tripId);
      // The leg's keys come after the spread, so the address decides where the traveller boards
      // and alights. `boardTime` separates two calls at the same stop.
      this.result.set({ ...trip, boardAt: board, alightAt: alight, boardTime: at });
    } catch (err) {
      console.error('[travel-trip] trip could not be fetched', err);
      await this.nav.setRoot('TravelPage');
    } finally {
      // Runs after the awaited `setRoot` on failure too, so `loading` stays true until that
      // navigation has settled.
      this.loading.set(false);
    }
  }

  /** Leaves the journey planner: a fresh home screen becomes the root of this stack. */
  cancelTravel(): Promise<boolean> {
    return this.nav.setRoot('HomePage');
  }
}
