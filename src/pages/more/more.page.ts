/*
 * Draws a menu with two entries and a three-way appearance switch, and holds no state of its own.
 * A press on an entry passes a target word to the handler, which turns it into a screen name for
 * the navigation service. The switch shows the theme service's current choice and hands a new one
 * back to that service, so the selected segment follows the service's value.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { hammerOutline, paperPlaneOutline } from 'ionicons/icons';
import { NavigationService } from '../../app/navigation.service';
import { type Appearance, ThemeService } from '../../services/theme.service';

/** The "Mer" tab: the way to the feedback form and the about screen. */
@Component({
  selector: 'app-more',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonSegment, IonSegmentButton],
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
      <section class="appearance" aria-labelledby="appearance-label">
        <span id="appearance-label" class="appearance-label">Utseende</span>
        <ion-segment [value]="theme.appearance()" (ionChange)="chooseAppearance($event.detail.value)">
          <ion-segment-button value="system"><ion-label>System</ion-label></ion-segment-button>
          <ion-segment-button value="light"><ion-label>Lyst</ion-label></ion-segment-button>
          <ion-segment-button value="dark"><ion-label>Mørkt</ion-label></ion-segment-button>
        </ion-segment>
      </section>
    </ion-content>
  `,
  styles: `
    .appearance {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 16px;
    }
    .appearance-label {
      font-weight: 600;
    }
  `,
})
export class MorePage {
  private readonly nav = inject(NavigationService);
  /**
   * Protected rather than private because the template reads the current appearance from it.
   */
  protected readonly theme = inject(ThemeService);

  constructor() {
    // The template refers to its icons by name, so both must be registered under exactly these
    // names before the view is drawn.
    addIcons({ 'paper-plane-outline': paperPlaneOutline, 'hammer-outline': hammerOutline });
  }

  chooseAppearance(value: unknown): void {
    // The segment's change event carries a loosely typed value, so it is compared with the three
    // known words first; undefined or a number changes nothing. The "satisfies" check stops
    // compilation if one of these words is no longer an Appearance.
    if (value === 'system' || value === 'light' || value === 'dark') this.theme.choose(value satisfies Appearance);
  }

  /** "feedback" opens the feedback form; any other target the about screen. */
  navigate(target: string): Promise<boolean> {
    // The comparison is exact and case-sensitive: "Feedback" would lead to AboutPage. The caller
    // gets the promise of the push itself, so a rejection reaches it too.
    return this.nav.push(target === 'feedback' ? 'FeedbackPage' : 'AboutPage');
  }
}
