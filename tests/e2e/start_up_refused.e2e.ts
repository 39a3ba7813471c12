/*
 * Opens the app twice in one browser context and checks that the second page shows only an error
 * while the first stays as it was.
 */
import { expect, it } from 'vitest';
import { openApp } from './harness';

it('a second window of the app, refused the open box, says so instead of the splash; the first keeps its splash', async () => {
  const first = await openApp();
  await first.locator('[data-page="SplashScreen"]').waitFor();

  // Pages of one context share their storage; a separate context would not compete for it.
  const second = await openApp({ context: first.context() });
  const alert = second.getByRole('alert');
  await alert.waitFor();

  expect(await alert.textContent()).toBe('Ardvane could not start. Close any other Ardvane window and try again.');
  expect(await second.locator('[data-page]').count()).toBe(0);
  expect(await first.locator('[data-page="SplashScreen"]').count()).toBe(1);
});
