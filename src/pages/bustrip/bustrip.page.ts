import '../../app/first-download';
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import type { TripResult, TripStop } from '../../../api/wire';
import { NavigationService } from '../../app/navigation.service';
import type { ScreenParams } from '../../app/screen-contracts';
import { DataService } from '../../services/data.service';

/** Above the dialogs' own back-button handling, so the hardware back button does not close this one. */
const TRIP_BACK_BUTTON_PRIORITY = 101;

type Params = ScreenParams['BustripPage'];

/** The stops of one departure's trip, fetched once when the dialog opens. */
@Component({
  selector: 'app-bustrip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonSpinner, IonList, IonItem, IonLabel],
  templateUrl: './bustrip.page.html',
  styleUrl: './bustrip.page.scss',
})
export class BustripPage implements OnInit {
  private readonly data = inject(DataService);
  private readonly nav = inject(NavigationService);
  private readonly platform = inject(Platform);

  // Set by the dialog's parameters.
  readonly nodeId = input<Params['nodeId']>('');
  readonly date = input<Params['date']>('');
  readonly time = input<Params['time']>('');
  readonly line = input<Params['line']>('');
  /** The departure's run, when the list named one. */
  readonly tripId = input<Params['tripId']>('');

  trip: TripResult | null = null;
  readonly tripStops = signal<TripStop[]>([]);
  protected readonly ios = this.platform.is('ios');
  private backButton: Subscription | null = null;

  constructor() {
    addIcons({ close });
    // However the dialog goes away, the back button is given back.
    inject(DestroyRef).onDestroy(() => this.releaseBackButton());
  }

  ngOnInit(): void {
    this.open();
  }

  /** Takes over the back button with an action that does nothing, then asks for the trip. */
  open(): void {
    this.backButton = this.platform.backButton.subscribeWithPriority(TRIP_BACK_BUTTON_PRIORITY, () => undefined);
    this.data.getTrip(this.nodeId(), this.date(), this.time(), this.line(), this.tripId()).then(
      (trip) => {
        this.trip = trip;
        this.tripStops.set(trip.tripStops);
      },
      (err: unknown) => console.debug('[bustrip] trip not fetched', err),
    );
  }

  async dismiss(): Promise<void> {
    this.releaseBackButton();
    await this.nav.dismissModal();
  }

  private releaseBackButton(): void {
    this.backButton?.unsubscribe();
    this.backButton = null;
  }
}
