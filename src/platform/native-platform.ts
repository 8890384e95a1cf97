/** What the phone's native side puts on the page before the app's code runs. */
interface NativeBridges {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform as Capacitor names it ("android", "ios", or "web" in a browser), read from the page
 * as Capacitor's runtime reads it. Reading it here keeps that runtime, with every plugin, out of a
 * browser's first download: the plugins load when first used, on a phone.
 */
export function capacitorPlatform(win: NativeBridges | undefined = typeof window !== 'undefined' ? (window as NativeBridges) : undefined): string {
  if (win?.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name;
  if (win?.androidBridge) return 'android';
  if (win?.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function isNativePlatform(win?: NativeBridges): boolean {
  return capacitorPlatform(win) !== 'web';
}
