import type { Locator, Page } from '@playwright/test';
import { en, expect, test } from '../fixtures';
import {
  addressButton,
  codeFor,
  currentAddress,
  loadingOverlay,
  openMailbox,
  openSignedIn,
  translations,
} from '../support';

// The app driven with the keyboard alone, as a person who cannot use a pointer would: every
// stop of the Tab order has a role and a name, Enter and Space work the controls, Escape
// closes what is open, and the focus is never dropped on the page's body.

const fa = translations('fa');

/** Role and accessible name of the focused element ('body' when the focus is lost). */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return 'body';
    const role = e.getAttribute('role') ?? (e.tagName === 'INPUT' ? 'textbox' : e.tagName.toLowerCase());
    return `${role} ${e.getAttribute('aria-label') ?? ''}`.trim();
  });
}

/** The Tab stops met from the current focus until the walk comes round to its first stop again. */
async function tabCycle(page: Page, limit = 40): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const here = await focused(page);
    if (here === 'body') continue; // past the last stop, the browser's own turn
    if (here === stops[0]) return stops;
    stops.push(here);
  }
  throw new Error(`no cycle in ${limit} presses: ${stops.join(' | ')}`);
}

/** Presses Tab until `name` has the focus (none when it has it already). */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  const matches = (s: string) =>
    typeof name === 'string' ? s === name || s.endsWith(` ${name}`) : name.test(s);
  const seen: string[] = [];
  if (matches(await focused(page))) return;
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const here = await focused(page);
    if (matches(here)) return;
    seen.push(here);
  }
  throw new Error(`${String(name)} not reached by Tab: ${seen.join(' | ')}`);
}

async function expectFocus(page: Page, expected: string | RegExp) {
  await expect.poll(() => focused(page)).toMatch(expected);
}

const pressed = (l: Locator) => l.getAttribute('aria-pressed');

test('first run by keyboard: the tiles in order, chosen by Space; Persian sign-in, its privacy page, the phone and its code', async ({
  page,
  service,
}) => {
  await page.goto(service.baseURL);
  const english = page.getByRole('button', { name: 'Language: English' });
  const persian = page.getByRole('button', { name: 'Language: فارسی' });
  await expect(english).toBeVisible({ timeout: 15_000 });
  // The page that replaced the splash has the focus (its container, as every new page).
  await expect
    .poll(() =>
      page.evaluate(() => {
        const a = document.activeElement;
        return (
          !!a && a !== document.body && a.contains(document.querySelector('[data-testid="SelectLanguage"]'))
        );
      }),
    )
    .toBe(true);
  // Read as one phrase, not letter by letter.
  await expect(page.getByRole('heading', { name: 'Select Your Language' })).toBeVisible();

  // Nothing else is a stop: no hidden notice box, no covered page.
  expect(await tabCycle(page)).toEqual([
    ...['English', 'Spanish', 'Turkish', 'فارسی', 'عربی', 'آذربایجانی'].map((n) => `button Language: ${n}`),
    `button ${en.a11y_confirm_language}`,
  ]);
  expect(await pressed(english)).toBe('true');
  await persian.focus();
  await page.keyboard.press(' ');
  await expect.poll(() => pressed(persian)).toBe('true');
  expect(await pressed(english)).toBe('false');

  await tabTo(page, en.a11y_confirm_language);
  await page.keyboard.press('Enter');
  const signIn = page.getByTestId('Loginpage');
  await expect(signIn).toBeVisible();
  // The new page has the focus, so the next Tab starts in it.
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  const picker = fa.a11y_country_picker!.replace('{{country}}', 'ایران +98');
  expect(await tabCycle(page)).toEqual([
    `region ${fa.a11y_onboarding}`,
    `button ${picker}`,
    `textbox ${fa.a11y_phone_field}`,
    `button ${fa.a11y_sign_in_button}`,
    `link ${fa.a11y_privacy}`,
  ]);

  // The arrow keys turn the onboarding pages; only the page on view is read out.
  const pages = page.getByRole('group', { name: /\d/ });
  await expect(pages).toHaveCount(1);
  const pageName = (n: number) =>
    fa.a11y_onboarding_page!.replace('{{current}}', String(n)).replace('{{total}}', '3');
  await expect(pages).toHaveAccessibleName(pageName(1));
  await page.getByRole('button', { name: picker }).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('ArrowLeft'); // right to left: the next page comes from the left
  await expect(pages).toHaveAccessibleName(pageName(2));

  // The privacy link takes Enter; Escape closes the privacy page and gives the focus back.
  await page.getByRole('link', { name: fa.a11y_privacy }).focus();
  await page.keyboard.press('Enter');
  const privacy = page.getByTestId('ShowPrivcyScreen');
  await expect(privacy).toBeVisible();
  expect(await tabCycle(page)).not.toContain(`link ${fa.a11y_privacy}`);
  await page.keyboard.press('Escape');
  await expect(privacy).toHaveCount(0);
  await expectFocus(page, `link ${fa.a11y_privacy}`);

  // Phone sign-in typed and sent with the keyboard, the code typed into its field.
  const mobile = `912${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  await tabTo(page, `textbox ${fa.a11y_phone_field}`);
  await page.keyboard.type(mobile);
  await tabTo(page, fa.a11y_sign_in_button!);
  await page.keyboard.press('Enter');
  const code = await codeFor(service, `+98${mobile}`);
  // The cells take the focus from the button that sent the code.
  const codeField = fa.a11y_code_field!.replace('{{count}}', '5');
  await expectFocus(page, `textbox ${codeField}`);
  await page.keyboard.type(code);
  await tabTo(page, fa.a11y_sign_in_button!);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('MainEXPAge')).toBeVisible({ timeout: 15_000 });
  await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
  await tabTo(page, fa.a11y_profile!);
});

test('mailbox: the address drop-down opens, closes on Escape and keeps the focus; the panels hand the focus on', async ({
  page,
  service,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.baseURL });
  await openMailbox(page, service, { prefix: 'kbmail' });
  const address = await currentAddress(page);
  const dropdown = addressButton(page);

  await tabTo(page, /^button Current address: /);
  await expect(dropdown).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(dropdown).toHaveAttribute('aria-expanded', 'true');
  const entry = page.getByRole('menuitem', { name: address });
  await expect(entry).toBeVisible();
  // the list is named as the button that opened it
  const label = await dropdown.getAttribute('aria-label');
  expect(label).toMatch(/^Current address: /);
  await expect(page.getByRole('menu', { name: label!, exact: true })).toBeVisible();
  // The menu is the button's popup; the layer that holds it is no dialog of its own.
  await expect(dropdown).toHaveAttribute('aria-haspopup', 'menu');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('[aria-modal]')).toHaveCount(0);
  await expectFocus(page, `menuitem ${address}`);
  await page.keyboard.press('Escape');
  await expect(entry).toHaveCount(0);
  await expect(dropdown).toHaveAttribute('aria-expanded', 'false');
  await expectFocus(page, /^button Current address: /);

  // Choosing an entry with Enter closes the list; the focus stays on the drop-down.
  await page.keyboard.press('Enter');
  await tabTo(page, `menuitem ${address}`);
  await page.keyboard.press('Enter');
  await expect(entry).toHaveCount(0);
  await expectFocus(page, /^button Current address: /);

  // The panel's button goes away with its panel: the focus moves on, it is not dropped.
  await tabTo(page, en.a11y_create_panel!);
  await page.keyboard.press('Enter');
  await expectFocus(page, `textbox ${en.a11y_name_field}`);
  await page.keyboard.type('kbname');
  await expect(page.getByRole('textbox', { name: en.a11y_name_field })).toHaveValue('kbname');
  // from the name field on, round to it again
  expect(await tabCycle(page)).toEqual([
    expect.stringMatching(/^button Domain: /),
    `button ${en.a11y_back}`,
    `button ${en.a11y_create_random}`,
    `button ${en.a11y_create_named}`,
    `button ${en.a11y_profile}`,
    `button ${en.a11y_settings}`,
    `textbox ${en.a11y_name_field}`,
  ]);
  await tabTo(page, en.a11y_back!);
  await page.keyboard.press('Enter');
  await expectFocus(page, `button ${en.a11y_create_panel}`);

  // The loading overlay holds the keyboard as it holds taps, and gives the focus back after.
  // The inbox answer is held back until the overlay has been tried.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/inbox.php', async (route) => {
    await held;
    await route.continue();
  });
  await tabTo(page, en.a11y_refresh!);
  await page.keyboard.press('Enter');
  await expect(loadingOverlay(page)).toBeVisible();
  await expectFocus(page, `progressbar ${en.a11y_loading}`);
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await focused(page)).not.toMatch(/^(button|textbox|menuitem) /);
  }
  release();
  await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
  await page.unroute('**/inbox.php');
  await expectFocus(page, `button ${en.a11y_refresh}`);

  // A notice is read while it shows and leaves the accessibility tree when it has gone.
  await tabTo(page, en.a11y_copy_address!);
  await page.keyboard.press('Enter');
  const notice = page.getByRole('alert').filter({ hasText: en.main_copy! });
  await expect(notice).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
});

test('mail view: opened with Enter, the covered mailbox out of reach, closed by Escape or Back with the focus back on its row', async ({
  page,
  service,
}) => {
  await openMailbox(page, service, { prefix: 'kbview' });
  await service.sendMail({
    to: await currentAddress(page),
    from: 'ann@mail.example',
    fromName: 'Ann',
    subject: 'Hello',
    text: 'Plain body',
    html: '<p>Rich <b>body</b></p>',
  });
  await tabTo(page, en.a11y_refresh!);
  await page.keyboard.press('Enter');
  const row = page.getByRole('button', { name: /^Mail from Ann, received / });
  await expect(row).toBeVisible({ timeout: 15_000 });
  const rowStop = `button ${await row.getAttribute('aria-label')}`;

  await tabTo(page, rowStop);
  await page.keyboard.press('Enter');
  const view = page.getByTestId('ShowMailScreen');
  await expect(view).toBeVisible();
  // Only the page on top is reachable, and only it is in the accessibility tree.
  expect(await tabCycle(page)).toEqual([
    `button ${en.a11y_html_toggle}`,
    `button ${en.a11y_copy}`,
    `button ${en.a11y_share}`,
    `button ${en.a11y_back}`,
  ]);
  await expect(page.getByRole('button', { name: en.a11y_refresh })).toHaveCount(0);

  const toggle = page.getByRole('button', { name: en.a11y_html_toggle });
  await toggle.focus();
  expect(await pressed(toggle)).toBe('false');
  await page.keyboard.press(' ');
  await expect.poll(() => pressed(toggle)).toBe('true');
  await expect(page.locator('iframe[data-testid="mail-html"]')).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(view).toHaveCount(0);
  await expectFocus(page, rowStop);

  await page.keyboard.press('Enter');
  await expect(view).toBeVisible();
  await tabTo(page, en.a11y_back!);
  await page.keyboard.press('Enter');
  await expect(view).toHaveCount(0);
  await expectFocus(page, rowStop);
});

test('Persian: the mailbox, settings and profile named in Persian and worked by keyboard, the focus kept across pages', async ({
  page,
  service,
}) => {
  await openSignedIn(page, service, { prefix: 'kbfa', language: 'fa' });
  const faAddress = new RegExp(`^${fa.a11y_address_dropdown!.split('{{address}}')[0]}`);
  await expect(page.getByRole('button', { name: faAddress })).toBeVisible({ timeout: 15_000 });
  await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
  const stops = await tabCycle(page);
  expect(stops.slice(0, 2)).toEqual([`button ${fa.a11y_profile}`, `button ${fa.a11y_settings}`]);
  expect(stops).toEqual(
    expect.arrayContaining([
      `button ${fa.a11y_delete}`,
      `button ${fa.a11y_create_panel}`,
      `button ${fa.a11y_copy_address}`,
      `button ${fa.a11y_refresh}`,
    ]),
  );
  expect(stops).toHaveLength(7); // and the address drop-down

  await tabTo(page, fa.a11y_settings!);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('SettingScreen')).toBeVisible();
  // The font field is part of its button, not a stop of its own.
  expect(await tabCycle(page)).toEqual([
    `button ${fa.a11y_language_dropdown!.replace('{{language}}', 'فارسی')}`,
    `button ${fa.a11y_font_option}`,
    `link ${fa.a11y_privacy}`,
  ]);
  // The open language list takes the focus on its first entry; the arrow keys go round it.
  const languages = page.getByRole('button', {
    name: fa.a11y_language_dropdown!.replace('{{language}}', 'فارسی'),
  });
  await languages.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  await expect(page.getByRole('menuitem')).toHaveCount(6);
  await expectFocus(page, 'menuitem English');
  await page.keyboard.press('ArrowDown');
  await expectFocus(page, 'menuitem Spanish');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expectFocus(page, 'menuitem آذربایجانی');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await expect(languages).toBeFocused();

  await tabTo(page, `link ${fa.a11y_privacy}`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('ShowPrivcyScreen')).toBeVisible();
  await page.keyboard.press('Escape');
  await expectFocus(page, `link ${fa.a11y_privacy}`);

  // The browser's back button closes the settings; the mailbox gives the focus back.
  await page.goBack();
  await expect(page.getByTestId('SettingScreen')).toHaveCount(0);
  await expectFocus(page, `button ${fa.a11y_settings}`);

  await tabTo(page, fa.a11y_profile!);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('ProfileScreen')).toBeVisible();
  // The read-only values are read with the names of their fields.
  for (const name of [fa.a11y_email_field!, fa.a11y_username_field!, fa.a11y_phone_field!]) {
    await expect(page.getByRole('group', { name, exact: true })).toHaveCount(1);
  }
  await expect(page.getByRole('group', { name: fa.a11y_email_field, exact: true })).toContainText('@');
  expect(await tabCycle(page)).toEqual([`button ${fa.a11y_sign_out}`, `link ${fa.a11y_privacy}`]);
  await tabTo(page, `link ${fa.a11y_privacy}`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('ShowPrivcyScreen')).toBeVisible();
});

test('country picker: the search takes the focus, a country is found and chosen with the keyboard, Escape closes', async ({
  page,
  service,
}) => {
  await page.goto(service.baseURL);
  await page.getByRole('button', { name: 'Language: فارسی' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: en.a11y_confirm_language }).click();
  const picker = page.getByTestId('country-picker');
  await expect(picker).toContainText('+98');
  const search = `textbox ${fa.a11y_country_search}`;

  await picker.focus();
  await page.keyboard.press('Enter');
  await expectFocus(page, search);
  await page.keyboard.type('ترکیه');
  await page.keyboard.press('Tab');
  await expectFocus(page, /^button ترکیه \+90/);
  await page.keyboard.press('Enter');
  await expect(picker).toContainText('+90');
  // Closed, with the focus back on the button that opened it.
  await expect(page.getByRole('textbox', { name: fa.a11y_country_search })).toHaveCount(0);
  await expectFocus(page, /^button .*ترکیه \+90/);

  await page.keyboard.press('Enter');
  await expectFocus(page, search);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('textbox', { name: fa.a11y_country_search })).toHaveCount(0);
  await expect(picker).toContainText('+90');
});
