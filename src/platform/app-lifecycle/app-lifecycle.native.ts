import { App } from '@capacitor/app';
import type { AppLifecyclePort } from './app-lifecycle.port';

export class AppLifecycleNative implements AppLifecyclePort {
  exit(): void {
    void App.exitApp();
  }

  /** The web view reloads the app's start page; the native side keeps running. */
  reload(): void {
    window.location.reload();
  }

  onResume(handler: () => void): () => void {
    const listener = App.addListener('resume', handler);
    return () => void listener.then((l) => l.remove());
  }
}
