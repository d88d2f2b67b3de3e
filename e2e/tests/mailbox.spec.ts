/*
 * Drives the mailbox page in a real browser while the service fixture delivers mails to it over
 * SMTP. Each test signs a user in through openSignedIn, waits for the address control to appear
 * and then calls settled, so that addresses are read and boxes measured only once loading is over.
 * The first test is one long journey that carries its addresses from step to step, so its steps
 * cannot be reordered. The tests after it look at layout: they compare bounding boxes and computed
 * font sizes with each other or with fixed limits, in Arabic or at a set viewport size. Names of
 * the panel buttons come from the translation tables.
 */
import type { Page } from '@playwright/test';
import { en, expect, test } from '../fixtures';
import { addressButton, currentAddress, loadingOverlay, openSignedIn, shot, translations } from '../support';
import { controlFit } from './fit';

// The user is signed in over HTTP against the real service (code from the dev outbox, then
// registration), and the preference store is seeded with that answer before the app starts,
// exactly as the sign-in screen leaves it.

async function settled(page: Page) {
  // An overlay that never came or has already gone is no failure, so this first look lasts a
  // single millisecond and its miss is swallowed. The wait that counts is the second one, which
  // fails if the overlay is still there after 15 seconds.
  await expect(loadingOverlay(page))
    .toBeVisible({ timeout: 1 })
    .catch(() => undefined);
  await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
}

test('the mailbox journey: random address, a mail after refresh, create, switch, copy, delete', async ({
  page,
  service,
  context,
}, info) => {
  // The clipboard is read back later in this test, and the browser grants that per origin, so the
  // permission is given before the page opens.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.baseURL });
  await openSignedIn(page, service);

  // a new user gets a random address once the chain is through
  await expect(addressButton(page)).toBeVisible({ timeout: 15_000 });
  // A visible address does not yet mean that loading is over, so the address is read only after
  // the overlay has gone.
  await settled(page);
  const first = await currentAddress(page);
  // The domain is left open, because it depends on the service: the pattern asks only for one @
  // with something on both sides and no white space.
  expect(first).toMatch(/^[^@\s]+@[^@\s]+$/);
  await expect(page.getByTestId('empty-inbox')).toBeVisible();
  await expect(page.getByText(en.main_nodata)).toBeVisible();
  await shot(page, info, '1-random-address');

  // a mail with a Persian subject and an HTML part, delivered over SMTP
  await service.sendMail({
    to: first,
    from: 'ali@mail.example',
    fromName: 'Ali Rezaei',
    subject: 'سلام، صندوق تازه',
    text: 'Hello from the test. This plain text is long enough to be cut to a single line with an ellipsis at its end.',
    html: '<p>Hello from the <b>test</b>.</p>',
  });
  await page.getByRole('button', { name: en.a11y_refresh }).click();
  await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
  // The clock starts once the overlay is gone, so the time checked below runs from the end of
  // loading and not from the click.
  const down = Date.now();
  const row = page.getByRole('button', { name: /^Mail from Ali Rezaei, received / });
  await expect(row).toBeVisible({ timeout: 5_000 });
  // The row has to appear no sooner than 800 ms and no later than 5 seconds after loading ended. A
  // row seen after 300 ms would pass the visibility check and fail here.
  expect(Date.now() - down).toBeGreaterThanOrEqual(800);
  await expect(row).toContainText('ali@mail.example');
  // Only the start of the text is compared, so this holds however the row shortens the rest.
  await expect(row).toContainText('Hello from the test.');
  await expect(page.getByTestId('empty-inbox')).toHaveCount(0);
  await page.waitForTimeout(400); // let the row finish growing in
  await shot(page, info, '2-inbox-row');

  // create an address by name: three characters are refused, more are sent
  await page.getByRole('button', { name: en.a11y_create_panel }).click();
  const name = page.getByRole('textbox', { name: en.a11y_name_field });
  await name.fill('abc');
  await page.getByRole('button', { name: en.a11y_create_named }).click();
  // The notice is picked by its text, so another alert on the page at the same moment cannot be
  // taken for it.
  await expect(page.getByRole('alert').filter({ hasText: en.main_errorlentgh })).toBeVisible();
  // The last digits of the clock make the name differ between runs: a clock ending in 12345 gives
  // Box12345, one ending in 00042 gives Box42. With at least one digit the name has four
  // characters or more, so it passes the length rule that refused abc. The capital letter is there
  // for the lower-case checks further down.
  const chosen = `Box${Date.now() % 100000}`;
  await name.fill(chosen);
  await shot(page, info, '3-create-panel');
  await page.getByRole('button', { name: en.a11y_create_named }).click();
  await expect(page.getByRole('alert').filter({ hasText: en.main_succescreate })).toBeVisible();
  await settled(page);
  // No back button was clicked: after a successful create the address panel has to return by
  // itself.
  await expect(page.getByTestId('address-panel')).toBeVisible();

  // both addresses are offered; switch to the other one
  await addressButton(page).click();
  const entries = page.getByRole('menuitem');
  await expect(entries).toHaveCount(2);
  // The typed name is offered in lower case, so Box12345 is looked for as box12345. The anchor and
  // the @ pin the whole name, which keeps box42 from matching box421.
  const created = page.getByRole('menuitem', { name: new RegExp(`^${chosen.toLowerCase()}@`) });
  await expect(created).toBeVisible();
  await shot(page, info, '4-address-dropdown');
  const current = await currentAddress(page);
  // The test does not rely on which address is current after creating. If it is still the first
  // one, the switch goes to the created one; otherwise it goes back to the first.
  const other = current === first ? created : page.getByRole('menuitem', { name: first });
  // Read before the click, because the menu closes on it and its entries leave the page.
  const otherAddress = (await other.getAttribute('aria-label'))!;
  await other.click();
  await settled(page);
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await expect(addressButton(page)).toContainText(otherAddress);

  // copy: the clipboard holds the shown address
  await page.getByRole('button', { name: en.a11y_copy_address }).click();
  await expect(page.getByRole('alert').filter({ hasText: en.main_copy })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(otherAddress);

  // delete it: the fresh mailbox shows the remaining address
  await page.getByRole('button', { name: en.a11y_delete }).click();
  await expect(addressButton(page)).toBeVisible({ timeout: 15_000 });
  await settled(page);
  const remaining = await currentAddress(page);
  expect(remaining).not.toBe(otherAddress);
  expect([first, `${chosen.toLowerCase()}@${first.split('@')[1]}`]).toContain(remaining);
  await addressButton(page).click();
  // One entry left shows that the deleted address is gone from the list, and not just no longer
  // selected.
  await expect(page.getByRole('menuitem')).toHaveCount(1);
  await shot(page, info, '5-after-delete');
});

test('in Arabic the top bar and the panels are right to left, the inbox rows left to right', async ({
  page,
  service,
}, info) => {
  const ar = translations('ar');
  await openSignedIn(page, service, { language: 'ar' });
  const address = page.getByTestId('address-dropdown');
  await expect(address).toBeVisible({ timeout: 15_000 });
  await settled(page);
  // isVisible answers at once without waiting, which is why settled comes first. If the Arabic
  // label is not on the page, label becomes the English table and the next check fails.
  const label = (await page.getByRole('button', { name: ar.a11y_refresh }).isVisible()) ? ar : en;
  expect(label).toBe(ar);

  // boundingBox gives null for an element that is not drawn, so a hidden button ends the test with
  // an error here.
  const box = async (name: string) => (await page.getByRole('button', { name }).boundingBox())!;
  // profile at the right end, settings at the left; delete right of create
  expect((await box(ar.a11y_profile)).x).toBeGreaterThan((await box(ar.a11y_settings)).x);
  expect((await box(ar.a11y_delete)).x).toBeGreaterThan((await box(ar.a11y_create_panel)).x);

  // a mail for the current address, to see a row
  const current = await page.evaluate(() => {
    // The address is found through the document structure, since the accessible name around it is
    // translated. If nothing is found the result is empty text, and the check for @ reports it.
    const el = document.querySelector('[data-testid="address-dropdown"] [aria-label]');
    return el?.textContent ?? '';
  });
  expect(current).toContain('@');
  await service.sendMail({
    to: current.trim(),
    from: 'noname@mail.example',
    subject: 'مرحبا',
    text: 'نص الرسالة',
  });
  await page.getByRole('button', { name: ar.a11y_refresh }).click();
  // This mail has no sender name, so the row is found by the address anywhere in its label; the
  // Arabic words around it are not pinned.
  const row = page.getByRole('button', { name: /noname@mail\.example/ });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(400);
  // The address may stand in the row more than once, and a strict locator would refuse several
  // matches, hence the first one.
  const sender = (await row.getByText('noname@mail.example').first().boundingBox())!;
  const rowBox = (await row.boundingBox())!;
  // left to right: the sender address starts at the row's left edge
  expect(sender.x - rowBox.x).toBeLessThan(5);
  await shot(page, info, 'arabic-mailbox');
});

test('on a tablet on its side the top bar holds its icons and title whole', async ({
  page,
  service,
}, info) => {
  await page.setViewportSize({ width: 1366, height: 1024 });
  await openSignedIn(page, service);
  await expect(page.getByTestId('address-dropdown')).toBeVisible({ timeout: 15_000 });
  await settled(page);
  const bar = (await page.getByTestId('top-bar').boundingBox())!;
  const heading = page.getByTestId('top-bar').getByRole('heading');
  // the title's letters (no taller than 1.2 times its size) stand inside its line, the bar
  const fontSize = await heading.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
  // A title of 30 px needs a bar of 36 px by this rule. The extra half pixel allows for fractional
  // layout positions.
  expect(fontSize * 1.2).toBeLessThanOrEqual(bar.height + 0.5);
  for (const inside of [
    (await page.getByRole('button', { name: en.a11y_profile }).boundingBox())!,
    (await page.getByRole('button', { name: en.a11y_settings }).boundingBox())!,
    (await heading.boundingBox())!,
  ]) {
    // Only the vertical extent is checked: the top and the bottom of each box must lie within the
    // bar, give or take half a pixel.
    expect(inside.y).toBeGreaterThanOrEqual(bar.y - 0.5);
    expect(inside.y + inside.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
  }
  await shot(page, info, 'landscape-top-bar');
});

test('on a phone on its side the panel buttons hold their labels', async ({ page, service }, info) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await openSignedIn(page, service);
  await expect(page.getByTestId('address-dropdown')).toBeVisible({ timeout: 15_000 });
  await settled(page);
  for (const name of [en.a11y_delete, en.a11y_create_panel, en.a11y_copy_address, en.a11y_refresh]) {
    const button = page.getByRole('button', { name });
    const face = (await button.boundingBox())!;
    // The size is taken from the first element inside the button that has text, as the button
    // itself may carry a different font size than its label.
    const fontSize = await button
      .getByText(/./)
      .first()
      .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    // letters of this size fit inside the face within its border
    expect(fontSize * 1.2).toBeLessThanOrEqual(face.height - 2 + 0.5);
  }
  await shot(page, info, 'phone-on-its-side-panel');
});

test('turning a phone keeps the focus on the panel button that has it', async ({ page, service }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openSignedIn(page, service);
  await expect(page.getByTestId('address-dropdown')).toBeVisible({ timeout: 15_000 });
  await settled(page);
  // Names match as substrings unless exact is set, so a button whose longer name contains this one
  // could be hit as well.
  const button = (name: string | undefined) => page.getByRole('button', { name, exact: true });
  const copy = button(en.a11y_copy_address);
  await copy.focus();
  // Each entry is a width, a height and the number of button rows expected there. The test starts
  // upright, so the two entries cover the turn onto the side and the turn back.
  for (const [width, height, rows] of [
    [844, 390, 1],
    [390, 844, 2],
  ] as const) {
    await page.setViewportSize({ width, height });
    await settled(page);
    // the buttons did change rows (once the new layout has been drawn, which a busy machine takes time for),
    // and the focus stayed
    const rowsDrawn = async () => {
      // Counts the distinct top edges of the four buttons: tops at 300, 300, 352 and 352 give 2
      // rows. Rounding keeps 300.2 and 300.4 in one row.
      const ys = new Set<number>();
      for (const name of [en.a11y_delete, en.a11y_create_panel, en.a11y_copy_address, en.a11y_refresh]) {
        ys.add(Math.round((await button(name).boundingBox())!.y));
      }
      return ys.size;
    };
    await expect.poll(rowsDrawn, { message: `${width}x${height}`, timeout: 10_000 }).toBe(rows);
    // Focus is set once before the loop and never again, so this fails if a turn replaces the
    // focused button with a new element.
    await expect(copy).toBeFocused();
  }
});

test('on a phone on its side the panels keep their buttons big enough to hit, with whole labels', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 740, height: 360 });
  await openSignedIn(page, service);
  await expect(page.getByTestId('address-dropdown')).toBeVisible({ timeout: 15_000 });
  await settled(page);
  const check = async (names: string[]) => {
    for (const name of names) {
      // The button name goes along as the message of both checks, so a failure tells which button
      // of the list it was.
      const fit = await controlFit(page.getByRole('button', { name, exact: true }));
      expect(fit.side, name).toBeGreaterThanOrEqual(44);
      expect(fit.overrun, name).toBeLessThanOrEqual(0.5);
    }
  };
  // The header is taken as the element two levels above the top bar; a wrapper added or removed
  // between them changes what is measured.
  const header = page.getByTestId('top-bar').locator('..').locator('..');
  await check([en.a11y_delete!, en.a11y_create_panel!, en.a11y_copy_address!, en.a11y_refresh!]);
  expect((await addressButton(page).boundingBox())!.height).toBeGreaterThanOrEqual(44);
  const inHeader = async (names: string[]) => {
    const h = (await header.boundingBox())!;
    for (const name of names) {
      // A button may reach at most half a pixel below the bottom of the header, otherwise it would
      // stick out of it.
      const b = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(b.y + b.height, name).toBeLessThanOrEqual(h.y + h.height + 0.5);
    }
  };
  await inHeader([en.a11y_refresh!]);

  await page.getByRole('button', { name: en.a11y_create_panel }).click();
  // The create panel has buttons of its own, so the size and label checks are run again once it is
  // open.
  await check([en.a11y_back!, en.a11y_create_random!, en.a11y_create_named!]);
  expect(
    (await page.getByRole('textbox', { name: en.a11y_name_field }).boundingBox())!.height,
  ).toBeGreaterThanOrEqual(44);
  await inHeader([en.a11y_create_named!]);
});
