/*
 * Keeps the typed question in a signal, sends it through DataService and turns the outcome into an
 * alert. pending goes up before the request and comes down once an alert has been presented or has
 * failed to be, on the failure path as well. Answers and the built-in examples pass through
 * presentMarkupAlert, which cleans their markup, while the failure text is a plain sub-title.
 * Leaving the page empties the question but does not cancel a request under way.
 */
import '../../app/first-download';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { bulbOutline, informationCircleOutline } from 'ionicons/icons';
import { DataService } from '../../services/data.service';
import { presentMarkupAlert } from './markup-alert';

/**
 * The breaks survive the cleaning in presentMarkupAlert because br is among its allowed tags.
 */
const EXAMPLES =
  '- Prinsen kino før kl 08 <br/><br/> - Når går bussen fra sentrum til buran <br/><br/> - When do I have to travel from reppe arriving lade by 5pm <br/>';

/** Free-text questions to the transit authority's oracle; each answer in an alert of its own. */
@Component({
  selector: 'app-oracle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonTextarea,
    IonCard,
    IonCardContent,
    IonSpinner,
  ],
  templateUrl: './oracle.page.html',
  styleUrl: './oracle.page.scss',
})
export class OraclePage {
  private readonly data = inject(DataService);
  private readonly alerts = inject(AlertController);

  readonly query = signal('');
  /** The send button waits for a question: an empty one is never sent. */
  protected readonly hasQuestion = computed(() => this.query().trim() !== '');
  readonly pending = signal(false);

  constructor() {
    addIcons({ 'bulb-outline': bulbOutline, 'information-circle-outline': informationCircleOutline });
  }

  /**
   * Ionic can keep a page alive after it is left, so the old question would still be there on
   * return if it were not cleared here.
   */
  ionViewWillLeave(): void {
    this.clearQuery();
  }

  /**
   * null and undefined become an empty string, so the trim calls on query can rely on a string.
   */
  setQuery(text: string | null | undefined): void {
    this.query.set(text ?? '');
  }

  clearQuery(): void {
    this.query.set('');
  }

  async showInfo(): Promise<void> {
    await presentMarkupAlert(this.alerts, 'Eksempler', EXAMPLES, 'Ok');
  }

  /** Sends the field's text as it is; a second press while waiting sends a second question. */
  async askOracle(): Promise<void> {
    const question = this.query();
    // trim serves this check alone: ' Lade ' is sent with its spaces. Returning before pending is
    // set means a blank question leaves no waiting state behind.
    if (!question.trim()) return;
    this.pending.set(true);
    let answer: string;
    try {
      answer = await this.data.askOracle(question);
    } catch {
      await this.showFailure();
      return;
    }
    // Kept apart from the request's try, so an error while showing an answer reaches the caller
    // instead of raising the failure alert; pending is cleared either way.
    try {
      await presentMarkupAlert(this.alerts, 'Svar fra orakelet:', answer, 'Ok', 'oracle-answer');
    } finally {
      this.pending.set(false);
    }
  }

  /**
   * Clears pending itself because askOracle returns straight after it, and does so even when the
   * alert cannot be made.
   */
  private async showFailure(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: 'En feil oppstod',
        subHeader: 'Det ser ut som orakelet har noen tekniske problemer, prøv igjen senere.',
        buttons: ['Ok'],
      });
      await alert.present();
    } finally {
      this.pending.set(false);
    }
  }
}
