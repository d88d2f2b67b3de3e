import type { Locator, Page } from '@playwright/test';
import { expect, startService, test } from '../fixtures';
import { codeFor, loadingOverlay, openSignedIn, translations } from '../support';
import { controlFit } from './fit';

// The app as readers of its right-to-left languages meet it: texts in another direction
// than the interface (an English privacy text, a Persian sender in a left-to-right header)
// keep their own reading order, nothing that matters is cut off, and the keyboard works the
// pages of the Arabic and Azerbaijani interfaces (both laid out right to left).

/** Role and accessible name of the focused element ('body' when the focus is lost). */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return 'body';
    return `${e.getAttribute('role') ?? e.tagName.toLowerCase()} ${e.getAttribute('aria-label') ?? ''}`.trim();
  });
}

const expectFocus = (page: Page, expected: string) => expect.poll(() => focused(page)).toBe(expected);

/** Waits for the mailbox of a user signed in with `language` to have loaded. */
async function openMailboxIn(page: Page, service: Parameters<typeof openSignedIn>[1], language: string) {
  await openSignedIn(page, service, { prefix: `lang${language}`, language });
  await expect(page.getByTestId('address-dropdown')).toBeVisible({ timeout: 15_000 });
  await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
  return (await page.getByTestId('address-dropdown').innerText()).trim();
}

/**
 * Where a paragraph's closing full stop is drawn beside the letter before it: to its right
 * in a left-to-right sentence read in its own order, at the far left of the line when the
 * sentence is laid out in the interface's right-to-left order instead.
 */
async function closingStops(text: Locator): Promise<{ letterRight: number; stopLeft: number }[]> {
  return text.evaluate((el) => {
    const node = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode() as Text;
    const rect = (at: number) => {
      const r = document.createRange();
      r.setStart(node, at);
      r.setEnd(node, at + 1);
      return r.getBoundingClientRect();
    };
    const found: { letterRight: number; stopLeft: number }[] = [];
    for (const m of node.data.matchAll(/[a-z]\.(?=\n|$)/g)) {
      found.push({ letterRight: rect(m.index).right, stopLeft: rect(m.index + 1).left });
    }
    return found;
  });
}

/** The left edge of each element's drawn text (its first text, not the box around it). */
async function textLefts(items: Locator): Promise<number[]> {
  return items.evaluateAll((els) =>
    els.map((el) => {
      const r = document.createRange();
      r.selectNodeContents(document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode()!);
      return r.getBoundingClientRect().left;
    }),
  );
}

/** How far the first line of a text ends from the right edge of its box's content. */
async function firstLineGapRight(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const node = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode() as Text;
    const r = document.createRange();
    r.setStart(node, 0);
    r.setEnd(node, node.data.search(/\n|$/));
    const box = el.getBoundingClientRect();
    return box.right - parseFloat(getComputedStyle(el).paddingRight) - r.getBoundingClientRect().right;
  });
}

const ENGLISH = `Privacy

We keep your e-mail address to sign you in. Nothing else is kept.

Mail is deleted with its address.`;

for (const code of ['ar', 'az'] as const) {
  const t = translations(code);
  const languageName = code === 'ar' ? 'عربی' : 'آذربایجانی';

  test(`${code}: keyboard on the mailbox, a mail and the settings; a left-to-right privacy text reads in order from the right`, async ({
    page,
    service: shared,
  }) => {
    // Azerbaijani's own text is in Latin letters; for Arabic an operator's English one.
    const own =
      code === 'ar'
        ? await startService({ PRIVACY_TEXT_EMAIL_AR: ENGLISH, PRIVACY_TEXT_PHONE_AR: ENGLISH })
        : undefined;
    const service = own ?? shared;
    try {
      const address = await openMailboxIn(page, service, code);
      await service.sendMail({
        to: address,
        from: 'sara@mail.example',
        fromName: 'Sara',
        subject: 'Hi',
        text: 'Hello.',
      });

      // Right to left: Tab starts at the profile icon, on the right.
      await page.keyboard.press('Tab');
      await expectFocus(page, `button ${t.a11y_profile}`);
      await page.keyboard.press('Tab');
      await expectFocus(page, `button ${t.a11y_settings}`);

      // The address list opens on Enter with its entry focused; Escape closes it, focus back.
      const dropdown = page.getByRole('button', {
        name: t.a11y_address_dropdown!.replace('{{address}}', address),
      });
      await dropdown.focus();
      await page.keyboard.press('Enter');
      await expectFocus(page, `menuitem ${address}`);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toHaveCount(0);
      await expect(dropdown).toBeFocused();

      // A mail opened by keyboard closes on Escape and gives the focus back to its row.
      await page.getByRole('button', { name: t.a11y_refresh }).press('Enter');
      await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
      const row = page.getByTestId('inbox-list').getByRole('button').first();
      await expect(row).toBeVisible();
      await row.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('ShowMailScreen')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('ShowMailScreen')).toHaveCount(0);
      await expect(row).toBeFocused();

      // Settings: the language list walked with End and ArrowUp, closed with Escape.
      await page.getByRole('button', { name: t.a11y_settings }).press('Enter');
      await expect(page.getByTestId('SettingScreen')).toBeVisible();
      const languages = page.getByRole('button', {
        name: t.a11y_language_dropdown!.replace('{{language}}', languageName),
      });
      await languages.focus();
      await page.keyboard.press('Enter');
      await expectFocus(page, 'menuitem English');
      await page.keyboard.press('End');
      await expectFocus(page, 'menuitem آذربایجانی');
      await page.keyboard.press('ArrowUp');
      await expectFocus(page, 'menuitem عربی');
      // The list reads left to right: the Arabic-script names start where the Latin ones do.
      const lefts = await textLefts(page.getByRole('menuitem'));
      expect(lefts).toHaveLength(6);
      for (const left of lefts) expect(Math.abs(left - lefts[0]!)).toBeLessThan(2);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toHaveCount(0);
      await expect(languages).toBeFocused();

      // The privacy text (left to right) starts at the right like the page, and each paragraph's
      // closing full stop follows its last word.
      await page.getByRole('link', { name: t.a11y_privacy }).press('Enter');
      const text = page.getByTestId('privacy-text');
      await expect(text).toBeVisible();
      expect(Math.abs(await firstLineGapRight(text))).toBeLessThan(2);
      const stops = await closingStops(text);
      expect(stops.length).toBeGreaterThan(1);
      for (const s of stops) expect(s.stopLeft).toBeGreaterThanOrEqual(s.letterRight - 1);
      await page.keyboard.press('Escape');
      await expect(text).toHaveCount(0);
      await expectFocus(page, `link ${t.a11y_privacy}`);
    } finally {
      await own?.stop();
    }
  });
}

test('Persian: a long sender keeps the date whole and readable in the row and in the mail, and a Persian name starts at the left of the header', async ({
  page,
  service,
}) => {
  const address = await openMailboxIn(page, service, 'fa');
  await service.sendMail({
    to: address,
    // too long for the row even on a tablet
    from: 'a.very.long.sender.address.that.does.not.fit.in.the.row.at.all@newsletters.of.a.very.long.and.wordy.company.example.org',
    fromName: 'مریم احمدی',
    subject: 'سلام',
    text: 'سلام! این یک نامهٔ آزمایشی است.',
  });
  await page.getByRole('button', { name: translations('fa').a11y_refresh }).click();
  await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
  const row = page.getByTestId('inbox-list').getByRole('button').first();
  await expect(row).toContainText('مریم احمدی');

  // In the row the address gives way: it is cut, the date beside it is not.
  const [sender, date] = await row
    .getByText(/newsletters|Dec|Jan|\d{4}/)
    .evaluateAll((els) => els.map((e) => ({ text: e.textContent, cut: e.scrollWidth > e.clientWidth + 1 })));
  expect(sender!.cut).toBe(true);
  expect(date!.cut).toBe(false);

  await row.click();
  const mail = page.getByTestId('ShowMailScreen');
  await expect(mail).toBeVisible();
  // The Solar Hijri date stays on one line beside the long address.
  const mailDate = page.getByTestId('mail-date');
  const line = await mailDate.evaluate((e) => ({
    height: e.getBoundingClientRect().height,
    lineHeight: parseFloat(getComputedStyle(e).lineHeight) || parseFloat(getComputedStyle(e).fontSize) * 1.6,
    cut: e.scrollWidth > e.clientWidth + 1,
  }));
  expect(line.height).toBeLessThan(line.lineHeight * 1.5);
  expect(line.cut).toBe(false);
  // and is readable: 12 px at the least, on a phone too
  const dateSize = await mailDate.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
  expect(dateSize).toBeGreaterThanOrEqual(12);
  // The header reads left to right: the Persian name starts where the address under it does.
  const [nameLeft, addressLeft] = await textLefts(mail.getByText(/^(مریم احمدی|a\.very\.long\.sender.*)$/));
  expect(Math.abs(nameLeft! - addressLeft!)).toBeLessThan(2);
});

test('Persian: the number and the code typed with Persian digits sign a new user in', async ({
  page,
  service,
}) => {
  const fa = translations('fa');
  const persian = (digits: string) => digits.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
  await page.goto(service.baseURL);
  await page.getByTestId('language-fa').click();
  await page.getByTestId('language-confirm').click();
  const mobile = `912${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const phone = page.getByLabel(fa.a11y_phone_field);
  await phone.click();
  await page.keyboard.type(persian(mobile));
  await expect(phone).toHaveValue(mobile);
  await page.getByRole('button', { name: fa.a11y_sign_in_button }).click();
  await expect(page.getByText(fa.login_codesend)).toBeVisible();
  const code = await codeFor(service, `+98${mobile}`);
  await expect(page.getByTestId('code-cell-4')).toBeVisible();
  await page.getByTestId('code-field').click();
  await page.keyboard.type(persian(code));
  await expect(page.getByTestId('code-cell-4')).toHaveText(code[4]!);
  await page.getByRole('button', { name: fa.a11y_sign_in_button }).click();
  await expect(page.getByText(fa.login_noregister)).toBeVisible();
  await expect(page.getByTestId('MainEXPAge')).toBeVisible({ timeout: 15_000 });
});

test('Turkish: a name typed with a capital İ becomes an address with a plain i', async ({
  page,
  service,
}) => {
  const tr = translations('tr');
  await openMailboxIn(page, service, 'tr');
  await page.getByRole('button', { name: tr.a11y_create_panel }).click();
  const digits = String(Date.now() % 1_000_000);
  await page.getByRole('textbox', { name: tr.a11y_name_field }).fill(`İLKER${digits}`);
  await page.getByRole('button', { name: tr.a11y_create_named }).click();
  await expect(page.getByRole('alert').filter({ hasText: tr.main_succescreate })).toBeVisible();
  await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
  await page.getByTestId('address-dropdown').click();
  await expect(page.getByRole('menuitem', { name: new RegExp(`^ilker${digits}@`) })).toBeVisible();
});

test('on a phone on its side the language tiles and the confirm button are big enough to hit, with whole names', async ({
  page,
  service,
}) => {
  for (const size of [
    { width: 740, height: 360 },
    { width: 844, height: 390 },
  ]) {
    await page.setViewportSize(size);
    await page.goto(service.baseURL);
    await expect(page.getByTestId('SelectLanguage')).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(1200); // tiles and button reach their sizes
    const column = (await page.getByTestId('language-column').boundingBox())!;
    for (const name of ['en', 'es', 'tr', 'fa', 'ar', 'az']) {
      const tile = page.getByTestId(`language-${name}-box`);
      const fit = await controlFit(tile);
      expect(fit.side, name).toBeGreaterThanOrEqual(44);
      expect(fit.overrun, name).toBeLessThanOrEqual(0.5);
      // on the screen, inside the column
      const b = (await tile.boundingBox())!;
      expect(b.y + b.height, name).toBeLessThanOrEqual(column.y + column.height);
    }
    const confirm = await controlFit(page.getByTestId('language-confirm-face'));
    expect(confirm.side).toBeGreaterThanOrEqual(44);
    expect(confirm.overrun).toBeLessThanOrEqual(0.5);
  }
});
