/*
 * Shows one stop's departures as a plain Ionic list that refreshes itself. A timer started in the
 * constructor triggers the requests, and each answer replaces the signal's list, which the
 * template renders. The page's own query string picks the stop, so the component has no inputs.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent, IonHeader, IonLabel, IonList, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/angular';
import { exhaustMap, timer } from 'rxjs';

interface Departure {
  line: string;
  destinationName: string;
  /**
   * Null is shown as an empty status.
   */
  departureStatus: string | null;
  /**
   * Zero or less leaves the minutes blank, so the row shows just the clock time.
   */
  minutesToArrival: number;
  timeArrival: string;
}

/**
 * The list sits two levels deep, under result.result.
 */
interface Answer {
  result: { result: Departure[] };
}

/** One stop's next departures, polled every 10 s. */
@Component({
  selector: 'app-departures',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonSegment, IonSegmentButton, IonLabel, IonContent, IonList],
  template: `
    <div class="ion-page">
      <ion-header>
        <ion-toolbar><ion-title>Holdeplass</ion-title></ion-toolbar>
        <ion-toolbar class="segments">
          <ion-segment value="all">
            <ion-segment-button value="all"><ion-label>Alle</ion-label></ion-segment-button>
            <ion-segment-button value="fav"><ion-label>Favoritter (0)</ion-label></ion-segment-button>
          </ion-segment>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list class="departures" lines="full">
          @for (departure of departures(); track $index) {
            <button type="button" class="departure">
              <span class="line">{{ departure.line }}</span>
              <span class="text">
                <span class="destination">{{ departure.destinationName }}</span>
                <span class="status">{{ departure.departureStatus ?? '' }}</span>
              </span>
              <span class="when">
                <span class="times">
                  <span class="minutes">{{ departure.minutesToArrival > 0 ? departure.minutesToArrival + ' min' : '' }}</span>
                  <span class="clock">{{ departure.timeArrival }}</span>
                </span>
              </span>
            </button>
          }
        </ion-list>
      </ion-content>
    </div>
  `,
})
export class DeparturesPage {
  private readonly http = inject(HttpClient);
  /**
   * Setting the signal is what marks this OnPush view for a new render; changing the array in
   * place would not.
   */
  protected readonly departures = signal<Departure[]>([]);

  constructor() {
    // The first tick comes at once. exhaustMap drops ticks while a request is still open, so slow
    // answers never pile up or overtake each other. takeUntilDestroyed without an argument needs
    // an injection context, which the constructor provides.
    timer(0, 10_000)
      .pipe(
        exhaustMap(() => this.http.get<Answer>(`/v1/forecast/getforecast${location.search}`)),
        takeUntilDestroyed(),
      )
      .subscribe((answer) => this.departures.set(answer.result.result.slice(0, 20)));
  }
}
