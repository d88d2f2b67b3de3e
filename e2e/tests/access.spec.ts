/*
 * Three tests, each with a newly registered user. One lets the owner receive a mail and then sends
 * the app's requests from a second browser context, judging the answers by position. One seeds a
 * stored user without a credential and reads back what the app leaves in storage. The last records
 * requests that leave the app's origin, so that one list shows silence before Show and loading
 * after it.
 */
import type { Page } from '@playwright/test';
import { en, expect, test } from '../fixtures';
import { currentAddress, openMailbox, shot, signUp, TOKEN, uniqueEmail } from '../support';

// What the sign-in credential keeps: another browser knowing a user's e-mail address reads
// nothing; an app whose sign-in ended is sent to sign in again; a mail's remote images wait.

async function receive(page: Page, sender: string) {
  await page.getByRole('button', { name: en.a11y_refresh }).click();
  // The sender goes into the pattern unescaped, and the label is English: callers pass plain words
  // and open the app in the default `en`.
  const row = page.getByRole('button', { name: new RegExp(`^Mail from ${sender}, received `) });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(400);
  return row;
}

test("a second browser that knows only the user's e-mail address cannot read their mail", async ({
  page,
  service,
  browser,
}) => {
  const { email } = await openMailbox(page, service, { prefix: 'owner' });
  const address = await currentAddress(page);
  await service.sendMail({
    to: address,
    from: 'bank@mail.example',
    fromName: 'Bank',
    subject: 'Reset',
    text: 'reset link 1234',
  });
  // Shows that the mail really is in the mailbox; otherwise its absence from the stranger's
  // answers would prove nothing.
  await expect(await receive(page, 'Bank')).toBeVisible();

  const other = await browser.newContext();
  try {
    const stranger = await other.newPage();
    await stranger.goto(service.baseURL);
    // The protocol as a page of its own origin would use it, without the owner's credential.
    const tried = await stranger.evaluate(
      async ({ email, address, token }) => {
        const call = async (path: string, fields: Record<string, string>, auth?: string) => {
          const res = await fetch(path, {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              ...(auth ? { authorization: auth } : {}),
            },
            body: new URLSearchParams({ token, ...fields }).toString(),
          });
          return { status: res.status, text: await res.text() };
        };
        // Awaited one by one, and the order matters: the checks below take the first five by
        // position and the sixth apart. The second call spells the address in capitals with a
        // trailing space, to see that another spelling gets no further.
        return [
          await call('/users.php', { functions: 'getUser', phone: email }),
          await call('/users.php', { functions: 'getUser', phone: email.toUpperCase() + ' ' }),
          await call('/inbox.php', {
            functions: 'getMailInbox',
            userid: 'x',
            email: address,
            domain: address.split('@')[1]!,
          }),
          await call('/inbox.php', { functions: 'deletMaili', userid: 'deletMaili', email: address }),
          await call('/inbox.php', {
            functions: 'CreateMail',
            userid: 'x',
            domain: address.split('@')[1]!,
            email: address,
          }),
          await call('/users.php', { functions: 'validbyemail', email, code: '12345', firetoken: 'x' }),
        ];
      },
      { email, address, token: TOKEN },
    );
    expect(tried.slice(0, 5).map((r) => r.status)).toEqual([401, 401, 401, 401, 401]);
    // A guessed code signs nobody in and hands out no credential.
    expect(JSON.parse(tried[5]!.text)).toMatchObject({ Code: 300 });
    // `session` is the field that carries the credential in a registration answer, so even its
    // name must not turn up.
    for (const r of tried) {
      expect(r.text).not.toContain('reset link');
      expect(r.text).not.toContain('session');
    }
  } finally {
    await other.close();
  }
  // The owner's mailbox is as it was.
  await expect(await receive(page, 'Bank')).toBeVisible();
  // The stranger also tried to delete this address and to create it anew; `receive` has just
  // refreshed, so both checks see the state after those calls.
  expect(await currentAddress(page)).toBe(address);
});

test('an app signed in before credentials is sent to the sign-in page with a notice', async ({
  page,
  service,
}, info) => {
  const email = uniqueEmail('old');
  const registered = JSON.parse(await signUp(service, email)) as Record<string, unknown>;
  const { session: _dropped, ...user } = registered;
  // What an app built before credentials kept: the user, the flag, and no credential.
  await page.addInitScript((u) => {
    // Runs on every load. Without the marker the reload at the end would set `islogin` back to
    // `true` and put the user back, and the test would see the seed instead of what the app wrote.
    if (window.localStorage.getItem('seeded')) return;
    window.localStorage.setItem('seeded', '1');
    window.localStorage.setItem('isfirsttime', 'false');
    window.localStorage.setItem('islogin', 'true');
    window.localStorage.setItem('userjson', u);
  }, JSON.stringify(user));
  await page.goto(service.baseURL);
  await expect(page.getByTestId('Loginpage')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('alert').filter({ hasText: en.signin_ended })).toBeVisible();
  await shot(page, info, 'sign-in-ended');
  const stored = await page.evaluate(() => ({
    islogin: window.localStorage.getItem('islogin'),
    userjson: window.localStorage.getItem('userjson'),
  }));
  expect(stored).toEqual({ islogin: 'false', userjson: null });
  // A reload stays on the sign-in page.
  await page.reload();
  await expect(page.getByTestId('Loginpage')).toBeVisible({ timeout: 15_000 });
});

test('an HTML mail with remote images requests nothing outside the app until Show, then loads them', async ({
  page,
  service,
  context,
}, info) => {
  const own = new URL(service.baseURL).origin;
  // What reached the network outside the app's origin: answered requests, and failed ones
  // other than those the mail's policy stopped before they left (Chromium reports those too).
  const outside: string[] = [];
  const offOrigin = (url: string) =>
    !url.startsWith(own) && !url.startsWith('data:') && !url.startsWith('blob:');
  // Attached before the app opens and to the whole context, so requests from the mail's iframe are
  // recorded too.
  context.on('requestfinished', (r) => {
    if (offOrigin(r.url())) outside.push(r.url());
  });
  context.on('requestfailed', (r) => {
    if (offOrigin(r.url()) && !/csp/i.test(r.failure()?.errorText ?? '')) outside.push(r.url());
  });
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // Answers in place of a real host. A request fulfilled this way still raises `requestfinished`,
  // so it lands in `outside`.
  await context.route('http://tracker.example/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: PNG }),
  );

  await openMailbox(page, service, { prefix: 'remote' });
  const address = await currentAddress(page);
  // Three ways to fetch from outside, `src`, `srcset` and a CSS background, next to one picture
  // carried in the mail itself.
  await service.sendMail({
    to: address,
    from: 'news@mail.example',
    fromName: 'News',
    subject: 'Weekly',
    text: 'The week',
    html: [
      '<p id="hello">The week in pictures</p>',
      '<img id="pixel" src="http://tracker.example/open.png?u=1" alt="pixel" width="10" height="10">',
      '<img srcset="http://tracker.example/srcset.png 2x" alt="set">',
      '<div style="background:url(http://tracker.example/bg.png);width:10px;height:10px"></div>',
      `<img id="inline" src="data:image/png;base64,${PNG.toString('base64')}" alt="inline">`,
    ].join(''),
  });
  await (await receive(page, 'News')).click();
  await page.getByRole('button', { name: en.a11y_html_toggle }).click();
  const frameElement = page.locator('iframe[data-testid="mail-html"]');
  await expect(frameElement).toBeVisible();
  const frame = (await (await frameElement.elementHandle())!.contentFrame())!;
  await expect(frame.locator('#hello')).toHaveText('The week in pictures');
  const bar = page.getByText(en.showmail_remote_hidden);
  await expect(bar).toBeVisible();
  // The inline picture shows; nothing went out.
  await expect.poll(() => frame.locator('#inline').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1);
  // That nothing happens cannot be waited for, so late requests get a second to show up before the
  // list is compared.
  await page.waitForTimeout(1000);
  expect(outside).toEqual([]);
  await shot(page, info, '1-held-back');

  await page.getByRole('button', { name: en.a11y_remote_show }).click();
  await expect(bar).toHaveCount(0);
  // Counts requests, not distinct addresses: two are enough, though the mail names three.
  await expect
    .poll(() => outside.filter((u) => u.includes('tracker.example')).length)
    .toBeGreaterThanOrEqual(2);
  // Looked up again, so the check does not depend on the earlier `frame` outliving the tap on
  // Show.
  const shown = (await (await page
    .locator('iframe[data-testid="mail-html"]')
    .elementHandle())!.contentFrame())!;
  // An image that has not loaded reports a `naturalWidth` of 0; the `width` of 10 in the markup
  // plays no part.
  await expect.poll(() => shown.locator('#pixel').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1);
  // `every` is true for an empty list; the count polled above rules that out.
  expect(outside.every((u) => u.startsWith('http://tracker.example/'))).toBe(true);
  await shot(page, info, '2-shown');
});
