/*
 * Follows mails from SMTP delivery to the open mail view and back to the mailbox. A test opens a
 * mailbox, sends a mail to its address, gets the row through receive, clicks it and then works on
 * the view, with toggle switching between the plain form and the HTML form in an iframe.
 * openMailbox plants two lists in the page, one for scripts that ran and one for shared data, and
 * later checks read them through page.evaluate. They have to be planted before the app loads, and
 * a mail has to be sent before receive is called, because receive refreshes only once.
 */
import type { Frame, Page } from '@playwright/test';
import { en, expect, test, type RunningService } from '../fixtures';
import { currentAddress, openMailbox as openSignedInMailbox, shot } from '../support';

// A signed-in user (registered over HTTP against the real service, the preference store seeded
// as the sign-in screen leaves it) receives mails over SMTP and opens them from the mailbox.

/**
 * Opens the mailbox of a new user and returns its address. Every page gets a record of script
 * runs and shares: the mail's hostile parts would write to `__ran`, and the share sheet is the
 * Web Share call.
 */
async function openMailbox(page: Page, service: RunningService): Promise<string> {
  // Init scripts run before the page's own scripts, so both lists and the replaced share call are
  // in place when the app starts. They run again on each load, which empties the lists.
  await page.addInitScript(() => {
    const w = window as unknown as { __ran: string[]; __shared: unknown[] };
    w.__ran = [];
    w.__shared = [];
    // The browser keeps share on the prototype of navigator; a property on the object itself hides
    // it, whether or not the browser has one.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The async function resolves at once, so the app sees a share that succeeded and no system
      // sheet opens that the test could not close.
      value: async (data: unknown) => {
        w.__shared.push(data);
      },
    });
  });
  // Comes after addInitScript, because a script added later would miss the load that opens the
  // mailbox.
  await openSignedInMailbox(page, service, { prefix: 'view' });
  return currentAddress(page);
}

/**
 * Refreshes once and waits for the row of the sender. The name goes into the pattern unescaped, so
 * it must not contain characters with a meaning in regular expressions. What is returned is a
 * locator, which looks the row up anew on each use, so it still works after a mail was opened and
 * closed.
 */
async function receive(page: Page, sender: string) {
  await page.getByRole('button', { name: en.a11y_refresh }).click();
  const row = page.getByRole('button', { name: new RegExp(`^Mail from ${sender}, received `) });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(400); // the row grows in
  return row;
}

const mailView = (page: Page) => page.getByTestId('ShowMailScreen');
const toggle = (page: Page) => page.getByRole('button', { name: en.a11y_html_toggle });

/**
 * Returns the Frame object itself, since the tests need its url and evaluate. It belongs to the
 * iframe present at this moment: toggling to plain text removes that iframe, so after toggling
 * back this has to be called again.
 */
async function mailFrame(page: Page): Promise<Frame> {
  const frameElement = page.locator('iframe[data-testid="mail-html"]');
  await expect(frameElement).toBeVisible();
  const frame = await (await frameElement.elementHandle())!.contentFrame();
  expect(frame).not.toBeNull();
  return frame!;
}

test('where the browser has no share sheet, share copies the text and says so', async ({
  page,
  service,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.baseURL });
  // Desktop Chromium on Linux has no Web Share; made sure of here.
  await page.addInitScript(() => {
    // Removing it from the prototype makes navigator.share undefined, the state of a browser
    // without the feature. The helper openMailbox is not used in this test, as it would put a
    // share call back.
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  await openSignedInMailbox(page, service, { prefix: 'noshare' });
  const address = await currentAddress(page);
  await service.sendMail({
    to: address,
    from: 'ada@mail.example',
    fromName: 'Ada',
    subject: 'Notes',
    text: 'Engine notes',
  });
  await (await receive(page, 'Ada')).click();
  const plain = mailView(page).getByTestId('mail-plain');
  await expect(plain).toBeVisible();
  await page.getByRole('button', { name: en.a11y_share }).click();
  await expect(page.getByRole('alert').filter({ hasText: en.showmail_copytext })).toBeVisible();
  // The clipboard is compared with the text on the page and not with the text sent, so any
  // clean-up done for display has to show in the copy too.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await plain.textContent());
});

test('a mail of plain text only reads well in its HTML form: wrapped, in the reading font, in its own direction', async ({
  page,
  service,
}) => {
  const address = await openMailbox(page, service);
  // Six copies of the sentence without a line break make one line far wider than a phone. The
  // blank line and the two leading spaces sent after it are the kind of white space that pre-wrap
  // keeps.
  const line = 'سلام، این یک نامه‌ی آزمایشی با یک خط بسیار بلند است که باید در پهنای گوشی بشکند. '.repeat(6);
  await service.sendMail({
    to: address,
    from: 'sara@mail.example',
    fromName: 'Sara',
    subject: 'متن',
    text: `${line}\n\n  indented`,
  });
  await (await receive(page, 'Sara')).click();
  await toggle(page).click();
  const frame = await mailFrame(page);
  // The overflow is how much wider the content is than the frame's visible width: content of 900
  // px in a frame of 390 px gives 510, and wrapped text gives 0.
  const look = await frame.locator('pre').evaluate((pre) => {
    const style = getComputedStyle(pre);
    const root = pre.ownerDocument.documentElement;
    return {
      whiteSpace: style.whiteSpace,
      font: style.fontFamily,
      direction: style.direction,
      overflow: root.scrollWidth - root.clientWidth,
    };
  });
  expect(look.whiteSpace).toBe('pre-wrap');
  expect(look.font).not.toMatch(/mono/i);
  // The app runs in English here, so the right-to-left direction has to come from the mail's own
  // text.
  expect(look.direction).toBe('rtl');
  expect(look.overflow).toBeLessThanOrEqual(0);
});

test('open a mail, switch to HTML and back, copy and share its text, back to the same mailbox', async ({
  page,
  service,
  context,
}, info) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.baseURL });
  const address = await openMailbox(page, service);
  const sentAt = new Date();
  await service.sendMail({
    to: address,
    from: 'grace@mail.example',
    fromName: 'Grace Hopper',
    subject: 'Compilers',
    text: 'First line\nSecond line with <b>no</b> markup & more',
    html: '<h1 id="h">Compilers</h1><p>The <b>HTML</b> form of the mail.</p>',
  });
  const row = await receive(page, 'Grace Hopper');
  await shot(page, info, '1-mailbox');
  await row.click();

  const view = mailView(page);
  await expect(view).toBeVisible();
  await expect(view.getByText('Grace Hopper', { exact: true })).toBeVisible();
  await expect(view.getByText('grace@mail.example', { exact: true })).toBeVisible();
  // The expected date is formatted in UTC, so the result does not depend on the time zone of the
  // machine that runs the test.
  const today = new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  });
  await expect(view.getByTestId('mail-date')).toHaveText(today.format(sentAt));
  const plain = view.getByTestId('mail-plain');
  await expect(plain).toBeVisible();
  // This text is the yardstick for the rest of the test: copying, sharing and toggling back must
  // all give exactly it.
  const plainText = (await plain.textContent()) ?? '';
  expect(plainText).toContain('First line');
  // The markup in the text part is dropped while its words and the ampersand stay.
  expect(plainText).toContain('Second line with no markup & more');
  await page.waitForTimeout(400); // the fade-in
  await shot(page, info, '2-plain');

  // the HTML form, in its frame
  await toggle(page).click();
  // With the HTML on show, the toggle's caption names the plain form, the one a further tap leads
  // to.
  await expect(view.getByText(en.showmail_normaltext, { exact: true })).toBeVisible();
  const frame = await mailFrame(page);
  await expect(frame.locator('#h')).toHaveText('Compilers');
  await expect(frame.locator('b')).toHaveText('HTML');
  await page.waitForTimeout(400);
  await shot(page, info, '3-html');

  // a word selected in the mail (a code, say) is copied with the keyboard
  await page.evaluate(() => navigator.clipboard.writeText(''));
  // A double click selects the word and puts the focus in the frame, which is where the copy
  // shortcut has to act.
  await frame.locator('b').dblclick();
  await page.keyboard.press('ControlOrMeta+C');
  // Copying finishes some time after the key press, so the clipboard is polled.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('HTML');

  // copy while the HTML is shown: still the plain text
  await page.getByRole('button', { name: en.a11y_copy }).click();
  await expect(page.getByRole('alert').filter({ hasText: en.showmail_copytext })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(plainText);

  // back to the plain form, unchanged
  await toggle(page).click();
  await expect(page.locator('iframe[data-testid="mail-html"]')).toHaveCount(0);
  await expect(view.getByTestId('mail-plain')).toHaveText(plainText);

  await page.getByRole('button', { name: en.a11y_share }).click();
  // Comparing with a list of one entry also proves that a single tap shared once. The entry may
  // hold further properties besides the text.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([expect.objectContaining({ text: plainText })]);
  const shared = await page.evaluate(() => (window as unknown as { __shared: object[] }).__shared[0]!);
  // Passes if the title is absent or is not a string, so a property set to undefined is accepted.
  expect(shared).not.toHaveProperty('title', expect.any(String));

  await page.getByRole('button', { name: en.a11y_back }).click();
  await expect(view).toHaveCount(0);
  await expect(row).toBeVisible();
  // The label holds the address from the start of the test, which shows that coming back did not
  // switch to another mailbox.
  await expect(page.getByRole('button', { name: /^Current address: / })).toHaveAttribute(
    'aria-label',
    `Current address: ${address}. Tap to choose another one`,
  );
  await shot(page, info, '4-back');
});

test('a hostile mail runs no script in the page or in its frame, and the app stays where it was', async ({
  page,
  service,
  context,
}, info) => {
  // The listeners and the route are set up before the mail is opened, as they report only what
  // happens after they are attached.
  const messages: string[] = [];
  page.on('console', (m) => messages.push(m.text()));
  const popups: string[] = [];
  context.on('page', (p) => popups.push(p.url()));
  // Requests to this host are answered here, so the test needs no network. A navigation there
  // would succeed and change a URL that is checked below, instead of failing unnoticed.
  await context.route('https://example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }),
  );

  const address = await openMailbox(page, service);
  const appURL = page.url();
  // Each hostile part records itself in the frame's body and in the app's page, if it ever runs.
  const mark = (what: string) =>
    `document.body.setAttribute('data-ran-${what}','1');try{parent.__ran.push('${what}')}catch(e){};try{top.__ran.push('${what}')}catch(e){}`;
  // The marks use single quotes only, because they are placed inside double-quoted attributes.
  // Each push has its own try: reaching for the parent from a frame of another origin throws, and
  // that must not keep the second push from being tried. The parts cover a refresh, a script
  // element, a failing picture, a link and two places in an SVG.
  await service.sendMail({
    to: address,
    from: 'mallory@mail.example',
    fromName: 'Mallory',
    subject: 'Totally harmless',
    text: 'Please look at the HTML.',
    html: [
      '<html><head><meta http-equiv="refresh" content="0;url=https://example.org/refreshed"></head><body>',
      '<p id="text">Nothing to see here.</p>',
      `<script>${mark('script')}</script>`,
      `<img id="img" src="/nowhere.png" onerror="${mark('onerror')}" alt="broken">`,
      `<a id="js" href="javascript:${mark('link')}">win a prize</a>`,
      '<a id="site" href="https://example.org/page">a real site</a>',
      `<svg onload="${mark('svg')}"><a href="javascript:${mark('svglink')}"><text y="20">svg</text></a></svg>`,
      '</body></html>',
    ].join(''),
  });
  const row = await receive(page, 'Mallory');
  await row.click();
  await toggle(page).click();
  const frame = await mailFrame(page);
  await expect(frame.locator('#text')).toHaveText('Nothing to see here.');

  // the frame is sandboxed without scripts, same-origin or top navigation
  const sandbox = await page.locator('iframe[data-testid="mail-html"]').getAttribute('sandbox');
  // Splitting compares whole flags. The prefix check below also catches longer forms such as
  // allow-top-navigation-by-user-activation.
  const flags = (sandbox ?? '').split(/\s+/);
  expect(flags).not.toContain('allow-scripts');
  expect(flags).not.toContain('allow-same-origin');
  expect(flags.filter((f) => f.startsWith('allow-top-navigation'))).toEqual([]);

  // tap the script link, then give the refresh and the broken picture time to act
  await frame.locator('#js').click();
  await frame.locator('svg a').click();
  // A fixed wait, because the expected outcome is that nothing happens, and there is no event to
  // wait for.
  await page.waitForTimeout(1500);
  await shot(page, info, '1-hostile-html');

  const ranInPage = await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran);
  expect(ranInPage).toEqual([]);
  // evaluation does reach the frame's document, so an empty list below means nothing was marked
  expect(await frame.evaluate(() => document.getElementById('text')?.textContent)).toBe(
    'Nothing to see here.',
  );
  const bodyMarks = await frame.evaluate(() =>
    [...document.body.attributes].map((a) => a.name).filter((n) => n.startsWith('data-ran')),
  );
  expect(bodyMarks).toEqual([]);
  // If the refresh had taken effect, the frame would now be at the outside address and no longer
  // at its srcdoc document.
  expect(frame.url()).toBe('about:srcdoc');
  expect(page.url()).toBe(appURL);
  // Has to stand before the click on the ordinary link, which opens a page and so adds an entry to
  // this list.
  expect(popups).toEqual([]);
  await expect(mailView(page)).toBeVisible();

  // an ordinary link opens in a new browsing context without a way back to the app
  const popup = context.waitForEvent('page');
  await frame.locator('#site').click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe('https://example.org/page');
  // Without an opener, the new page holds no reference through which it could navigate the app.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  await opened.close();
  expect(page.url()).toBe(appURL);
  await expect(mailView(page)).toBeVisible();
  expect(messages.filter((m) => /data-ran|__ran/.test(m))).toEqual([]);

  await page.getByRole('button', { name: en.a11y_back }).click();
  await expect(row).toBeVisible();
});

test('on a phone on its side the sender header leaves the body room to read', async ({
  page,
  service,
}, info) => {
  await page.setViewportSize({ width: 844, height: 390 });
  const address = await openMailbox(page, service);
  await service.sendMail({
    to: address,
    from: 'ada@mail.example',
    fromName: 'Ada Lovelace',
    subject: 'Notes',
    text: 'One\nTwo\nThree\nFour',
  });
  await (await receive(page, 'Ada Lovelace')).click();
  const view = mailView(page);
  const plain = view.getByTestId('mail-plain');
  await expect(plain).toBeVisible();
  await page.waitForTimeout(400); // the fade-in
  const body = (await plain.boundingBox())!;
  const back = (await view.getByRole('button', { name: en.a11y_back }).boundingBox())!;
  const line = body.height / 4; // the text is four lines
  // the panel ends 15 above the back button, and its body keeps 20 clear at the bottom
  const shown = back.y - 15 - 20 - body.y;
  expect(shown).toBeGreaterThanOrEqual(2 * line);
  await shot(page, info, 'phone-on-its-side');
});

test('a 1 MB mail opens in both forms and goes back to the unchanged mailbox', async ({ page, service }) => {
  // Building, delivering, stripping and drawing 1 MB takes longer than an ordinary test, so the
  // limit is raised to two minutes.
  test.setTimeout(120_000);
  const address = await openMailbox(page, service);
  // A small mail goes first, so the mailbox holds two rows and the comparison at the end covers
  // their order as well.
  await service.sendMail({
    to: address,
    from: 'ada@mail.example',
    fromName: 'Ada',
    subject: 'Small',
    text: 'hi',
  });
  await receive(page, 'Ada');
  let big = '<html><head><script>window.parent.__ran.push("head")</script></head><body><table><tr><td>';
  let last = 0;
  // 1 MB of UTF-8 with room for the end: the inbox answer cuts a text or HTML past 1 MB (with a marker).
  for (let bytes = Buffer.byteLength(big); bytes < 1024 * 1024 - 1024; last++) {
    // Each paragraph carries its number as an id and in its text, so the first and the last can be
    // checked in both forms. After the loop last is one past the highest number, hence last - 1
    // below.
    const offer = `<p id="p${last}">Offer ${last}: <b>bold</b> &amp; <a href="https://shop.example/${last}">link</a> تخفیف ویژه</p>`;
    big += offer;
    // Counted in UTF-8 bytes, since a Persian letter takes two of them but counts as one in the
    // string's length. The running sum saves measuring the whole string each round. A paragraph is
    // far shorter than the 1024 bytes held back, so the closing part still fits.
    bytes += Buffer.byteLength(offer);
  }
  big +=
    '<img src="x" onerror="window.parent.__ran.push(\'img\')"><p id="end">The end</p></td></tr></table></body></html>';
  // the sender put the HTML in the text part as well: the plain form has to strip 1 MB of it
  await service.sendMail({
    to: address,
    from: 'shop@mail.example',
    fromName: 'Bigshop',
    subject: 'Offers',
    text: big,
    html: big,
  });
  const row = await receive(page, 'Bigshop');
  const rows = page.getByRole('button', { name: /^Mail from / });
  // The labels are kept in page order. evaluateAll does not wait for elements, so it relies on
  // receive having seen the new row already.
  const before = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  const current = page.getByRole('button', { name: /^Current address: / });
  const addressLabel = await current.getAttribute('aria-label');

  await row.click();
  const view = mailView(page);
  await expect(view).toBeVisible();
  const plain = view.getByTestId('mail-plain');
  await expect(plain).toBeVisible({ timeout: 30_000 });
  const text = (await plain.textContent()) ?? '';
  expect(text.startsWith('Offer 0: bold & link تخفیف ویژه')).toBe(true);
  expect(text).toContain(`Offer ${last - 1}: bold & link`);
  // Ending in the last words of the mail shows that nothing was cut off and no marker was added.
  expect(text.endsWith('The end')).toBe(true);
  expect(text).not.toMatch(/<|window\.parent/);

  await toggle(page).click();
  const frame = await mailFrame(page);
  await expect(frame.locator('#end')).toHaveText('The end', { timeout: 30_000 });
  await expect(frame.locator(`#p${last - 1}`)).toContainText(`Offer ${last - 1}`);
  // The script and the error handler must be gone from the frame's document, and not merely be
  // kept from running.
  expect(await frame.locator('script, [onerror]').count()).toBe(0);

  await toggle(page).click();
  await expect(view.getByTestId('mail-plain')).toHaveText(text);
  expect(await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);

  await page.getByRole('button', { name: en.a11y_back }).click();
  await expect(view).toHaveCount(0);
  // The row labels must be the same and in the same order as before the mail was opened.
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(before);
  await expect(current).toHaveAttribute('aria-label', addressLabel!);
});
