/*
 * Tours the screens as the service delivers them and checks both the headers of the page and that
 * the browser reported no policy violation.
 */
import { expect, test } from '@playwright/test';
import { grantLocation, tourScreens, watchPolicyViolations } from '../fixtures';
import { SMOKE_CLOCK } from './env';

test('the service serves the app under its security policy and the app runs with nothing refused', async ({ page, context }) => {
  await grantLocation(context);
  await page.clock.setFixedTime(new Date(SMOKE_CLOCK));
  const violations = await watchPolicyViolations(page);
  // Left unawaited on purpose: the wait must be in place before the tour loads the page, or the
  // document response would be missed.
  const served = page.waitForResponse((r) => r.request().resourceType() === 'document');
  await tourScreens(page, '16011021');
  const headers = (await served).headers();
  expect(headers['content-security-policy']).toContain("worker-src 'self'");
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(headers['strict-transport-security']).toBeUndefined();
  expect(await violations()).toEqual([]);
});
