/*
 * Loads the app with its configuration answer held back and checks the splash in English, in
 * Persian and with an unknown saved language. Each test sets up the hold, and any saved language,
 * before it navigates, because both must be in place when the page starts. It releases the answer
 * only after its last check.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { en, expect, repoRoot, test } from '../fixtures';

const fa: Record<string, string> = JSON.parse(
  readFileSync(path.join(repoRoot, 'client', 'assets', 'translations', 'fa.json'), 'utf8'),
);

/** Holds the configuration answer back so that the splash stays while it is looked at. */
async function holdConfiguration(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  // The promise runs its callback at once, so `release` is already the real resolver when it is
  // returned. Requests that come after the release pass straight through.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/app.php', async (route) => {
    await held;
    // A test ends right after releasing, so the page may be gone by now; that failure is
    // swallowed.
    await route.continue().catch(() => undefined);
  });
  return release;
}

async function directionOf(page: Page, text: string): Promise<string> {
  // The computed direction includes what is inherited from an ancestor. The text must match one
  // element only, or `evaluate` throws.
  return page.getByText(text, { exact: true }).evaluate((el) => getComputedStyle(el).direction);
}

test.describe('the splash look', () => {
  test('in English, left to right, in the app font, titled Velmorin', async ({ page, service }, info) => {
    const release = await holdConfiguration(page);
    await page.goto(service.baseURL);
    const splash = page.getByTestId('splashscreen');
    await expect(splash.getByRole('heading', { name: en.splash_title })).toBeVisible();
    await expect(splash.getByText(en.splash_subtitle!, { exact: true })).toBeVisible();
    await expect(page).toHaveTitle('Velmorin');
    expect(await directionOf(page, en.splash_subtitle!)).toBe('ltr');
    const family = await splash
      .getByRole('heading', { name: en.splash_title })
      .evaluate((el) => getComputedStyle(el).fontFamily);
    // The computed value is the whole font list, so the name is searched for in it.
    expect(family).toMatch(/Corvane/);
    await page.screenshot({ path: info.outputPath(`splash-en-${info.project.name}.png`) });
    release();
  });

  test('in Persian, right to left, titled Velmorin', async ({ page, service }, info) => {
    // Runs before the page's own scripts, so the app finds the language on its first read.
    await page.addInitScript(() => window.localStorage.setItem('velmorin.language', 'fa'));
    const release = await holdConfiguration(page);
    await page.goto(service.baseURL);
    const splash = page.getByTestId('splashscreen');
    await expect(splash.getByText(fa.splash_subtitle!, { exact: true })).toBeVisible();
    await expect(page).toHaveTitle('Velmorin');
    expect(await directionOf(page, fa.splash_subtitle!)).toBe('rtl');
    await page.screenshot({ path: info.outputPath(`splash-fa-${info.project.name}.png`) });
    release();
  });

  test('a saved language that is not one of the six starts in English', async ({ page, service }) => {
    await page.addInitScript(() => window.localStorage.setItem('velmorin.language', 'xx-YY'));
    const release = await holdConfiguration(page);
    await page.goto(service.baseURL);
    await expect(
      page.getByTestId('splashscreen').getByText(en.splash_subtitle!, { exact: true }),
    ).toBeVisible();
    release();
  });
});
