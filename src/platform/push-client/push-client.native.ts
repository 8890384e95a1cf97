import type { ForegroundDisplay, PushClientPort, PushNotification, PushSetup } from './push-client.port';

let loading: Promise<typeof import('@capacitor/push-notifications')> | undefined;
/**
 * The plugin's module, loaded at its first use; one promise, so listeners are added in the order
 * asked. Never the plugin itself: its proxy answers `then` too and would be taken for a promise.
 */
const plugin = () => (loading ??= import('@capacitor/push-notifications'));

/** How long the permission question may stay unanswered before registration gives up. */
const PERMISSION_LIMIT_MS = 30_000;

/**
 * Push through the Capacitor Push Notifications plugin (the platform's own push service; the sender
 * is configured in the native project). Tags are kept with the registration token and logged.
 * Everything here runs in the background: no call waits on the push service.
 */
export class PushClientNative implements PushClientPort {
  private setup: PushSetup | null = null;
  private display: ForegroundDisplay = 'notification';
  private readonly tags: Record<string, string> = {};
  private token: string | null = null;

  constructor(private readonly showAlert: (title: string, body: string) => void) {}

  startInit(setup: PushSetup): void {
    this.setup = { ...setup };
    void plugin().then(({ PushNotifications: push }) => {
      void push.addListener('registration', ({ value }) => {
        this.token = value;
        console.debug('[push] registered', { appId: this.setup?.appId, tags: this.tags });
      });
      void push.addListener('registrationError', (err) => console.error('[push] registration failed', err));
    });
  }

  inFocusDisplaying(display: ForegroundDisplay): void {
    this.display = display;
    void plugin().then(({ PushNotifications: push }) =>
      push.addListener('pushNotificationReceived', (n) => {
        if (this.display === 'inAppAlert') this.showAlert(n.title ?? '', n.body ?? '');
      }),
    );
  }

  onReceived(handler: (n: PushNotification) => void): void {
    void plugin().then(({ PushNotifications: push }) =>
      push.addListener('pushNotificationReceived', (n) => handler({ title: n.title, body: n.body, data: n.data })),
    );
  }

  onOpened(handler: (n: PushNotification) => void): void {
    void plugin().then(({ PushNotifications: push }) =>
      push.addListener('pushNotificationActionPerformed', ({ notification: n }) => handler({ title: n.title, body: n.body, data: n.data })),
    );
  }

  endInit(): void {
    void this.register().catch((err: unknown) => console.error('[push] registration failed', err));
  }

  sendTags(tags: Record<string, string>): void {
    Object.assign(this.tags, tags);
    if (this.token) console.debug('[push] tags', this.tags);
  }

  private async register(): Promise<void> {
    const limit = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer to the permission question')), PERMISSION_LIMIT_MS));
    const { PushNotifications: push } = await plugin();
    let status = await Promise.race([push.checkPermissions(), limit]);
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') status = await Promise.race([push.requestPermissions(), limit]);
    if (status.receive !== 'granted') throw new Error(`push permission ${status.receive}`);
    await push.register();
  }
}
