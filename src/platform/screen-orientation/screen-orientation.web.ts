import { type LockOrientation, type ScreenOrientationPort, uprightWidth } from './screen-orientation.port';

/** The Screen Orientation API; most desktop browsers refuse a lock outside full screen, and the failure is passed on. */
export class ScreenOrientationWeb implements ScreenOrientationPort {
  async lock(orientation: LockOrientation): Promise<void> {
    const target = typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }) : undefined;
    if (!target?.lock) throw new Error('this browser cannot lock the screen orientation');
    await target.lock(orientation);
  }

  screenWidth(): number {
    return uprightWidth(typeof screen !== 'undefined' ? screen : undefined);
  }
}
