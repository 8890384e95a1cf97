import type { AppLifecyclePort } from './app-lifecycle.port';

/** The text left on the page when the app has been ended in a browser. */
export const ENDED_TEXT = 'Tavlo er avsluttet. Last inn siden på nytt for å starte igjen.';

/**
 * A page cannot close a tab it did not open, so ending the app tries to, then tears the app down
 * (`teardown`) and leaves a plain notice in its place. This works offline, where loading another
 * page would not.
 */
export class AppLifecycleWeb implements AppLifecyclePort {
  constructor(
    private readonly win: Window = window,
    private readonly teardown: () => void = () => undefined,
  ) {}

  exit(): void {
    this.win.close();
    try {
      this.teardown();
    } catch (err) {
      console.error('[app] teardown', err);
    }
    const doc = this.win.document;
    doc.open();
    doc.write(
      '<!doctype html><html lang="nb"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
        '<title>Tavlo er avsluttet</title></head>' +
        `<body style="font-family: sans-serif; margin: 2rem; color: #222"><p id="app-ended">${ENDED_TEXT}</p></body></html>`,
    );
    doc.close();
  }

  /**
   * Before the tabs, the start-up has made nothing but what is stored and the startup screen, which
   * runs its steps anew: reloading the page would only fetch the document and every file again.
   */
  readonly startsOverInPlace = true;

  reload(): void {
    // The startup screen starts over (see startsOverInPlace).
  }

  onResume(handler: () => void): () => void {
    const doc = this.win.document;
    const listener = () => {
      if (doc.visibilityState === 'visible') handler();
    };
    doc.addEventListener('visibilitychange', listener);
    return () => doc.removeEventListener('visibilitychange', listener);
  }
}
