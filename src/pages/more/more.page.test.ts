/*
 * Checks that navigate turns its target into a single push of a screen name with no second
 * argument, and that a target it has no screen for, such as 'anything else', ends at AboutPage.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../app/navigation.service';
import { MorePage } from './more.page';

it.each<[string, string]>([
  ['feedback', 'FeedbackPage'],
  ['about', 'AboutPage'],
  ['anything else', 'AboutPage'],
])('navigate(%j) pushes %s without parameters', async (target, screen) => {
  const push = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({ providers: [{ provide: NavigationService, useValue: { push } }] });
  const page = TestBed.createComponent(MorePage).componentInstance;
  await page.navigate(target);
  expect(push.mock.calls).toEqual([[screen]]);
});
