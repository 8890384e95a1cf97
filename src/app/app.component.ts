/*
 * Draws the app's outer frame, a router outlet inside the Ionic app element, and hands over to
 * AppRootService once the platform is ready.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { AppRootService } from './app-root.service';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly root = inject(AppRootService);

  constructor() {
    // The constructor does not wait for this, so the frame can render before the hand-over.
    void this.platform.ready().then(() => this.root.onPlatformReady());
  }
}
