import { Injectable, inject } from '@angular/core';
import { PUSH_CLIENT } from '../platform/push-client/push-client.port';
import { AppConfig } from './app-config';
import { APP_SETTINGS } from './settings';

/** Registers the app for push messages, tagged with its environment and version. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly config = inject(AppConfig);
  private readonly settings = inject(APP_SETTINGS);
  private readonly push = inject(PUSH_CLIENT);

  /** Starts registration and completes at once; the push service is never waited for. */
  initPush(): Promise<void> {
    try {
      this.push.startInit({ appId: this.settings.pushAppId, senderId: this.settings.pushSenderId });
      this.push.inFocusDisplaying('inAppAlert');
      this.push.onReceived((notification) => console.debug('[push] received', notification));
      this.push.onOpened((notification) => console.debug('[push] opened', notification));
      this.push.endInit();
      this.push.sendTags({ env: this.config.env, version: this.config.version });
    } catch (err) {
      console.error('[push] set-up failed', err);
    }
    return Promise.resolve();
  }
}
