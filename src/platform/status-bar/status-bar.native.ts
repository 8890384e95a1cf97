/*
 * Sets the phone's status bar to its default style through Capacitor's plugin.
 */
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarPort } from './status-bar.port';

export class StatusBarNative implements StatusBarPort {
  async styleDefault(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
}
