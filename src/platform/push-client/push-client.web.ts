import type { ForegroundDisplay, PushClientPort, PushNotification, PushSetup } from './push-client.port';

/**
 * A browser build has no push service: this keeps what was set up and tagged, so it can be
 * inspected, and logs it. No notification ever arrives, and nothing waits on it.
 */
export class PushClientWeb implements PushClientPort {
  setup: PushSetup | null = null;
  display: ForegroundDisplay = 'notification';
  readonly tags: Record<string, string> = {};
  registered = false;
  private readonly received: ((n: PushNotification) => void)[] = [];
  private readonly opened: ((n: PushNotification) => void)[] = [];

  startInit(setup: PushSetup): void {
    this.setup = { ...setup };
  }

  inFocusDisplaying(display: ForegroundDisplay): void {
    this.display = display;
  }

  onReceived(handler: (n: PushNotification) => void): void {
    this.received.push(handler);
  }

  onOpened(handler: (n: PushNotification) => void): void {
    this.opened.push(handler);
  }

  endInit(): void {
    this.registered = this.setup !== null;
    console.debug('[push] no push service in a browser; registration kept here only', { appId: this.setup?.appId });
  }

  sendTags(tags: Record<string, string>): void {
    Object.assign(this.tags, tags);
    console.debug('[push] tags', this.tags);
  }
}
