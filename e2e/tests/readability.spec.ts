/*
 * Checks what a user, or a screen reader, gets from each page: language and direction, the
 * contents of the profile fields, how long notices last, dialog names and focus, and text sizes.
 * Tests start either from a bare visit to the service, which leads through the language choice, or
 * from a signed-in mailbox. Expected texts are taken from the translation table of the language in
 * use, so the table changes within a test when the language does. Two checks are worked out by
 * helpers: buttonsShowingThrough compares screenshots and needs fadedIn to have finished, and
 * focusAt reports which element and dialog hold the focus.
 */
import type { Locator, Page } from '@playwright/test';
import { en, expect, test } from '../fixtures';
import {
  addressButton,
  codeFor,
  LANGUAGE_KEY,
  loadingOverlay,
  openMailbox,
  openSignedIn,
  post,
  TOKEN,
  translations,
} from '../support';

// What each page reads like for its user: the texts in their language and direction, the
// right account details in the right fields, and notices that stay with their page.

const fa = translations('fa');
const ar = translations('ar');
const FARSI = '\u0641\u0627\u0631\u0633\u06CC';

/**
 * Finds a notice by its text among all alerts, so one notice can be followed while others come and
 * go.
 */
const notice = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
const documentLanguage = (page: Page) =>
  page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);

test('first run in Persian: the page says fa/rtl and the privacy text comes in Persian, read right to left', async ({
  page,
  service,
}) => {
  // Nothing is seeded in storage here, so the app treats the visit as a first run and asks for the
  // language.
  await page.goto(service.baseURL);
  const confirm = page.getByRole('button', { name: en.a11y_confirm_language });
  await expect(confirm).toBeVisible({ timeout: 15_000 });
  // Before a language is confirmed the page is still in English, which makes the change checked
  // after the click meaningful.
  expect(await documentLanguage(page)).toEqual(['en', 'ltr']);
  await page.getByRole('button', { name: `Language: ${FARSI}` }).click();
  await confirm.click();
  await expect(page.getByTestId('Loginpage')).toBeVisible();
  expect(await documentLanguage(page)).toEqual(['fa', 'rtl']);

  await page.getByRole('link', { name: fa.a11y_privacy }).click();
  const text = page.getByTestId('privacy-text');
  // the configuration was fetched in English at the splash, and again once Persian was chosen
  await expect(text).toContainText('حریم خصوصی');
  await expect(text).toContainText('شماره موبایل');
  const style = await text.evaluate((e) => getComputedStyle(e));
  expect([style.direction, style.textAlign]).toEqual(['rtl', 'right']);
});

test('the profile of an e-mail user: the address in the e-mail field, no number in the phone field', async ({
  page,
  service,
}) => {
  const { email } = await openMailbox(page, service, { prefix: 'fields' });
  await page.getByRole('button', { name: en.a11y_profile }).click();
  const profile = page.getByTestId('ProfileScreen');
  await expect(profile.getByLabel(en.a11y_email_field)).toHaveText(email);
  // With no phone number on the account the field shows its hint text; the e-mail address must not
  // turn up here.
  await expect(profile.getByLabel(en.a11y_phone_field)).toHaveText(en.Login_box_hint!);
});

test('the profile of a phone user: the number in the phone field, no address in the e-mail field', async ({
  page,
  service,
}) => {
  // A random number keeps repeated runs from meeting the same account. Padding keeps the length
  // fixed: 4217 becomes 0004217.
  const phone = `+98912${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  // The order matters: the code exists only after it was requested, it has to be confirmed with
  // the same phone number, and the registration that follows returns the user to be seeded.
  await post(service, '/users.php', { token: TOKEN, functions: 'sendsms', phone });
  const code = await codeFor(service, phone);
  await post(service, '/users.php', { token: TOKEN, functions: 'validbysms', phone, code, firetoken: 'x' });
  const registered = await post(service, '/users.php', {
    token: TOKEN,
    functions: 'insertUser',
    phone,
    firetoken: 'x',
  });
  // kept as the sign-in screen keeps it: the credential under a key of its own
  const { session, ...user } = JSON.parse(registered) as Record<string, unknown>;
  await page.addInitScript(
    ([u, key, credential]) => {
      // The init script runs on each load. This flag limits the seeding to the first one, so that
      // a later load keeps whatever the app has stored since.
      if (window.localStorage.getItem('seeded')) return;
      window.localStorage.setItem('seeded', '1');
      window.localStorage.setItem('isfirsttime', 'false');
      window.localStorage.setItem('islogin', 'true');
      window.localStorage.setItem('userjson', u!);
      window.localStorage.setItem(key!, 'fa');
      // Written only if the registration answered with a credential in the form of a string;
      // otherwise the key is left out altogether.
      if (credential) window.localStorage.setItem('velmorin.session', credential);
    },
    [JSON.stringify(user), LANGUAGE_KEY, typeof session === 'string' ? session : ''],
  );
  await page.goto(service.baseURL);
  await expect(page.getByRole('button', { name: fa.a11y_profile })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: fa.a11y_profile }).click();
  const profile = page.getByTestId('ProfileScreen');
  await expect(profile.getByLabel(fa.a11y_phone_field)).toHaveText(phone);
  // A user without an e-mail address sees the name of the field as its content.
  await expect(profile.getByLabel(fa.a11y_email_field)).toHaveText(fa.a11y_email_field!);
});

test('a notice stays with its page: the copy notice goes when the profile opens and when the mailbox is replaced', async ({
  page,
  service,
}) => {
  await openMailbox(page, service, { prefix: 'notice' });
  const copied = notice(page, en.main_copy!);
  await page.getByRole('button', { name: en.a11y_copy_address }).click();
  await expect(copied).toBeVisible();
  await page.getByRole('button', { name: en.a11y_profile }).click();
  await expect(page.getByTestId('ProfileScreen')).toBeVisible();
  await expect(copied).toHaveCount(0);
  // Returns to the mailbox through the browser history, as the rest of the test goes on from
  // there.
  await page.goBack();

  // the address deleted: a fresh mailbox in place of this one, without the old notice
  const before = await addressButton(page).getAttribute('aria-label');
  // The first notice is gone by now; a second one is raised so that the delete has a notice to
  // take away.
  await page.getByRole('button', { name: en.a11y_copy_address }).click();
  await expect(copied).toBeVisible();
  await page.getByRole('button', { name: en.a11y_delete }).click();
  await expect(addressButton(page)).not.toHaveAttribute('aria-label', before!, { timeout: 15_000 });
  await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
  // Checked only after the new address is shown and loading is over, so it speaks of the new
  // mailbox and not of the old one on its way out.
  await expect(copied).toHaveCount(0);

  // a notice on the page that stays is still shown out its time
  await page.getByRole('button', { name: en.a11y_copy_address }).click();
  // Guards against clearing notices too eagerly: one second later, with no change of page, the
  // notice must still be there.
  await page.waitForTimeout(1000);
  await expect(copied).toBeVisible();
});

test('the page names its language when it changes in the settings', async ({ page, service }) => {
  await openSignedIn(page, service, { prefix: 'lang', language: 'ar' });
  await expect(page.getByRole('button', { name: ar.a11y_settings })).toBeVisible({ timeout: 15_000 });
  expect(await documentLanguage(page)).toEqual(['ar', 'rtl']);
  await page.getByRole('button', { name: ar.a11y_settings }).click();
  // The control is found by the language name it currently shows, and its menu then offers English
  // under its own name.
  await page.getByRole('button', { name: new RegExp('عربی') }).click();
  await page.getByRole('menuitem', { name: 'English' }).click();
  await expect(page.getByRole('button', { name: en.a11y_settings })).toBeVisible({ timeout: 15_000 });
  expect(await documentLanguage(page)).toEqual(['en', 'ltr']);
});

/** The role and name of the element that holds the focus, and of the dialog around it. */
const focusAt = (page: Page) =>
  page.evaluate(() => {
    // closest starts with the element itself, so when the dialog has the focus the answer holds
    // the role dialog and the dialog's own name. Outside a dialog the name is null.
    const e = document.activeElement as HTMLElement | null;
    const dialog = e?.closest('[role="dialog"]');
    return { role: e?.getAttribute('role'), dialog: dialog?.getAttribute('aria-label') ?? null };
  });

test('the mail and privacy pages are modal dialogs named by their title that take the focus and give it back', async ({
  page,
  service,
}) => {
  const { email } = await openMailbox(page, service, { prefix: 'dialog' });
  const address = (await page.getByTestId('address-dropdown').innerText()).trim();
  await service.sendMail({
    to: address,
    fromName: 'Ada Lovelace',
    subject: 'Notes',
    html: '<p>Engine <b>notes</b></p>',
  });
  await page.getByRole('button', { name: en.a11y_refresh }).click();
  const row = page.getByRole('button', { name: /^Mail from Ada Lovelace, received / });
  // The row is focused and opened with the keyboard, so it is known which element must have the
  // focus again after closing.
  await row.focus();
  await page.keyboard.press('Enter');

  const mail = page.getByRole('dialog', { name: 'Ada Lovelace' });
  await expect(mail).toBeVisible();
  await expect(mail).toHaveAttribute('aria-modal', 'true');
  // The focus must land on the dialog itself and not on a button inside it. It may move a moment
  // after the dialog appears, so this is polled.
  await expect.poll(() => focusAt(page)).toEqual({ role: 'dialog', dialog: 'Ada Lovelace' });
  await page.getByRole('button', { name: en.a11y_html_toggle }).click();
  await expect(mail.locator(`iframe[title="${en.a11y_mail_content}"]`)).toBeVisible();
  // Escape is pressed after the toggle was used, so closing has to work with the focus on a
  // control inside the dialog too.
  await page.keyboard.press('Escape');
  await expect(mail).toHaveCount(0);
  await expect(row).toBeFocused();

  await page.getByRole('button', { name: en.a11y_profile }).click();
  await expect(page.getByTestId('ProfileScreen').getByLabel(en.a11y_email_field)).toHaveText(email);
  const link = page.getByRole('link', { name: en.a11y_privacy });
  await link.focus();
  await page.keyboard.press('Enter');
  const privacy = page.getByRole('dialog', { name: en.login_privcy_botton });
  await expect(privacy).toBeVisible();
  await expect.poll(() => focusAt(page)).toEqual({ role: 'dialog', dialog: en.login_privcy_botton });
  // The mail was closed with Escape and this page is closed with its back button, so both ways out
  // are shown to return the focus.
  await privacy.getByRole('button', { name: en.a11y_back }).click();
  await expect(privacy).toHaveCount(0);
  await expect(link).toBeFocused();
});

test('the onboarding pager is a named region whose page on view is read, in Persian too', async ({
  page,
  service,
}) => {
  await page.goto(service.baseURL);
  // This is the first click after loading, so it gets a longer limit to let the start of the app
  // finish.
  await page.getByRole('button', { name: `Language: ${FARSI}` }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: en.a11y_confirm_language }).click();
  const pager = page.getByRole('region', { name: fa.a11y_onboarding });
  await expect(pager).toBeVisible();
  await expect(pager).toHaveAttribute('aria-live', 'polite');
  // The table holds a pattern with two placeholders; filled in by hand it gives the names of pages
  // 1 and 2 out of 3.
  const page1 = fa.a11y_onboarding_page!.replace('{{current}}', '1').replace('{{total}}', '3');
  const page2 = fa.a11y_onboarding_page!.replace('{{current}}', '2').replace('{{total}}', '3');
  await expect(pager.getByRole('group', { name: page1 })).toBeVisible();
  // Role queries leave out elements hidden from assistive technology, so a count of one means that
  // the pages out of view are hidden from screen readers.
  await expect(pager.getByRole('group')).toHaveCount(1);
  // right to left, the next page lies to the left
  await page.getByTestId('onboarding-pager').evaluate((el) => el.scrollBy({ left: -el.clientWidth }));
  await expect(pager.getByRole('group', { name: page2 })).toBeVisible();
  await expect(pager.getByRole('group')).toHaveCount(1);
});

/**
 * Each button of the overlay on top, drawn as it is and again with the page below hidden:
 * inside the box (less its rounded corners) not one pixel may differ, so that no label of the
 * page below shows through. Returns the buttons that differ.
 */
/** Once the dialog has faded in: nothing between its buttons and itself is drawn see-through. */
async function fadedIn(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect
    .poll(
      () =>
        dialog.evaluate((d) => {
          // Holds the lowest opacity found between any button and the dialog: wrappers at 1 and
          // 0.4 give 0.4, and the poll tries again. The opacity of the button and of the dialog
          // themselves is not looked at. With nothing in between it stays 1.
          let least = 1;
          for (const b of d.querySelectorAll('[role="button"]')) {
            for (let e = b.parentElement; e && e !== d; e = e.parentElement) {
              least = Math.min(least, Number(getComputedStyle(e).opacity));
            }
          }
          return least;
        }),
      { timeout: 15_000 },
    )
    .toBe(1);
}

/**
 * Takes two rounds of pictures of the same areas, with and without the page below, and compares
 * them. The dialog must have finished fading in, because a half-faded dialog would differ between
 * the rounds for that reason alone.
 */
async function buttonsShowingThrough(page: Page): Promise<string[]> {
  const dialog = page.getByRole('dialog');
  const buttons = await dialog.getByRole('button').all();
  const boxes: { name: string; clip: { x: number; y: number; width: number; height: number } }[] = [];
  for (const b of buttons) {
    const r = (await b.boundingBox())!;
    const inset = 16; // the largest corner radius
    // A button at x 20, 100 wide and 40 high, gives an area from x 36, 68 wide and 36 high. A
    // button has to be wider than 32 px for anything to be left.
    boxes.push({
      name: (await b.getAttribute('aria-label')) ?? '',
      clip: { x: r.x + inset, y: r.y + 2, width: r.width - 2 * inset, height: r.height - 4 },
    });
  }
  // Both rounds use the same function and the same areas, and animations are stopped, so the page
  // below is the one thing that changes between them.
  const shoot = () =>
    Promise.all(boxes.map((b) => page.screenshot({ clip: b.clip, animations: 'disabled' })));
  const asShown = await shoot();
  await page.evaluate(() => {
    // The page under an open dialog is marked inert, which is how it is found here. Visibility
    // hides it without moving anything, whereas removing it from the layout could shift what is
    // compared.
    for (const e of document.querySelectorAll<HTMLElement>('[inert]')) e.style.visibility = 'hidden';
  });
  const alone = await shoot();
  await page.evaluate(() => {
    // Clears the inline value again, so the page below is back before the test goes on.
    for (const e of document.querySelectorAll<HTMLElement>('[inert]')) e.style.visibility = '';
  });
  // The pictures are compared byte by byte as encoded images, so a single differing pixel is
  // enough to report the button.
  return boxes.filter((_, i) => !asShown[i]!.equals(alone[i]!)).map((b) => b.name);
}

test('no label of the page below shows inside the buttons of the mail view and the privacy page', async ({
  page,
  service,
}) => {
  await openSignedIn(page, service, { prefix: 'band', language: 'fa' });
  await expect(page.getByTestId('address-dropdown')).toBeVisible({ timeout: 15_000 });
  await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
  const address = (await page.getByTestId('address-dropdown').innerText()).trim();
  await service.sendMail({ to: address, fromName: 'Ada', subject: 'Notes', text: 'Engine notes' });
  await page.getByRole('button', { name: fa.a11y_refresh }).click();
  // The rest of the label is in Persian, so the row is looked up by the sender's name alone.
  await page.getByRole('button', { name: /Ada/ }).first().click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await fadedIn(page);
  expect(await buttonsShowingThrough(page)).toEqual([]);
  await page.keyboard.press('Escape');

  // over the profile (its sign-out button) and over the sign-in page (its e-mail or phone field)
  await page.getByRole('button', { name: fa.a11y_profile }).click();
  await page.getByRole('link', { name: fa.a11y_privacy }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await fadedIn(page);
  expect(await buttonsShowingThrough(page)).toEqual([]);
  await page.keyboard.press('Escape');
  // Signing out leads to the sign-in page, the third background over which the buttons are
  // checked.
  await page.getByRole('button', { name: fa.a11y_sign_out }).click();
  await expect(page.getByTestId('Loginpage')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('link', { name: fa.a11y_privacy }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await fadedIn(page);
  expect(await buttonsShowingThrough(page)).toEqual([]);
});

/** The computed font size of each element, in px. */
const fontSizes = (l: Locator) =>
  l.evaluateAll((els) => els.map((e) => parseFloat(getComputedStyle(e).fontSize)));

test('on a tablet the texts keep to one scale: body text at least 15 px, headings held back, rows in a centred column', async ({
  page,
  service,
}) => {
  const width = page.viewportSize()!.width;
  test.skip(width < 600, 'the tablet scale; phones keep their sizes (compared by screenshots)');
  // at most the phone's proportion: a size on the 390 px phone, grown with the width
  const inScale = (sizes: number[], phone: number[]) =>
    sizes.forEach((px, i) => {
      // On a screen 768 px wide, a text of 14 px on the phone may be between 15 and about 27.6 px.
      // Even the smallest phone size used below, 10 px, leaves room at the 600 px limit, where it
      // may grow to about 15.4.
      expect(px).toBeGreaterThanOrEqual(15);
      expect(px).toBeLessThanOrEqual((phone[i]! * width) / 390 + 0.01);
    });

  await openMailbox(page, service, { prefix: 'scale' });
  const address = (await page.getByTestId('address-dropdown').innerText()).trim();
  await service.sendMail({ to: address, fromName: 'Ada', subject: 'Notes', text: 'Engine notes' });
  await page.getByRole('button', { name: en.a11y_refresh }).click();
  const row = page.getByRole('button', { name: /^Mail from Ada, received / });
  await expect(row).toBeVisible();
  const texts = row.getByText(/./);
  const rowSizes = await fontSizes(texts);
  // The sizes are matched with the phone sizes by position, so the number of texts is fixed before
  // they are compared.
  expect(rowSizes).toHaveLength(4);
  inScale(rowSizes, [13, 13, 14, 14]);
  const box = (await row.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(720);
  // Compares the middle of the row with the middle of the screen: 720 px wide at x 152 on a screen
  // of 1024 has its middle at 512, exactly in the centre.
  expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(2);
  // the text fits its row: nothing is cut at the bottom
  for (const t of await texts.all()) {
    const r = (await t.boundingBox())!;
    expect(r.y + r.height).toBeLessThanOrEqual(box.y + box.height + 1);
  }

  await page.getByRole('button', { name: en.a11y_copy_address }).click();
  inScale(await fontSizes(notice(page, en.main_copy!).getByText(en.main_copy!)), [14]);

  await row.click();
  const mail = page.getByRole('dialog', { name: 'Ada' });
  // The four numbers follow the order of the button texts in the document, so moving a button
  // means moving its number.
  inScale(await fontSizes(mail.getByRole('button').getByText(/./)), [12, 12, 10, 14]);
  inScale(await fontSizes(mail.getByTestId('mail-plain')), [14]);
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: en.a11y_settings }).click();
  const settings = page.getByTestId('SettingScreen');
  const heading = await fontSizes(settings.getByRole('heading', { name: en.setting_title }));
  // Headings have an upper limit of their own, 36 px, instead of one that grows with the width.
  expect(heading[0]).toBeLessThanOrEqual(36);
  inScale(await fontSizes(settings.getByRole('link', { name: en.a11y_privacy }).getByText(/./)), [12]);
  inScale(await fontSizes(settings.getByText(en.login_privcy!)), [13]);
  await settings.getByRole('button', { name: /^App language: / }).click();
  // There is one number for each language in the menu. A further language needs a further number:
  // without it the limit works out as NaN and the comparison fails.
  inScale(await fontSizes(page.getByRole('menuitem').getByText(/./)), [15, 15, 15, 15, 15, 15]);
});
