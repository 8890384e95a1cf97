/*
 * Holds what the user types in signals, checks it, and sends it together with a description of the
 * phone, telling the outcome in an alert. Each entry to the screen empties the fields and reads
 * the device information again; `sendFeedback` later takes the stored description along. The
 * fields are emptied after a successful send but kept after a failed check or a failed send, so
 * the text is not lost.
 */
import '../../app/first-download';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { mailOpenOutline, pencilOutline, personOutline } from 'ionicons/icons';
import { DEVICE_INFO } from '../../platform/device-info/device-info.port';
import { DataService } from '../../services/data.service';
import { feedbackComplete, platformString } from './feedback-form';

/**
 * These names must match the signals of the page, because `setField` uses them to index `this`.
 */
type Field = 'name' | 'email' | 'comment';

/** Name, e-mail and comment sent to the bus-data service with a short description of the phone. */
@Component({
  selector: 'app-feedback',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonInput,
    IonTextarea,
    IonButton,
  ],
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
})
export class FeedbackPage {
  private readonly data = inject(DataService);
  private readonly device = inject(DEVICE_INFO);
  private readonly alerts = inject(AlertController);

  readonly name = signal('');
  readonly email = signal('');
  readonly comment = signal('');
  /**
   * Empty until the device information has been read for the first time.
   */
  readonly platformstring = signal('');

  constructor() {
    // `ion-icon` finds an icon by its registered name, so these keys have to match the names used
    // in the template.
    addIcons({ 'person-outline': personOutline, 'mail-open-outline': mailOpenOutline, 'pencil-outline': pencilOutline });
  }

  ionViewWillEnter(): void {
    // The hook does not wait for the result. That leaves no unhandled rejection, because `enter`
    // catches a failed device read itself.
    void this.enter();
  }

  /** Empty fields and a fresh description of the phone. */
  async enter(): Promise<void> {
    // Done before the wait below; clearing afterwards could wipe text typed while the device
    // information was being read.
    this.clearFields();
    try {
      this.platformstring.set(platformString(await this.device.getInfo()));
    } catch (err) {
      // Entry goes on without the information: the description keeps its former value, or stays
      // empty on the first entry, and feedback can still be sent.
      console.error('[feedback] device information could not be read', err);
    }
  }

  setField(field: Field, value: string | null | undefined): void {
    // A missing value becomes an empty string, so the signals hold text that `feedbackComplete`
    // can count.
    this[field].set(value ?? '');
  }

  /** Checks name and comment, then sends; not blocked while a send is under way. */
  async sendFeedback(): Promise<void> {
    // Name and comment are read once, so the values that pass the check are the ones sent, even if
    // the fields change meanwhile.
    const name = this.name();
    const comment = this.comment();
    if (!feedbackComplete(name, comment)) {
      await this.alert('En feil oppstod', 'Vennligst fyll inn alle felt!', 'OK');
      return;
    }
    try {
      await this.data.regFeedback(name, comment, this.platformstring(), this.email());
    } catch {
      await this.alert('Allrightythen!', 'En feil oppstod ved sending av tilbakemelding, prøv igjen senere.', 'Lukk');
      return;
    }
    // Reached only when the send succeeded, since both earlier failures return. The form is
    // already empty when the thanks appear.
    this.clearFields();
    await this.alert('Sendt!', 'Takk for din tilbakemelding!', 'Lukk');
  }

  private clearFields(): void {
    this.name.set('');
    this.email.set('');
    this.comment.set('');
  }

  private async alert(header: string, subHeader: string, button: string): Promise<void> {
    const alert = await this.alerts.create({ header, subHeader, buttons: [button] });
    // Waits until the alert is shown, not until the user closes it.
    await alert.present();
  }
}
