import { InjectionToken } from '@angular/core';

export interface PushSetup {
  /** Push application id, a UUID. */
  appId: string;
  /** Sender (project) number, 12 digits. */
  senderId: string;
}

/** How a notification that arrives while the app is in front is shown. */
export type ForegroundDisplay = 'inAppAlert' | 'notification' | 'none';

export interface PushNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

/** The push-notification client: start set-up, configure, end set-up, then tag the registration. */
export interface PushClientPort {
  startInit(setup: PushSetup): void;
  inFocusDisplaying(display: ForegroundDisplay): void;
  onReceived(handler: (notification: PushNotification) => void): void;
  onOpened(handler: (notification: PushNotification) => void): void;
  /** Ends set-up: registration then runs in the background; nothing waits for it. */
  endInit(): void;
  sendTags(tags: Record<string, string>): void;
}

export const PUSH_CLIENT = new InjectionToken<PushClientPort>('PUSH_CLIENT');
