import '../../app/first-download';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { hammerOutline, paperPlaneOutline } from 'ionicons/icons';
import { NavigationService } from '../../app/navigation.service';

/** The "Mer" tab: the way to the feedback form and the about screen. */
@Component({
  selector: 'app-more',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Mer</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item button detail="false" class="feedback" (click)="navigate('feedback')">
          <ion-icon slot="start" name="paper-plane-outline" aria-hidden="true"></ion-icon>
          <ion-label>Din tilbakemelding</ion-label>
        </ion-item>
        <ion-item button detail="false" class="about" (click)="navigate('about')">
          <ion-icon slot="start" name="hammer-outline" aria-hidden="true"></ion-icon>
          <ion-label>Om Tavlo</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class MorePage {
  private readonly nav = inject(NavigationService);

  constructor() {
    addIcons({ 'paper-plane-outline': paperPlaneOutline, 'hammer-outline': hammerOutline });
  }

  /** "feedback" opens the feedback form; any other target the about screen. */
  navigate(target: string): Promise<boolean> {
    return this.nav.push(target === 'feedback' ? 'FeedbackPage' : 'AboutPage');
  }
}
