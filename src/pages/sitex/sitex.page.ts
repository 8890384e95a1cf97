/*
 * Fetches the service messages each time the view has been entered, cleans them and publishes them
 * through one signal that the template draws. Fetching and cleaning both finish before the signal
 * is written, so the view sees a complete list or no change.
 */
import '../../app/first-download';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import type { ViewDidEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { construct } from 'ionicons/icons';
import type { SitexItem } from '../../../api/wire';
import { DataService } from '../../services/data.service';
import { cleanSitexList } from '../../services/sitex-text';

/** The transit authority's service messages, in the order the service sends them. */
@Component({
  selector: 'app-sitex',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonSpinner],
  templateUrl: './sitex.page.html',
  styleUrl: './sitex.page.scss',
})
export class SitexPage implements ViewDidEnter {
  private readonly data = inject(DataService);

  /**
   * Starts empty, and empty also means "still loading" on screen, so a reply without messages
   * looks the same as one not yet received.
   */
  readonly sitexList = signal<SitexItem[]>([]);

  constructor() {
    addIcons({ construct });
  }

  ionViewDidEnter(): void {
    // The promise can be dropped because the loader catches its own errors.
    void this.loadMessages();
  }

  /** A failed request or one undecodable body leaves the loading block. */
  async loadMessages(): Promise<void> {
    try {
      // A failure in either call skips the assignment, so messages from an earlier successful load
      // stay in place.
      this.sitexList.set(cleanSitexList(await this.data.getSitex()));
    } catch (err) {
      console.error('[sitex] service messages failed', err);
    }
  }
}
