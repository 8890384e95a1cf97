import { DOCUMENT, Injectable, computed, inject, signal } from '@angular/core';

export type Appearance = 'system' | 'light' | 'dark';

export const APPEARANCE_KEY = 'tavlo.appearance';
/** The class Ionic's dark palette hangs on. */
export const DARK_CLASS = 'ion-palette-dark';
/** The dark theme's stylesheet, built apart so that the light theme does not load it. */
export const DARK_STYLESHEET = 'dark-theme.css';
const TOOLBAR_LIGHT = '#87ceeb';
const TOOLBAR_DARK = '#1c2b33';

/**
 * Light or dark: the system's setting unless the user chose one under "Mer". The choice is kept in
 * the web view's local storage, which is read at once at start, so the first frame has the right colours.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  private readonly systemDark = this.window?.matchMedia?.('(prefers-color-scheme: dark)');
  private readonly systemPrefersDark = signal(this.systemDark?.matches ?? false);
  /** Set once the dark stylesheet has come: until then the class would mix dark parts into light ones. */
  private darkStylesheet?: Promise<void>;

  readonly appearance = signal<Appearance>(this.stored());
  readonly dark = computed(() => (this.appearance() === 'system' ? this.systemPrefersDark() : this.appearance() === 'dark'));

  constructor() {
    this.systemDark?.addEventListener?.('change', (event) => {
      this.systemPrefersDark.set(event.matches);
      this.apply();
    });
    this.apply();
  }

  choose(appearance: Appearance): void {
    this.appearance.set(appearance);
    try {
      if (appearance === 'system') this.window?.localStorage.removeItem(APPEARANCE_KEY);
      else this.window?.localStorage.setItem(APPEARANCE_KEY, appearance);
    } catch (err) {
      // Storage switched off: the choice holds until the app is closed.
      console.debug('[theme] choice not kept', err);
    }
    this.apply();
  }

  private apply(): void {
    if (!this.dark()) return this.paint(false);
    void this.loadDarkStylesheet().then(() => this.paint(this.dark()));
  }

  private paint(dark: boolean): void {
    this.document.documentElement.classList.toggle(DARK_CLASS, dark);
    this.document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? TOOLBAR_DARK : TOOLBAR_LIGHT);
  }

  private loadDarkStylesheet(): Promise<void> {
    this.darkStylesheet ??= new Promise<void>((resolve) => {
      const link = this.document.createElement('link');
      link.rel = 'stylesheet';
      link.href = DARK_STYLESHEET;
      // A stylesheet that cannot come still leaves the choice made: the screens stay readable in light colours.
      link.addEventListener('load', () => resolve(), { once: true });
      link.addEventListener('error', () => resolve(), { once: true });
      this.document.head.append(link);
    });
    return this.darkStylesheet;
  }

  private stored(): Appearance {
    try {
      const value = this.window?.localStorage.getItem(APPEARANCE_KEY);
      return value === 'light' || value === 'dark' ? value : 'system';
    } catch {
      return 'system';
    }
  }
}
