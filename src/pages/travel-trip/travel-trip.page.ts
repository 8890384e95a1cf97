/*
 * Shows a trip that arrives complete as navigation parameters; nothing is fetched here. The
 * parameters are taken at construction and put into a signal when the page is entered, and the
 * heading and stop list are computed from that signal.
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { TurInfoResult } from '../../../api/wire';
import { NavigationService } from '../../app/navigation.service';
import { TimeLineComponent } from '../../shared/time-line.component';

/**
 * Every field may be absent, which is why the computed values below supply their own fallbacks.
 */
export type TripRecord = Partial<TurInfoResult>;

/** The stops of the bus trip of one journey leg, as fetched by the details screen. */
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
    TimeLineComponent,
  ],
  templateUrl: './travel-trip.page.html',
  styleUrl: './travel-trip.page.scss',
})
export class TravelTripPage {
  private readonly nav = inject(NavigationService);
  /**
   * Must stay below `nav`, since field initialisers run in order. It is read once per page
   * instance, so entering the same instance again shows the same trip.
   */
  private readonly params = this.nav.params<'TravelTripPage'>();

  readonly result = signal<TripRecord>({ stops: [] });

  protected readonly heading = computed(() => `Buss ${this.result().line ?? ''} mot ${this.result().toStop ?? ''}`);
  /**
   * A missing or non-array `stops` becomes an empty list, so the template has something to loop
   * over. The `!` is needed because the check on one signal call does not narrow the type of the
   * next.
   */
  protected readonly stops = computed(() => (Array.isArray(this.result().stops) ? this.result().stops! : []));

  ionViewWillEnter(): void {
    this.enter();
  }

  enter(): void {
    // Setting the same object a second time notifies nobody, so repeated entries cause no new
    // rendering.
    this.result.set(this.params);
  }

  /** Leaves the journey planner: a fresh home screen becomes the root of this stack. */
  cancelTravel(): Promise<boolean> {
    return this.nav.setRoot('HomePage');
  }
}
