/*
 * Sets the status bar's default style through Capacitor's plugin, which is imported at the call.
 */
import type { StatusBarPort } from './status-bar.port';

export class StatusBarNative implements StatusBarPort {
  async styleDefault(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }
}
