import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';
import { SCREENS } from './app/screens';
import { loadSettings } from './services/settings';

// The startup screen's code loads while the settings are read.
SCREENS.SplashPage.load().catch(() => undefined);

loadSettings()
  .then((settings) => bootstrapApplication(AppComponent, appConfig(settings)))
  .catch((err: unknown) => console.error('[app] start failed', err));
