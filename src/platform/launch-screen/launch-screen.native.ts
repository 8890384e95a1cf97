import { SplashScreen } from '@capacitor/splash-screen';
import type { LaunchScreenPort } from './launch-screen.port';

/** The native launch screen (kept up at launch by the app's Capacitor configuration until hidden here). */
export class LaunchScreenNative implements LaunchScreenPort {
  hide(): Promise<void> {
    return SplashScreen.hide();
  }
}
