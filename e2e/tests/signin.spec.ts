/*
 * Drives the first run in a browser: language selection, then identity entry by phone or e-mail,
 * then a five-digit code, then the mailbox. firstRunToSignIn takes a fresh page as far as the
 * sign-in screen, and the tests that begin with it carry on from there. Progress is judged by what
 * the screens show and by flags in localStorage, with codes read through codeFor once a sign-in
 * has been requested. The later tests are generated from small tables and check languages and
 * landscape layouts, where order matters too: sizes are set before loading, and animations settle
 * before anything is measured.
 */
import type { Page } from '@playwright/test';
import { en, expect, test, type RunningService } from '../fixtures';
import { codeFor, LANGUAGE_KEY, shot, translations, uniqueEmail as uniqueAddress } from '../support';

// First run to the mailbox through the real sign-in screens, against the real service; the
// codes come from its development outbox.

const fa = translations('fa');
const ar = translations('ar');

/**
 * These must match the tile labels on the language screen exactly, since they become part of the
 * accessible name the tests look up.
 */
const FARSI = '\u0641\u0627\u0631\u0633\u06CC';
const ARABIC = '\u0639\u0631\u0628\u06CC';

/** The reading direction in force at an element (the nearest `dir`). */
async function directionAt(page: Page, testId: string): Promise<string | null> {
  // closest starts at the element itself, so its own dir wins over an ancestor's. Null means that
  // no dir is set anywhere up the tree.
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => el.closest('[dir]')?.getAttribute('dir') ?? null);
}

const uniqueEmail = () => uniqueAddress('signin');

// Nine digits after 912, random: each run and each project signs up a new user.
const uniqueMobile = () => `912${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;

/**
 * Expects a context with nothing stored, because the confirm button is looked up by its English
 * label. The locator is resolved again at each use, so that label must still be English after a
 * tile has been picked; the language changes over only on confirming. A null tile keeps the
 * language already selected.
 */
async function firstRunToSignIn(page: Page, service: RunningService, tile: string | null) {
  await page.goto(service.baseURL);
  const confirm = page.getByRole('button', { name: en.a11y_confirm_language });
  await expect(confirm).toBeVisible({ timeout: 15_000 });
  if (tile) await page.getByRole('button', { name: `Language: ${tile}` }).click();
  await confirm.click();
  await expect(page.getByTestId('Loginpage')).toBeVisible();
}

test('first run in Persian: phone sign-in from IR, code from the outbox, registration, mailbox', async ({
  page,
  service,
}, info) => {
  await firstRunToSignIn(page, service, FARSI);
  // localStorage holds strings, so the flag is compared with the text 'false' and not with a
  // boolean.
  expect(await page.evaluate(() => window.localStorage.getItem('isfirsttime'))).toBe('false');

  // Right to left, with the entry area left to right and the phone field starting at Iran.
  expect(await directionAt(page, 'Loginpage')).toBe('rtl');
  expect(await directionAt(page, 'entry-area')).toBe('ltr');
  await expect(page.getByText(fa.Login_box_title)).toBeVisible();
  await expect(page.getByTestId('country-picker')).toContainText('+98');
  const phone = page.getByLabel(fa.a11y_phone_field);
  await expect(phone).toHaveAttribute('placeholder', '910XXXXXXX');
  await shot(page, info, 'fa-signin-phone');

  const mobile = uniqueMobile();
  // The trailing letter must be dropped by the field: 9120000042x has to leave 9120000042.
  await phone.fill(`${mobile}x`);
  await expect(phone).toHaveValue(mobile);
  await expect(phone).toBeFocused();
  await expect(phone).toHaveCSS('outline-style', 'none');
  await page.getByRole('button', { name: fa.a11y_sign_in_button }).click();
  await expect(page.getByText(fa.login_codesend)).toBeVisible();

  // The code is looked up under the full international number, although only the part after +98
  // was typed. Reading it after the "code sent" message keeps the lookup from running ahead of the
  // request.
  const code = await codeFor(service, `+98${mobile}`);
  const cells = page.getByTestId('code-field');
  await expect(cells).toBeVisible();
  // Cells are numbered from 0, so this is the fifth and last one.
  await expect(page.getByTestId('code-cell-4')).toBeVisible();
  // One input takes the whole code and the cells only display it. For 48213 the last cell must
  // show 3.
  await cells.fill(code);
  await expect(page.getByTestId('code-cell-4')).toHaveText(code[4]!);
  await shot(page, info, 'fa-signin-code');
  await page.getByRole('button', { name: fa.a11y_sign_in_button }).click();
  // An unknown number goes through registration without another press. This message and the
  // progress ring are passing states, so they have to be awaited in this order, before the mailbox
  // replaces them.
  await expect(page.getByText(fa.login_noregister)).toBeVisible();
  await expect(page.getByTestId('main-button-face').getByRole('progressbar')).toBeVisible();
  await expect(page.getByTestId('MainEXPAge')).toBeVisible({ timeout: 15_000 });
  // Count 0 asks for the page to be gone from the document, not merely covered by the mailbox.
  await expect(page.getByTestId('Loginpage')).toHaveCount(0);

  const stored = await page.evaluate(() => ({
    islogin: window.localStorage.getItem('islogin'),
    userjson: window.localStorage.getItem('userjson'),
  }));
  expect(stored.islogin).toBe('true');
  // The registration's answer, or the mailbox's own newer copy of the user: either way this phone.
  expect(JSON.parse(stored.userjson!).user.phone).toBe(`+98${mobile}`);
});

test('first run in English: e-mail sign-in, code, registration, mailbox; a second sign-in is a known user', async ({
  page,
  service,
}, info) => {
  // No tile is picked, so this also covers English as the preselected language.
  await firstRunToSignIn(page, service, null);
  expect(await directionAt(page, 'Loginpage')).toBe('ltr');
  const email = uniqueEmail();
  const field = page.getByLabel(en.a11y_email_field);
  await expect(field).toHaveAttribute('placeholder', en.login_emailhint);
  await shot(page, info, 'en-signin-email');
  await field.fill(email);
  // Focused, the field keeps its own outline in the accent colour, with no browser ring inside it.
  await expect(field).toBeFocused();
  await expect(field).toHaveCSS('outline-style', 'none');
  await page.getByRole('button', { name: en.a11y_sign_in_button }).click();
  await expect(page.getByText(en.login_codesend)).toBeVisible();
  await page.getByTestId('code-field').fill(await codeFor(service, email));
  await shot(page, info, 'en-signin-code');
  await page.getByRole('button', { name: en.a11y_sign_in_button }).click();
  await expect(page.getByText(en.login_noregister)).toBeVisible();
  await expect(page.getByTestId('MainEXPAge')).toBeVisible({ timeout: 15_000 });
  await shot(page, info, 'en-mailbox');

  // Signed out by hand, the same address now signs in as a known user.
  await page.evaluate(() => window.localStorage.removeItem('islogin'));
  // Only islogin was removed. The first-run flag and the language survive the reload, which is why
  // the sign-in screen is expected directly, with no language selection before it.
  await page.goto(service.baseURL);
  await page.getByLabel(en.a11y_email_field).fill(email);
  await page.getByRole('button', { name: en.a11y_sign_in_button }).click();
  await expect(page.getByText(en.login_codesend)).toBeVisible();
  // This address has already received one code in this test, so the lookup waits until the second
  // sending has been announced.
  const second = await codeFor(service, email);
  await page.getByTestId('code-field').fill(second);
  await page.getByRole('button', { name: en.a11y_sign_in_button }).click();
  // This message, in place of login_noregister, is what tells a known user from a new one; both
  // paths end in the mailbox.
  await expect(page.getByText(en.login_sign)).toBeVisible();
  await expect(page.getByTestId('MainEXPAge')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => window.localStorage.getItem('islogin'))).toBe('true');
});

test('a wrong code returns to identity entry with "login_error2"', async ({ page, service }, info) => {
  await firstRunToSignIn(page, service, null);
  const email = uniqueEmail();
  await page.getByLabel(en.a11y_email_field).fill(email);
  await page.getByRole('button', { name: en.a11y_sign_in_button }).click();
  const right = await codeFor(service, email);
  // Adding one modulo 100000 always gives a different code, and padding keeps it at five digits:
  // 00041 becomes 00042, and 99999 wraps to 00000.
  const wrong = String((Number(right) + 1) % 100000).padStart(5, '0');
  await page.getByTestId('code-field').fill(wrong);
  await page.getByRole('button', { name: en.a11y_sign_in_button }).click();
  await expect(page.getByText(en.login_error2)).toBeVisible();
  // Identity entry again, empty (once the ring has shrunk away).
  await expect(page.getByLabel(en.a11y_email_field)).toHaveCount(1);
  // toHaveValue needs exactly one match, so the count is awaited first; two copies of the field
  // during the animation would make the locator ambiguous.
  await expect(page.getByLabel(en.a11y_email_field)).toHaveValue('');
  await expect(page.getByTestId('code-field')).toHaveCount(0);
  await shot(page, info, 'en-signin-wrong-code');
  // Null, not 'false': a failed sign-in must leave the key unwritten.
  expect(await page.evaluate(() => window.localStorage.getItem('islogin'))).toBeNull();
});

test('an empty press shows "login_error1" and sends nothing', async ({ page, service }) => {
  await firstRunToSignIn(page, service, null);
  const sent: string[] = [];
  page.on('request', (r) => {
    // Listening starts after the first run, so only requests from the press onwards count. A
    // request without a body is still recorded, as an empty string.
    if (new URL(r.url()).pathname === '/users.php') sent.push(r.postData() ?? '');
  });
  await page.getByRole('button', { name: en.a11y_sign_in_button }).click();
  await expect(page.getByText(en.login_error1)).toBeVisible();
  // The field grows back in while the ring shrinks away.
  await expect(page.getByLabel(en.a11y_email_field)).toHaveCount(1);
  await expect(page.getByLabel(en.a11y_email_field)).toBeVisible();
  // Checked last, once the error and the returning field have been seen, so that a request sent by
  // the press would already be in the list.
  expect(sent).toEqual([]);
});

// Each row becomes a test of its own, and the code in the title keeps the titles distinct.
for (const [code, tile, t] of [
  ['en', 'English', en],
  ['fa', FARSI, fa],
  ['ar', ARABIC, ar],
] as const) {
  test(`screens in ${code}: language selection, sign-in, onboarding pages, privacy text`, async ({
    page,
    service,
  }, info) => {
    // A language chosen earlier (the settings screen) with the first run not yet done.
    await page.addInitScript(([key, lang]) => window.localStorage.setItem(key!, lang!), [LANGUAGE_KEY, code]);
    // The init script runs before the page's own scripts, so the stored language is already there
    // on this first load.
    await page.goto(service.baseURL);
    // Unlike in firstRunToSignIn, the button is named in the language under test, because that
    // language is in force from the start.
    const confirm = page.getByRole('button', { name: t.a11y_confirm_language });
    await expect(confirm).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await shot(page, info, `${code}-language`);

    await page.getByRole('button', { name: t.a11y_language_tile!.replace('{{name}}', tile) }).click();
    await confirm.click();
    await expect(page.getByTestId('Loginpage')).toBeVisible();
    // Farsi and Arabic both read right to left, but only Farsi starts with the phone field; Arabic
    // is checked for the e-mail field below.
    expect(await directionAt(page, 'Loginpage')).toBe(code === 'en' ? 'ltr' : 'rtl');
    await expect(page.getByText(t.login_slider1_title!)).toBeVisible();
    if (code === 'ar') await expect(page.getByLabel(t.a11y_email_field!)).toBeVisible();
    await page.waitForTimeout(600);
    await shot(page, info, `${code}-signin`);

    // The next onboarding page: swiped in, from the left in right-to-left languages.
    const pager = page.getByTestId('onboarding-pager');
    const width = page.viewportSize()!.width;
    // Right-to-left scrolling starts at 0 and runs into negative values, so one page on is minus
    // one viewport width: -390 on a screen 390 wide.
    await pager.evaluate((el, dx) => el.scrollBy({ left: dx }), code === 'en' ? width : -width);
    await expect(page.getByText(t.login_slider2_title!)).toBeInViewport();
    // Polled because the button's colour may still be changing when the page has come into view.
    // Computed colours are reported in rgb() form, hence the exact string.
    await expect
      .poll(() => page.getByTestId('main-button-face').evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(116, 186, 53)');
    await page.waitForTimeout(400);
    await shot(page, info, `${code}-signin-page2`);

    await page.getByRole('link', { name: t.a11y_privacy }).click();
    await expect(page.getByTestId('ShowPrivcyScreen')).toBeVisible();
    await expect(page.getByTestId('privacy-text')).toBeVisible();
    await page.waitForTimeout(400);
    await shot(page, info, `${code}-privacy`);
    await page.getByRole('button', { name: t.a11y_back }).click();
    await expect(page.getByTestId('ShowPrivcyScreen')).toHaveCount(0);
    await expect(page.getByTestId('Loginpage')).toBeVisible();
  });
}

// Two languages are enough to cover both entry controls: e-mail in English, phone in Farsi.
for (const [code, tile, t] of [
  ['en', null, en],
  ['fa', FARSI, fa],
] as const) {
  test(`on a phone on its side (${code}) the entry control stays clear of the button, and the label inside it`, async ({
    page,
    service,
  }, info) => {
    // Set before the first load, so that every screen is laid out in landscape from the start.
    await page.setViewportSize({ width: 844, height: 390 });
    await firstRunToSignIn(page, service, tile);
    await page.waitForTimeout(600); // the entry control grows in
    const face = (await page.getByTestId('main-button-face').boundingBox())!;
    // everything the entry area shows ends above the button
    const lowest = await page
      .getByTestId('entry-area')
      .evaluate((area) =>
        Math.max(...Array.from(area.querySelectorAll('*'), (e) => e.getBoundingClientRect().bottom)),
      );
    // Half a pixel is allowed for fractional layout positions.
    expect(lowest).toBeLessThanOrEqual(face.y + 0.5);
    const label = page.getByTestId('main-button-face').getByText(t.login_button, { exact: true });
    const fontSize = await label.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    // Takes 1.2 times the font size as the height of a line: a 20px label needs 24px, so a face
    // 23px high fails even with the half pixel.
    expect(fontSize * 1.2).toBeLessThanOrEqual(face.height + 0.5);
    // the field takes a tap and typing
    const field = page.getByLabel(code === 'fa' ? t.a11y_phone_field! : t.a11y_email_field!);
    // A click waits until the field itself would receive it, so anything lying over the field
    // makes this time out.
    await field.click({ timeout: 5_000 });
    // Sends one key at a time, unlike fill, so the field has to keep its focus and accept each
    // character as it would from a user.
    await field.pressSequentially(code === 'fa' ? '9121234567' : 'side@example.org');
    await expect(field).toHaveValue(code === 'fa' ? '9121234567' : 'side@example.org');
    await shot(page, info, `${code}-phone-on-its-side`);
  });
}

for (const [width, height] of [
  [844, 390],
  [1024, 768],
] as const) {
  test(`on a screen on its side (${width}x${height}) the language card shows its logo and title whole, clear of the column`, async ({
    page,
    service,
  }, info) => {
    await page.setViewportSize({ width, height });
    await page.goto(service.baseURL);
    const confirm = page.getByRole('button', { name: en.a11y_confirm_language });
    await expect(confirm).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(1200); // the card grows in over a second
    const card = (await page.getByTestId('logo-card').boundingBox())!;
    const column = (await page.getByTestId('language-column').boundingBox())!;
    // the column is drawn over the card: it must begin where the card ends
    expect(card.y + card.height).toBeLessThanOrEqual(column.y + 0.5);
    const title = (await page.getByTestId('logo-card').getByText('Velmorin', { exact: true }).boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(card.y);
    expect(title.y + title.height).toBeLessThanOrEqual(card.y + card.height + 0.5);
    const logo = (await page.getByTestId('logo-card').getByRole('img').boundingBox())!;
    // A logo squeezed to almost nothing would still pass the position checks, so a minimum height
    // is required as well.
    expect(logo.height).toBeGreaterThan(20);
    expect(logo.y + logo.height).toBeLessThanOrEqual(title.y + 0.5);
    // the tiles and the button stay on the screen and take a tap
    const face = (await page.getByTestId('language-confirm-face').boundingBox())!;
    expect(face.y + face.height).toBeLessThanOrEqual(height + 0.5);
    // Picking Turkish leaves the confirm button under its English name, which the locator used
    // just below depends on.
    await page.getByRole('button', { name: en.a11y_language_tile!.replace('{{name}}', 'Turkish') }).click();
    await shot(page, info, `language-on-its-side-${width}x${height}`);
    await confirm.click();
    await expect(page.getByTestId('Loginpage')).toBeVisible();
  });
}
