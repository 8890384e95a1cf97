import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonSpinner, IonTitle, IonToolbar,
  type ViewDidEnter,
} from '@ionic/angular';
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

  readonly sitexList = signal<SitexItem[]>([]);

  constructor() {
    addIcons({ construct });
  }

  ionViewDidEnter(): void {
    void this.loadMessages();
  }

  /** A failed request or one undecodable body leaves the loading block. */
  async loadMessages(): Promise<void> {
    try {
      this.sitexList.set(cleanSitexList(await this.data.getSitex()));
    } catch (err) {
      console.error('[sitex] service messages failed', err);
    }
  }
}
