import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonSpinner, type ViewDidEnter } from '@ionic/angular';
import { NavigationService } from '../../app/navigation.service';
import { StartupState } from '../../app/startup.guard';

@Component({
  selector: 'app-splash',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSpinner],
  template: `<ion-content><ion-spinner></ion-spinner></ion-content>`,
})
export class SplashPage implements ViewDidEnter {
  private readonly nav = inject(NavigationService);
  private readonly startup = inject(StartupState);

  ionViewDidEnter(): void {
    void this.start();
  }

  async start(): Promise<void> {
    this.startup.done = true;
    const next = this.startup.pending ?? '/tabs';
    this.startup.pending = null;
    await this.nav.setAppRoot(next);
  }
}
