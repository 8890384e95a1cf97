/*
 * Tests the feedback form from opening it to what arrives at the service. The stubbed endpoint
 * records or counts its requests, so the tests can compare the user's input with what was sent and
 * prove that nothing was sent. Tests install their routes, call openFeedback, which returns once
 * the screen accepts input, and then work through the field locator. The last test judges geometry
 * instead: whether a focus ring crosses the label or the typed line.
 */
import { type Page, expect, test } from '@playwright/test';
import { openApp, routeApi, shown } from './fixtures';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
});

async function openFeedback(page: Page): Promise<void> {
  await openApp(page, '/tabs/more');
  await shown(page).locator('ion-item.feedback').click();
  await expect(shown(page).locator('ion-title')).toHaveText('Tilbakemelding');
  // Entering empties the fields, so typing starts once the screen has come in.
  await expect(shown(page)).not.toHaveClass(/ion-page-invisible/);
  // The page ignores the pointer while its transition runs; once this has cleared, the entering
  // has finished.
  await expect(shown(page)).not.toHaveCSS('pointer-events', 'none');
}

/**
 * Finds the native control inside the named field, since filling and reading a value need the real
 * input or textarea.
 */
const field = (page: Page, name: 'name' | 'email' | 'comment') => shown(page).locator(`.${name} ${name === 'comment' ? 'textarea' : 'input'}`);

/**
 * Replaces what a field held; an empty string clears it.
 */
async function fill(page: Page, name: string, email: string, comment: string): Promise<void> {
  await field(page, 'name').fill(name);
  await field(page, 'email').fill(email);
  await field(page, 'comment').fill(comment);
}

test('a sent feedback reaches the service as typed, thanks the user and empties the fields', async ({ page }) => {
  const sent: URLSearchParams[] = [];
  await routeApi(page, {
    'push/regfeedback': (url: URL) => {
      // The parsed parameters are already decoded, so they equal the input only if the app escaped
      // it. An unescaped "k+o" would arrive as "k o", "&" would end the name early, and "#" would
      // cut off the rest of the query.
      sent.push(url.searchParams);
      return {};
    },
  });
  await openFeedback(page);
  await expect(shown(page).locator('ion-card')).toContainText('Din mening er viktig for å gjøre Tavlo bedre.');
  await fill(page, 'Kari & Ola', 'k+o@x.no', 'Buss #5 + 22 går for tidlig fra Østre, æøå');
  await shown(page).locator('ion-button.send').click();

  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Sendt!');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Takk for din tilbakemelding!');
  // Checked after the alert has appeared, when the request has been answered; a double send would
  // show as two.
  expect(sent).toHaveLength(1);
  expect(sent[0].get('name')).toBe('Kari & Ola');
  expect(sent[0].get('comment')).toBe('Buss #5 + 22 går for tidlig fra Østre, æøå');
  expect(sent[0].get('email')).toBe('k+o@x.no');
  // Fixes the separators: a space, two spaces before the dash, then another space. Just the part
  // after the dash must be non-empty.
  expect(sent[0].get('platform')).toMatch(/^.* .*  - .+ .*$/);
  await alert.locator('button', { hasText: 'Lukk' }).click();
  for (const name of ['name', 'email', 'comment'] as const) await expect(field(page, name)).toHaveValue('');
});

test('a failed send keeps the fields; too short a name sends nothing', async ({ page }) => {
  // Counts requests, so the first half can show that validation stopped the send before the
  // network.
  let asked = 0;
  await routeApi(page, {
    'push/regfeedback': (_url: URL, route) => {
      asked++;
      return route.fulfill({ status: 500, body: 'feil' }).then(() => undefined);
    },
  });
  await openFeedback(page);
  // Both a one-letter name and an empty email are given here. Later the name alone is changed and
  // the request goes out, which shows that the name was the obstacle and that the email may stay
  // empty.
  await fill(page, 'K', '', 'Fint');
  await shown(page).locator('ion-button.send').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Vennligst fyll inn alle felt!');
  await alert.locator('button', { hasText: 'OK' }).click();
  // Both alerts share this locator, so the first must be gone before the second is read.
  await expect(alert).toHaveCount(0);
  expect(asked).toBe(0);

  await field(page, 'name').fill('Kari');
  await shown(page).locator('ion-button.send').click();
  await expect(alert.locator('.alert-title')).toHaveText('Allrightythen!');
  await expect(alert.locator('.alert-sub-title')).toHaveText('En feil oppstod ved sending av tilbakemelding, prøv igjen senere.');
  expect(asked).toBe(1);
  await alert.locator('button', { hasText: 'Lukk' }).click();
  // Checked after closing the alert, so clearing the fields on dismissal would be caught too.
  await expect(field(page, 'name')).toHaveValue('Kari');
  await expect(field(page, 'email')).toHaveValue('');
  await expect(field(page, 'comment')).toHaveValue('Fint');
});

/**
 * The focus rings drawn now (any element with an outline, in the document and its shadow roots), as
 * the band each covers, and what of `field` lies under a ring's band: its label's text or the first
 * letters of what was typed.
 */
async function textUnderRing(page: Page, name: 'name' | 'email' | 'comment'): Promise<{ rings: number; covered: string[] }> {
  return shown(page)
    .locator(`.${name}`)
    .evaluate((host) => {
      const rings: DOMRect[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll('*')) {
          const s = getComputedStyle(el);
          const width = parseFloat(s.outlineWidth);
          // A style of none can still report a width, so both are tested.
          if (s.outlineStyle !== 'none' && width > 0) {
            const r = el.getBoundingClientRect();
            // An offset of -2 gives 2, so a box from 10 to 110 has its inner edge at 12 and 108.
            // An offset of 3 gives -3 and moves the edge outward to 7 and 113.
            const outer = -parseFloat(s.outlineOffset);
            // The inner edge of the band: outline-offset moves it inward when negative.
            rings.push(new DOMRect(r.left + outer, r.top + outer, r.width - 2 * outer, r.height - 2 * outer));
          }
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      // Starts at the document, not the field, so a ring left on another element is counted as
      // well.
      walk(document);
      const native = host.querySelector('input, textarea') as HTMLInputElement | HTMLTextAreaElement;
      const style = getComputedStyle(native);
      const pad = parseFloat(style.paddingLeft);
      const typed = native.getBoundingClientRect();
      // The typed line's own width, in the field's font: the field itself may run on under the ring.
      const measure = document.createElement('canvas').getContext('2d')!;
      measure.font = style.font;
      const typedWidth = measure.measureText(native.value).width;
      // One line of text: centred in a one-line field, under the top padding in a text area.
      const line = parseFloat(style.fontSize) * 1.2;
      // In a 40px high input with a 16px font the line is 19.2px high and starts 10.4px down.
      const lineTop = native instanceof HTMLInputElement ? typed.top + (typed.height - line) / 2 : typed.top + parseFloat(style.paddingTop);
      // The label may be in the field's own children or in its shadow root, so both are searched.
      const label = host.querySelector('.label-text') ?? host.shadowRoot?.querySelector('.label-text');
      const texts = [
        { what: 'label', box: label?.getBoundingClientRect() },
        { what: 'typed text', box: new DOMRect(typed.left + pad, lineTop, typedWidth, line) },
      ];
      const inside = (inner: DOMRect, box: DOMRect) =>
        box.left >= inner.left && box.right <= inner.right && box.top >= inner.top && box.bottom <= inner.bottom;
      // Takes the band as 3px wide outside the inner edge. With an inner edge at 10, text ending
      // at 7 is clear and text ending at 8 touches the ring.
      const overlaps = (outer: DOMRect, box: DOMRect) =>
        box.left < outer.right + 3 && box.right > outer.left - 3 && box.top < outer.bottom + 3 && box.bottom > outer.top - 3;
      // A text is covered when it reaches the band without lying wholly within the inner edge. A
      // field without a label is skipped, as it has no box.
      const covered = texts.filter(({ box }) => box && rings.some((inner) => overlaps(inner, box) && !inside(inner, box))).map((t) => t.what);
      return { rings: rings.length, covered };
    });
}

test('the ring round a focused field leaves its label and what is typed clear', async ({ page }) => {
  await routeApi(page);
  await openFeedback(page);
  for (const name of ['comment', 'name', 'email'] as const) {
    await field(page, name).click();
    await page.keyboard.type('Fin app');
    // Polls because focus styles and a moving label may need a moment to settle. Requiring one
    // ring also rejects a missing ring, which would cover nothing and otherwise pass.
    await expect.poll(() => textUnderRing(page, name), name).toEqual({ rings: 1, covered: [] });
  }
});
