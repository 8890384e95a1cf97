/*
 * Runs ThemeService on a detached HTML document whose window is faked, so a test controls the
 * system setting, the stored choice and the moment the dark stylesheet arrives. The service reads
 * storage and the media query while it is constructed, so each test calls fakeDocument before
 * injecting it. Results are read back from the root element's class, the theme-color meta tag and
 * the storage map.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APPEARANCE_KEY, DARK_CLASS, DARK_STYLESHEET, ThemeService } from './theme.service';

/** A document whose window reports the system's setting and can change it. */
function fakeDocument(systemDark: boolean, stored: string | null) {
  const listeners: ((e: { matches: boolean }) => void)[] = [];
  const storage = new Map<string, string>(stored === null ? [] : [[APPEARANCE_KEY, stored]]);
  const doc = document.implementation.createHTMLDocument('t');
  const meta = doc.createElement('meta');
  meta.name = 'theme-color';
  doc.head.append(meta);
  // A document made this way has no window of its own, so an own property supplies the one the
  // service reads.
  Object.defineProperty(doc, 'defaultView', {
    value: {
      // The match is fixed at creation; later changes reach the service only through the event
      // handed to the collected listeners.
      matchMedia: () => ({ matches: systemDark, addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.push(l) }),
      localStorage: {
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => storage.set(k, v),
        removeItem: (k: string) => storage.delete(k),
      },
    },
  });
  TestBed.configureTestingModule({ providers: [{ provide: DOCUMENT, useValue: doc }] });
  const isDark = () => doc.documentElement.classList.contains(DARK_CLASS);
  /** The dark stylesheet as the page would fetch it: asked for, and come once `arrive` is called. */
  const stylesheet = () => doc.head.querySelector<HTMLLinkElement>(`link[href="${DARK_STYLESHEET}"]`);
  // The load event resolves the service's stylesheet promise, but painting happens in a callback
  // on it, so microtasks must run before the class can be checked. With no link present this only
  // waits.
  const arrive = async () => {
    stylesheet()?.dispatchEvent(new Event('load'));
    await Promise.resolve();
    await Promise.resolve();
  };
  return { doc, storage, isDark, stylesheet, arrive, systemChanges: (matches: boolean) => listeners.forEach((l) => l({ matches })), meta };
}

describe('ThemeService', () => {
  it.each([
    { systemDark: false, stored: null, dark: false, appearance: 'system' },
    { systemDark: true, stored: null, dark: true, appearance: 'system' },
    { systemDark: true, stored: 'light', dark: false, appearance: 'light' },
    { systemDark: false, stored: 'dark', dark: true, appearance: 'dark' },
    { systemDark: true, stored: 'purple', dark: true, appearance: 'system' },
  ])('system dark $systemDark, stored $stored: dark $dark', async ({ systemDark, stored, dark, appearance }) => {
    const env = fakeDocument(systemDark, stored);
    const theme = TestBed.inject(ThemeService);
    // The light theme never loads the dark stylesheet.
    expect(!!env.stylesheet()).toBe(dark);
    await env.arrive();
    expect(theme.appearance()).toBe(appearance);
    expect(env.isDark()).toBe(dark);
    expect(env.meta.getAttribute('content')).toBe(dark ? '#1c2b33' : '#87ceeb');
  });

  it('goes dark only once the dark stylesheet has come', async () => {
    const env = fakeDocument(true, null);
    TestBed.inject(ThemeService);
    expect(env.isDark()).toBe(false);
    await env.arrive();
    expect(env.isDark()).toBe(true);
  });

  it('follows the system until a choice is made, keeps the choice, and forgets it for "System"', async () => {
    const env = fakeDocument(false, null);
    const theme = TestBed.inject(ThemeService);
    env.systemChanges(true);
    await env.arrive();
    expect(env.isDark()).toBe(true);
    theme.choose('light');
    expect(env.isDark()).toBe(false);
    expect(env.storage.get(APPEARANCE_KEY)).toBe('light');
    // The service still records this value beneath the light choice, which is why returning to
    // "system" below ends up dark.
    env.systemChanges(true);
    expect(env.isDark()).toBe(false);
    theme.choose('system');
    expect(env.storage.has(APPEARANCE_KEY)).toBe(false);
    // The stylesheet promise is already resolved, so one microtask is enough and no second load
    // event is needed.
    await Promise.resolve();
    expect(env.isDark()).toBe(true);
  });
});
