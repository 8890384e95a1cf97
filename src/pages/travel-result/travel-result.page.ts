/*
 * Turns the params of a search into a list of rows and sends a chosen suggestion on to the details
 * screen. Entering the screen fills the signals, and the rows are recomputed from the result. The
 * time of the search is only kept here, to be handed on with the chosen suggestion.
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
import type { ConfigType } from 'dayjs';
import type { SearchTravelResult, TravelSuggestion } from '../../../api/wire';
import { NavigationService } from '../../app/navigation.service';
import { DEVICE_INFO } from '../../platform/device-info/device-info.port';
import { generateTransportString, suggestionLines } from './transport';

/**
 * Serves both as the value before the screen is entered and as the fallback when the params hold
 * no result.
 */
const NO_RESULT: SearchTravelResult = { header: '', travelResults: [] };

/** The journey suggestions of one search; a tap opens a suggestion's details. */
@Component({
  selector: 'app-travel-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel],
  templateUrl: './travel-result.page.html',
  styleUrl: './travel-result.page.scss',
})
export class TravelResultPage {
  private readonly nav = inject(NavigationService);
  private readonly device = inject(DEVICE_INFO);
  private readonly params = this.nav.params<'TravelResultPage'>();

  readonly result = signal<SearchTravelResult>(NO_RESULT);
  /**
   * Stays false until the device has answered, and also when the lookup fails.
   */
  readonly isAndroid = signal(false);
  mom: ConfigType;

  /**
   * Keeps each suggestion beside its lines, so the original object is at hand for showDetails. A
   * result without travelResults gives no rows.
   */
  protected readonly rows = computed(() =>
    (this.result().travelResults ?? []).map((suggestion) => ({ suggestion, lines: suggestionLines(suggestion) })),
  );

  ionViewWillEnter(): void {
    this.enter();
  }

  enter(): void {
    // Not awaited, so the rows never wait for the device; the platform flag may change after they
    // are set.
    this.device
      .getInfo()
      .then((info) => this.isAndroid.set(info.platform === 'Android'))
      .catch(() => this.isAndroid.set(false));
    this.result.set(this.params.res ?? NO_RESULT);
    this.mom = this.params.mom;
  }

  generateTransportString(suggestion: Pick<TravelSuggestion, 'transport'>): string {
    // The bare name refers to the imported function and not to this method, so the call does not
    // recurse.
    return generateTransportString(suggestion.transport);
  }

  showDetails(suggestion: TravelSuggestion): Promise<boolean> {
    // mom is set in enter, so the screen must have been entered before a suggestion is opened.
    return this.nav.push('TravelResultDetailsPage', { transport: suggestion.transport, geom: suggestion.geom, mom: this.mom });
  }

  /** Leaves the journey planner: a fresh home screen becomes the root of this stack. */
  cancelTravel(): Promise<boolean> {
    return this.nav.setRoot('HomePage');
  }
}
