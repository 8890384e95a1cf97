import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, Injector, afterNextRender, inject, signal } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Platform } from '@ionic/angular/platform';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle/app-lifecycle.port';
import { type AlertContent, StartupChecks, type StartupView } from './startup-checks';

/** The first screen: runs the startup checks under a spinner and the current step, then opens the tabs. */
@Component({
  selector: 'app-splash',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSpinner],
  templateUrl: './splash.page.html',
  styleUrl: './splash.page.scss',
})
export class SplashPage implements ViewDidEnter {
  private readonly checks = inject(StartupChecks);
  private readonly platform = inject(Platform);
  private readonly alerts = inject(AlertController);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private started = false;

  protected readonly splashText = signal('');

  constructor() {
    this.checks.prefetch();
  }

  ionViewDidEnter(): void {
    this.removeBootSplash();
    void this.start();
  }

  /** The page's own startup picture, shown until this screen could draw, now lies under it. */
  removeBootSplash(): void {
    this.document.getElementById('boot-splash')?.remove();
  }

  /** Runs the checks once per launch, and again at each start-over where the page stays (a browser). */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const view: StartupView = {
      step: (text) => this.showStep(text),
      alert: (content) => this.showAlert(content),
      ready: () => this.platform.ready().then(() => undefined),
    };
    while ((await this.checks.run(view)) === 'restart' && this.lifecycle.startsOverInPlace) {
      // the steps run anew from the first
    }
  }

  /** Each step is drawn before the next one starts, however quickly it passes. */
  private showStep(text: string): Promise<void> {
    this.splashText.set(text);
    return new Promise((resolve) => afterNextRender(() => resolve(), { injector: this.injector }));
  }

  // The alert toolkit comes with the first download: the no-network alert must show without the network.
  private async showAlert(content: AlertContent): Promise<string> {
    return new Promise<string>((resolve) => {
      void this.alerts
        .create({
          header: content.header,
          message: content.message,
          backdropDismiss: false,
          buttons: content.buttons.map((text) => ({ text, handler: () => resolve(text) })),
        })
        .then((alert) => alert.present());
    });
  }
}
