import type { LaunchScreenPort } from './launch-screen.port';

/** The native launch screen (kept up at launch by the app's Capacitor configuration until hidden here). */
export class LaunchScreenNative implements LaunchScreenPort {
  async hide(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    return SplashScreen.hide();
  }
}
