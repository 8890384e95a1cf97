/*
 * Shows the saved journeys in a dialog, split into the last-used one and the rest. Entering asks
 * for the platform, then reads the store and spreads the list over two signals, from which `empty`
 * is derived. Choosing closes the dialog with the journey as its answer, while dismissing closes
 * it without one. Deleting goes to the store first and then repeats the change in the signals, so
 * the list is not read again.
 */
import '../../app/first-download';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { NavigationService } from '../../app/navigation.service';
import { DEVICE_INFO } from '../../platform/device-info/device-info.port';
import type { Travel } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import { LAST_LINES, LAST_TRAVEL, STORED_LINES, splitStored, withoutStored } from './stored-travels';

/** The last-used journey and the saved ones; a tap hands one back to the form, a slide offers to delete it. */
@Component({
  selector: 'app-travel-stored',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonIcon,
  ],
  templateUrl: './travel-stored.page.html',
  styleUrl: './travel-stored.page.scss',
})
export class TravelStoredPage {
  private readonly nav = inject(NavigationService);
  private readonly storage = inject(StorageService);
  private readonly device = inject(DEVICE_INFO);

  readonly last = signal<Travel | null>(null);
  readonly stored = signal<Travel[]>([]);
  readonly isAndroid = signal(false);
  /**
   * Follows both signals, so it turns true by itself when the last remaining journey is deleted.
   * It is also true until `enter` has filled them, since they start as null and [].
   */
  protected readonly empty = computed(() => !this.last() && this.stored().length === 0);
  protected readonly lastLines = LAST_LINES;
  protected readonly storedLines = STORED_LINES;

  constructor() {
    addIcons({ trash });
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  /**
   * The two reads fail separately: an unknown platform counts as not Android and the journeys are
   * still read, while a failing store ends the method with both signals as they were.
   */
  async enter(): Promise<void> {
    try {
      this.isAndroid.set((await this.device.getInfo()).platform === 'Android');
    } catch {
      this.isAndroid.set(false);
    }
    let travels: Travel[];
    try {
      travels = await this.storage.getTravel();
    } catch (err) {
      console.error('[travel-stored] journeys could not be read', err);
      return;
    }
    // For example, journeys named "Jobb", "last" and "Hjem" give the second as `last`, and "Jobb"
    // and "Hjem" in that order as `stored`.
    const { last, stored } = splitStored(travels);
    this.last.set(last);
    this.stored.set(stored);
  }

  choose(travel: Travel): Promise<boolean> {
    return this.nav.dismissModal<'TravelStoredPage'>(travel);
  }

  /** Deletes the journey from the store, then from the screen; a failing store changes nothing. */
  async deleteItem(travel: Travel): Promise<void> {
    try {
      await this.storage.removeTravel(travel.name);
    } catch (err) {
      console.error('[travel-stored] journey could not be deleted', err);
      return;
    }
    // The name tells which signal holds the journey, because `splitStored` leaves none named
    // "last" in `stored`. `withoutStored` returns a new array, which the signal needs in order to
    // notice the change.
    if (travel.name === LAST_TRAVEL) this.last.set(null);
    else this.stored.set(withoutStored(this.stored(), travel.name));
  }

  dismiss(): Promise<boolean> {
    return this.nav.dismissModal();
  }
}
