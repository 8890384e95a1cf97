import { capacitorPlatform } from '../native-platform';
import type { AppLifecyclePort } from './app-lifecycle.port';

const app = () => import('@capacitor/app');

export class AppLifecycleNative implements AppLifecyclePort {
  /**
   * @param ended ends the app where the platform will not let it end itself (iOS): tears it down
   *   and leaves a notice, so "Avslutt" never leaves a spinner running with nothing to tap.
   */
  constructor(
    private readonly ended: Pick<AppLifecyclePort, 'exit'>,
    private readonly platform: string = capacitorPlatform(),
    private readonly exitApp: () => Promise<void> = () => app().then((m) => m.App.exitApp()),
  ) {}

  exit(): void {
    if (this.platform === 'android') void this.exitApp();
    else this.ended.exit();
  }

  readonly startsOverInPlace = false;

  /** The web view reloads the app's start page; the native side keeps running. */
  reload(): void {
    window.location.reload();
  }

  onResume(handler: () => void): () => void {
    const listener = app().then((m) => m.App.addListener('resume', handler));
    return () => void listener.then((l) => l.remove());
  }
}
