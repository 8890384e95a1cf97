import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotificationsPort } from './local-notifications.port';

/** The Capacitor plugin: the phone shows the notification at its time, the app closed or not. */
export class LocalNotificationsNative implements LocalNotificationsPort {
  readonly available = true;

  async requestPermission(): Promise<boolean> {
    const { display } = await LocalNotifications.checkPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async schedule(n: LocalNotification): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, schedule: { at: new Date(n.at), allowWhileIdle: true }, extra: { url: n.url } }],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }

  onOpened(handler: (url: string) => void): () => void {
    const listening = LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const url: unknown = (action.notification.extra as { url?: unknown } | undefined)?.url;
      if (typeof url === 'string') handler(url);
    });
    return () => void listening.then((l) => l.remove());
  }
}
