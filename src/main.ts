/*
 * Loads the settings before bootstrapping, because the app configuration is built from them; a
 * failure of either is logged to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent, appConfig } from './app/first-download';
import { prepareStartupAlerts } from './pages/splash/early-alerts';
import { loadSettings } from './services/settings';

loadSettings()
  .then((settings) => {
    void prepareStartupAlerts();
    return bootstrapApplication(AppComponent, appConfig(settings));
  })
  .catch((err: unknown) => console.error('[app] start failed', err));
