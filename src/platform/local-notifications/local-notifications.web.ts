import type { LocalNotification, LocalNotificationsPort } from './local-notifications.port';

/**
 * A browser cannot show a notification at a time of its own with the page closed; the browser's
 * reminders go as Web Push from the bus-data service instead. Using this fails loudly.
 */
export class LocalNotificationsWeb implements LocalNotificationsPort {
  readonly available = false;

  requestPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }

  schedule(_n: LocalNotification): Promise<void> {
    return Promise.reject(new Error('scheduled notifications need the phone app; a browser gets reminders as Web Push'));
  }

  cancel(_id: number): Promise<void> {
    return Promise.reject(new Error('scheduled notifications need the phone app; a browser gets reminders as Web Push'));
  }

  onOpened(_handler: (url: string) => void): () => void {
    return () => undefined;
  }
}
