/*
 * Checks how the app ends in a browser and on each phone platform, and when the browser variant
 * reports a return to the foreground. The browser cases act on the test's own window and document,
 * with single members spied on. The phone cases pass in the platform name and the quit call, so
 * the Capacitor app plugin is never loaded.
 */
import { AppLifecycleNative } from './app-lifecycle.native';
import { AppLifecycleWeb, ENDED_TEXT } from './app-lifecycle.web';

describe('ending the app in a browser', () => {
  it('tears the app down and leaves only a plain notice', () => {
    document.body.innerHTML = '<ion-app><ion-alert></ion-alert></ion-app>';
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const teardown = vi.fn();
    new AppLifecycleWeb(window, teardown).exit();
    expect(close).toHaveBeenCalled();
    expect(teardown).toHaveBeenCalledTimes(1);
    // `exit` rewrites the whole document, so the markup set above is gone.
    expect(document.querySelector('ion-app')).toBeNull();
    expect(document.getElementById('app-ended')?.textContent).toBe(ENDED_TEXT);
    close.mockRestore();
  });
});

describe('resume', () => {
  it('calls the handler when the page becomes visible again, until stopped', () => {
    const handler = vi.fn();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    const stop = new AppLifecycleWeb(window).onResume(handler);
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    // Of three events, the hidden one is ignored, the visible one counts, and the last, still
    // visible, comes after `stop`.
    expect(handler).toHaveBeenCalledTimes(1);
    visibility.mockRestore();
  });
});

describe('ending the app on a phone', () => {
  it.each([
    ['android', ['exitApp']],
    // iOS lets no app quit itself: the app is ended on the page instead of staying on a spinner.
    ['ios', ['ended']],
  ])('on %s ends by %j', (platform, expected) => {
    const calls: string[] = [];
    // Records before returning its promise, since `exit` does not wait for it.
    const lifecycle = new AppLifecycleNative({ exit: () => void calls.push('ended') }, platform, () => {
      calls.push('exitApp');
      return Promise.resolve();
    });
    lifecycle.exit();
    expect(calls).toEqual(expected);
  });
});
