import type { LocalNotification, LocalNotificationsPort } from './local-notifications.port';

type PluginModule = Pick<typeof import('@capacitor/local-notifications'), 'LocalNotifications'>;

/** The Capacitor plugin: the phone shows the notification at its time, the app closed or not. */
export class LocalNotificationsNative implements LocalNotificationsPort {
  readonly available = true;

  /** @param load the plugin's code, which loads apart from the first screen's, when the app starts listening for taps. */
  constructor(private readonly load: () => Promise<PluginModule> = () => import('@capacitor/local-notifications')) {}

  async requestPermission(): Promise<boolean> {
    const { LocalNotifications: notifications } = await this.load();
    const { display } = await notifications.checkPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    return (await notifications.requestPermissions()).display === 'granted';
  }

  async schedule(n: LocalNotification): Promise<void> {
    await (
      await this.load()
    ).LocalNotifications.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, schedule: { at: new Date(n.at), allowWhileIdle: true }, extra: { url: n.url } }],
    });
  }

  async cancel(id: number): Promise<void> {
    await (await this.load()).LocalNotifications.cancel({ notifications: [{ id }] });
  }

  onOpened(handler: (url: string) => void): () => void {
    const listening = this.load().then(({ LocalNotifications: notifications }) =>
      notifications.addListener('localNotificationActionPerformed', (action) => {
        const url: unknown = (action.notification.extra as { url?: unknown } | undefined)?.url;
        if (typeof url === 'string') handler(url);
      }),
    );
    return () => void listening.then((l) => l.remove());
  }
}
