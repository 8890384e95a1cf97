import '../../app/first-download';
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SearchbarInputEventDetail } from '@ionic/core';
import { addIcons } from 'ionicons';
import { locate } from 'ionicons/icons';
import { NavigationService } from '../../app/navigation.service';
import { Clock } from '../../services/clock';
import { MY_POSITION } from '../../services/journey-query';
import { JourneyService } from '../../services/journey.service';
import { DataService } from '../../services/data.service';
import { SearchbarNamesDirective } from '../../shared/searchbar-names.directive';
import { StaleAnswers } from '../../shared/stale-answers';
import { hideKeyboard } from './keyboard';

const FOCUS_DELAY_MS = 250;

/** Finds a stop by name for the journey form; closes with the chosen name, or nothing after "Lukk". */
@Component({
  selector: 'app-travel-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonSearchbar,
    SearchbarNamesDirective,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
  ],
  templateUrl: './travel-search.page.html',
  styleUrl: './travel-search.page.scss',
})
export class TravelSearchPage {
  private readonly nav = inject(NavigationService);
  private readonly data = inject(DataService);
  private readonly alerts = inject(AlertController);
  private readonly clock = inject(Clock);
  private readonly journeys = inject(JourneyService);
  private readonly searchbar = viewChild(IonSearchbar);

  readonly result = signal<string[]>([]);
  readonly loading = signal(false);
  /** Whether the phone has a position to offer "Min posisjon" with. */
  readonly hasPosition = signal(false);
  protected readonly myPosition = MY_POSITION;

  private readonly answers = new StaleAnswers();
  private cancelFocus: (() => void) | undefined;

  constructor() {
    addIcons({ locate });
  }

  ionViewDidEnter(): void {
    this.focusSoon();
    void this.findPosition();
  }

  /** Offers "Min posisjon" once the location service gives a position; the search finds it anew. */
  async findPosition(): Promise<void> {
    try {
      await this.journeys.position();
      this.hasPosition.set(true);
    } catch {
      this.hasPosition.set(false);
    }
  }

  ionViewWillLeave(): void {
    this.cancelFocus?.();
  }

  /** Gives the search bar the focus shortly after the dialog shows, so the keyboard opens. */
  focusSoon(): void {
    this.cancelFocus?.();
    this.cancelFocus = this.clock.after(FOCUS_DELAY_MS, () => void this.searchbar()?.setFocus());
  }

  /** Typing or deleting searches; emptying the bar with its own clear control (no input event behind it) sends nothing. */
  typed(detail: SearchbarInputEventDetail): Promise<void> {
    return detail.event ? this.search(detail.value) : Promise.resolve();
  }

  /** One search per input event, with the field's whole text (also when empty); requests are not cancelled. */
  async search(query: string | null | undefined): Promise<void> {
    const run = this.answers.start();
    this.loading.set(true);
    let names: string[];
    try {
      names = await this.data.searchStop(query ?? '');
    } catch (err) {
      this.loading.set(false);
      console.error('[travel-search] stop search failed', err);
      const alert = await this.alerts.create({ header: 'En feil oppstod', subHeader: 'Prøv igjen senere', buttons: ['OK'] });
      await alert.present();
      return;
    }
    this.loading.set(false);
    // An older request answering after a newer one's answer would show a list for text no longer typed.
    if (run.mayShow()) this.result.set(names);
  }

  choose(name: string): Promise<boolean> {
    hideKeyboard();
    return this.nav.dismissModal<'TravelSearchPage'>(name);
  }

  dismiss(): Promise<boolean> {
    hideKeyboard();
    return this.nav.dismissModal();
  }
}
