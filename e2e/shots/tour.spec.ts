/*
 * Takes a numbered picture of the app's screens in three languages, and of the first-visit
 * language page, each test on a service it starts and stops itself. A tour opens the app signed
 * out, registers a user over HTTP, writes that user into the browser's storage and reloads, so a
 * single tab goes from the sign-in screen to the mailbox. From there each step begins on the
 * screen the step before it left, which makes the order fixed. The checks between pictures make
 * sure a screen has opened or closed before the walk goes on.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, startService, test } from '../fixtures';
import { LANGUAGE_KEY, loadingOverlay, signUp, translations } from '../support';

const outDir = process.env.SHOTS_DIR ?? path.join(process.cwd(), 'shots-out');

async function snap(page: Page, name: string) {
  mkdirSync(outDir, { recursive: true });
  // let transitions and fonts settle
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
}

for (const code of ['en', 'fa', 'ar'] as const) {
  const t = translations(code);
  test(`tour ${code}`, async ({ page }, info) => {
    test.setTimeout(180_000);
    // Playwright sets no limit on single actions by default, so without this a missing button
    // would use up the whole 180 seconds.
    page.setDefaultTimeout(15_000);
    // For example `phone-fa`, giving `phone-fa-01-signin.png`: the projects can run side by side
    // and share one folder.
    const tag = `${info.project.name}-${code}`;
    // a fresh service each time, so that the same user names come out in every run
    const service = await startService();
    try {
      const email = `tour.${code}@example.org`;
      // The script runs before the page's own code on each load, so it has to be registered before
      // `goto`. The marker in sessionStorage survives the reload in this tab and keeps the second
      // load from writing again.
      await page.addInitScript(
        ([lang, key]) => {
          if (window.sessionStorage.getItem('seeded')) return;
          window.sessionStorage.setItem('seeded', '1');
          window.localStorage.setItem('isfirsttime', 'false');
          window.localStorage.setItem(key!, lang!);
        },
        [code, LANGUAGE_KEY],
      );
      await page.goto(service.baseURL);
      await expect(page.getByTestId('Loginpage')).toBeVisible({ timeout: 20_000 });
      await snap(page, `${tag}-01-signin`);
      await page.getByRole('link', { name: t.a11y_privacy }).click();
      await expect(page.getByTestId('ShowPrivcyScreen')).toBeVisible();
      await snap(page, `${tag}-02-privacy-signin`);
      await page.getByRole('button', { name: t.a11y_back }).click();
      await expect(page.getByTestId('ShowPrivcyScreen')).toHaveCount(0);

      // kept as the sign-in screen keeps it: the credential under a key of its own
      const { session, ...user } = JSON.parse(await signUp(service, email)) as Record<string, unknown>;
      await page.evaluate(
        ([u, credential]) => {
          window.localStorage.setItem('islogin', 'true');
          window.localStorage.setItem('userjson', u!);
          window.localStorage.setItem('velmorin.session', credential!);
        },
        [JSON.stringify(user), typeof session === 'string' ? session : ''],
      );
      // The app started signed out; this second start finds the user and credential just stored.
      await page.reload();
      const dropdown = page.getByTestId('address-dropdown');
      await expect(dropdown).toBeVisible({ timeout: 20_000 });
      // An overlay that has not appeared yet also counts as zero, hence the wait for the dropdown
      // first.
      await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
      await snap(page, `${tag}-03-mailbox-empty`);
      const address = (await dropdown.innerText()).trim();
      await service.sendMail({
        to: address,
        from: 'ada@mail.example',
        fromName: 'Ada Lovelace',
        subject: 'Engine notes',
        text: 'The engine may compose elaborate pieces of music.\n\nSecond paragraph.',
        html: '<p>The engine may <b>compose</b> elaborate pieces of music.</p><p>Second paragraph.</p>',
      });
      await service.sendMail({
        to: address,
        from: 'sara@mail.example',
        fromName: 'سارا',
        subject: 'سلام',
        text: 'متن نامه',
      });
      await page.getByRole('button', { name: t.a11y_refresh }).click();
      await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
      const rows = page.getByTestId('inbox-list').getByRole('button');
      await expect(rows).toHaveCount(2, { timeout: 15_000 });
      await snap(page, `${tag}-04-mailbox`);
      await rows.filter({ hasText: 'Ada' }).first().click();
      await expect(page.getByTestId('ShowMailScreen')).toBeVisible();
      await snap(page, `${tag}-05-mail-text`);
      await page.getByRole('button', { name: t.a11y_html_toggle }).click();
      await snap(page, `${tag}-06-mail-html`);
      await page.getByRole('button', { name: t.a11y_back }).click();
      await expect(page.getByTestId('ShowMailScreen')).toHaveCount(0);

      await page.getByRole('button', { name: t.a11y_copy_address }).click();
      await snap(page, `${tag}-07-copied`);
      await page.getByRole('button', { name: t.a11y_profile }).click();
      await expect(page.getByTestId('ProfileScreen')).toBeVisible();
      await snap(page, `${tag}-08-profile`);
      await page.getByRole('link', { name: t.a11y_privacy }).click();
      await expect(page.getByTestId('ShowPrivcyScreen')).toBeVisible();
      await snap(page, `${tag}-09-privacy-profile`);
      // The profile is still open beneath, so the button is looked up inside the privacy page:
      // Playwright refuses to click a locator that matches several elements.
      await page.getByTestId('ShowPrivcyScreen').getByRole('button', { name: t.a11y_back }).click();
      await expect(page.getByTestId('ShowPrivcyScreen')).toHaveCount(0);
      // If closing the privacy page had left its history entry behind, this step back would be
      // spent on it and the profile would stay.
      await page.goBack();
      await expect(page.getByTestId('ProfileScreen')).toHaveCount(0);

      await page.getByRole('button', { name: t.a11y_settings }).click();
      await expect(page.getByTestId('SettingScreen')).toBeVisible();
      await snap(page, `${tag}-10-settings`);
    } finally {
      await service.stop();
    }
  });
}

// A new user's first page, before and after a language is picked (the tick on its tile).
test('tour language page', async ({ page }, info) => {
  // Nothing is seeded in the storage here, so the app takes this for a first visit.
  const service = await startService();
  try {
    await page.goto(service.baseURL);
    await expect(page.getByTestId('SelectLanguage')).toBeVisible({ timeout: 20_000 });
    await snap(page, `${info.project.name}-00-language`);
    await page.getByTestId('language-fa').click();
    await snap(page, `${info.project.name}-00-language-picked`);
  } finally {
    await service.stop();
  }
});
