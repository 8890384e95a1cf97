/*
 * Starts the app only once its settings are loaded; a failure in either step is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent, appConfig } from './app/first-download';
import { loadSettings } from './services/settings';

loadSettings()
  .then((settings) => bootstrapApplication(AppComponent, appConfig(settings)))
  .catch((err: unknown) => console.error('[app] start failed', err));
