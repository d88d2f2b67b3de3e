import type { Page } from '@playwright/test';
import { en, expect, test } from '../fixtures';
import { LANGUAGE_KEY, loadingOverlay, openMailbox, shot, translations } from '../support';

// A signed-in user (registered over HTTP against the real service, the preference store seeded
// as the sign-in screen leaves it) opens the profile and the settings from the mailbox.

const ar = translations('ar');

const signInScreen = (page: Page) => page.getByTestId('Loginpage');

test('the profile shows the account read-only and signs out to the sign-in screen', async ({
  page,
  service,
}, info) => {
  const { email } = await openMailbox(page, service, { prefix: 'acct' });
  await page.getByRole('button', { name: en.a11y_profile }).click();

  const profile = page.getByTestId('ProfileScreen');
  await expect(profile).toBeVisible();
  await expect(profile.getByRole('heading', { name: en.profile_title })).toBeVisible();
  await expect(profile.getByLabel(en.a11y_email_field)).toHaveText(email);
  // the service keeps the sign-in identity under "phone", for e-mail users too: no number here
  await expect(profile.getByLabel(en.a11y_phone_field)).toHaveText(en.Login_box_hint!);
  await expect(profile.getByLabel(en.a11y_username_field)).not.toHaveText('');
  await expect(profile.getByRole('textbox')).toHaveCount(0);
  await page.waitForTimeout(300);
  await shot(page, info, '1-profile');

  const credential = await page.evaluate(() => window.localStorage.getItem('velmorin.session'));
  expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await page.getByRole('button', { name: en.a11y_sign_out }).click();
  const notice = page.getByRole('alert').filter({ hasText: en.profile_logout });
  await expect(notice).toBeVisible();
  const shownAt = Date.now();
  await shot(page, info, '2-signing-out');
  // the profile stays for the second before the flow restarts
  await page.waitForTimeout(500);
  await expect(profile).toBeVisible();

  await expect(signInScreen(page)).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(900);
  const stored = await page.evaluate(() => ({
    islogin: window.localStorage.getItem('islogin'),
    userjson: window.localStorage.getItem('userjson'),
    appmodel: window.localStorage.getItem('appmodel'),
  }));
  expect(stored.islogin).toBe('false');
  // signed out here whatever the service said: no user record is left behind
  expect(stored.userjson).toBeNull();
  expect(stored.appmodel).toBeTruthy();
  await expect(profile).toHaveCount(0);
  await expect(page.getByTestId('MainEXPAge')).toHaveCount(0);
  await shot(page, info, '3-sign-in');
  // The credential is gone here and revoked at the service.
  expect(await page.evaluate(() => window.localStorage.getItem('velmorin.session'))).toBeNull();
  const revoked = await fetch(service.baseURL + '/users.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${credential}` },
    body: new URLSearchParams({ token: 'qyv', functions: 'getUser', phone: email }).toString(),
  });
  expect(revoked.status).toBe(401);

  // a new start still leads to the sign-in screen
  await page.reload();
  await expect(signInScreen(page)).toBeVisible({ timeout: 15_000 });
});

test('settings: the font option only tells, and choosing عربی brings the mailbox back right to left', async ({
  page,
  service,
}, info) => {
  await openMailbox(page, service, { prefix: 'acct' });
  await page.getByRole('button', { name: en.a11y_settings }).click();
  const settings = page.getByTestId('SettingScreen');
  await expect(settings).toBeVisible();
  await expect(settings.getByRole('heading', { name: en.setting_title })).toBeVisible();

  // the whole option is one tap target: a tap on its field shows the notice, as on its label
  const fontOption = page.getByRole('button', { name: en.a11y_font_option });
  const fontNotice = page.getByRole('alert').filter({ hasText: en.profile_editmessege });
  await fontOption.getByText(en.setting_font, { exact: true }).click();
  await expect(fontNotice).toBeVisible();
  await expect(fontNotice).toHaveCount(0, { timeout: 8000 });
  // a tap where the field is drawn (the field itself takes no pointer: the tap is the option's)
  const field = (await fontOption.getByPlaceholder('Sans Font').boundingBox())!;
  await page.mouse.click(field.x + field.width / 2, field.y + field.height / 2);
  await expect(fontNotice).toBeVisible();
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
  expect(await page.evaluate(() => Object.keys(window.localStorage).sort())).not.toContain('font');

  const dropdown = page.getByRole('button', { name: 'App language: English. Tap to change' });
  await expect(dropdown).toContainText('English');
  await dropdown.click();
  await expect(page.getByRole('menuitem')).toHaveCount(6);
  await page.waitForTimeout(300);
  await shot(page, info, '1-language-list');
  await page.getByRole('menuitem', { name: 'عربی' }).click();

  // the splash, then the signed-in user's mailbox, now in Arabic and right to left
  const refresh = page.getByRole('button', { name: ar.a11y_refresh });
  await expect(refresh).toBeVisible({ timeout: 15_000 });
  await expect(settings).toHaveCount(0);
  await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
  expect(await page.evaluate((key) => window.localStorage.getItem(key), LANGUAGE_KEY)).toBe('ar');
  const box = async (name: string) => (await page.getByRole('button', { name }).boundingBox())!;
  // right to left: the profile icon stands at the right end, settings at the left
  expect((await box(ar.a11y_profile)).x).toBeGreaterThan((await box(ar.a11y_settings)).x);
  await expect(page.locator('[dir="rtl"]').first()).toBeVisible();
  await shot(page, info, '2-arabic-mailbox');

  // the settings page in Arabic shows its language, and its privacy link opens the privacy text
  await page.getByRole('button', { name: ar.a11y_settings }).click();
  await expect(page.getByTestId('SettingScreen')).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp('عربی') })).toBeVisible();
  await page.getByRole('link', { name: ar.a11y_privacy }).click();
  await expect(page.getByTestId('ShowPrivcyScreen')).toBeVisible();
  // The text in Arabic now (asked for again when the language changed), from the right.
  const text = page.getByTestId('privacy-text');
  await expect(text).toContainText('الخصوصية');
  const { direction, textAlign } = await text.evaluate((e) => getComputedStyle(e));
  expect(direction).toBe('rtl');
  expect(['start', 'right']).toContain(textAlign);
  await page.waitForTimeout(400);
  await shot(page, info, '3-privacy');
});

test("the browser's back button closes the top page and stays in the app", async ({ page, service }) => {
  await openMailbox(page, service, { prefix: 'back' });
  const mailbox = page.getByTestId('MainEXPAge');
  const base = page.url();

  await page.getByRole('button', { name: en.a11y_settings }).click();
  await page.getByRole('link', { name: en.a11y_privacy }).click();
  await expect(page.getByTestId('ShowPrivcyScreen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('ShowPrivcyScreen')).toHaveCount(0);
  await expect(page.getByTestId('SettingScreen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('SettingScreen')).toHaveCount(0);
  await expect(mailbox).toBeVisible();

  // Closed in the app, a page takes its history entry along: the next back closes the next page.
  await page.getByRole('button', { name: en.a11y_profile }).click();
  await page.getByRole('link', { name: en.a11y_privacy }).click();
  await page.getByTestId('ShowPrivcyScreen').getByRole('button', { name: en.a11y_back }).click();
  await expect(page.getByTestId('ShowPrivcyScreen')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('ProfileScreen')).toHaveCount(0);
  await expect(mailbox).toBeVisible();
  expect(page.url()).toBe(base);
});

test('on a tablet on its side the font field holds its hint', async ({ page, service }) => {
  await page.setViewportSize({ width: 1366, height: 1024 });
  await openMailbox(page, service, { prefix: 'acct' });
  await page.getByRole('button', { name: en.a11y_settings }).click();
  await expect(page.getByTestId('SettingScreen')).toBeVisible();
  const field = page.getByRole('button', { name: en.a11y_font_option }).getByPlaceholder('Sans Font');
  const box = (await field.boundingBox())!;
  const fontSize = await field.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
  expect(fontSize * 1.2).toBeLessThanOrEqual(box.height + 0.5);
});
