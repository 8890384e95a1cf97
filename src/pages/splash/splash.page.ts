import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, Injector, afterNextRender, inject, signal } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import type { AlertController } from '@ionic/angular/alert-controller';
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
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private started = false;

  protected readonly splashText = signal('');

  constructor() {
    void this.checks.prefetch();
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

  private async showAlert(content: AlertContent): Promise<string> {
    return new Promise<string>((resolve) => {
      void this.alertController()
        .then((alerts) =>
          alerts.create({
            header: content.header,
            message: content.message,
            backdropDismiss: false,
            buttons: content.buttons.map((text) => ({ text, handler: () => resolve(text) })),
          }),
        )
        .then((alert) => alert.present())
        .catch((err: unknown) => resolve(browserDialog(content, err)));
    });
  }

  /**
   * The alert toolkit loads when a start first shows an alert (most show none), or in a browser
   * while the app is made when one is likely (see prepareStartupAlerts). Without network it comes
   * from the phone's own files or the offline worker's copy.
   */
  private async alertController(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }
}

/**
 * Where the alert toolkit cannot be had (a first visit that lost the network before any alert), the
 * browser's own dialog asks: OK for the last button, cancel for the first.
 */
function browserDialog(content: AlertContent, reason: unknown): string {
  console.error('[startup] alert not shown, asking with the browser dialog', reason);
  const text = `${content.header}\n\n${content.message}`;
  const buttons = content.buttons;
  if (buttons.length < 2) {
    window.alert(text);
    return buttons[0] ?? '';
  }
  return window.confirm(text) ? buttons[buttons.length - 1] : buttons[0];
}
