import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { distDir, en, expect, startService, test } from '../fixtures';

// The splash itself (the language screen shows the app's name too).
const splashTitle = (page: Page) =>
  page.getByTestId('splashscreen').getByRole('heading', { name: en.splash_title });
// The language screen by what it shows: its confirm control, or (while it is a bare page) its name.
const languageScreen = (page: Page) =>
  page.getByRole('button', { name: en.a11y_confirm_language }).or(page.getByTestId('SelectLanguage')).first();

test('a fresh start goes from the splash to the language selection one second after the configuration', async ({
  page,
  service,
}) => {
  // Times are taken in the page (a loaded machine delays what the test process sees):
  // when each screen first appears, against when the configuration answer had arrived.
  await page.addInitScript((confirmLabel: string) => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const marks: [string, string][] = [
      ['splash', '[data-testid="splashscreen"]'],
      ['language', `[data-testid="SelectLanguage"], [aria-label="${confirmLabel}"]`],
    ];
    new MutationObserver(() => {
      for (const [name, selector] of marks) {
        if (seen[name] === undefined && document.querySelector(selector)) seen[name] = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  }, en.a11y_confirm_language);

  const configuration = page.waitForResponse((r) => new URL(r.url()).pathname === '/app.php');
  await page.goto(service.baseURL);
  const answer = await configuration;
  expect(answer.status()).toBe(200);
  await expect(languageScreen(page)).toBeVisible({ timeout: 10_000 });
  await expect(splashTitle(page)).toHaveCount(0);

  const t = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === '/app.php') as PerformanceResourceTiming | undefined;
    const seen = (window as unknown as { __seen: Record<string, number> }).__seen;
    return { arrived: entry?.responseEnd, splash: seen.splash, language: seen.language };
  });
  expect(t.arrived, 'the configuration request in the page').toBeDefined();
  expect(t.splash!).toBeLessThan(t.language!);
  const delay = t.language! - t.arrived!;
  expect(delay).toBeGreaterThanOrEqual(990);
  expect(delay).toBeLessThan(3_000);

  // the configuration is kept as received
  const stored = await page.evaluate(() => window.localStorage.getItem('appmodel'));
  expect(stored).toBe(await answer.text());
});

test('with the service stopped the splash shows "splash_error" and stays', async ({ page }) => {
  const stopped = await startService();
  await stopped.stop();
  // The page's own files come from the export on disk; the configuration request goes to the
  // stopped service's port and is refused for real.
  await page.route(`${stopped.baseURL}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/app.php') return route.continue();
    const file = path.join(distDir, decodeURIComponent(pathname));
    const servable = file.startsWith(distDir) && existsSync(file) && statSync(file).isFile();
    return route.fulfill({ path: servable ? file : path.join(distDir, 'index.html') });
  });
  const failed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/app.php');
  await page.goto(stopped.baseURL);
  await failed;

  await expect(page.getByRole('alert').filter({ hasText: en.splash_error })).toBeVisible();
  await expect(splashTitle(page)).toBeVisible();
  await page.waitForTimeout(2_500);
  await expect(splashTitle(page)).toBeVisible();
  await expect(languageScreen(page)).toHaveCount(0);
  expect(await page.evaluate(() => window.localStorage.getItem('appmodel'))).toBeNull();
});

test('on a phone on its side the splash shows its logo, title and subtitle whole', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  // the configuration is held back, so that the splash stays while it is measured
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app.php', async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  await page.goto(service.baseURL);
  await expect(splashTitle(page)).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(300);
  const title = (await splashTitle(page).boundingBox())!;
  const subtitle = (await page.getByTestId('splashscreen').getByText(en.splash_subtitle).boundingBox())!;
  const logoTop = await page.getByTestId('splashscreen').evaluate((root) =>
    Math.min(
      ...Array.from(root.querySelectorAll('img'), (e) => e.getBoundingClientRect())
        // the background fills the screen; the logo is the other picture
        .filter((r) => r.width > 0 && r.width < window.innerWidth)
        .map((r) => r.top),
    ),
  );
  expect(logoTop).toBeGreaterThanOrEqual(-0.5);
  expect(title.y).toBeGreaterThan(logoTop);
  // the column stands above the bottom margin of 5 % of the height
  expect(subtitle.y + subtitle.height).toBeLessThanOrEqual(390 * 0.95 + 0.5);
  release();
});
