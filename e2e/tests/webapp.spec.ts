/*
 * Checks how the exported web build loads, caches and updates in a browser. Script requests are
 * logged to show which chunks were fetched and when, and a blocked chunk shows how a page
 * recovers. The later tests look at the manifest, response headers and service worker, then
 * replace the index page and stop the server to see which shell a visitor gets. That last test
 * changes files, so it runs its own service on a temporary copy of the export and leaves the
 * shared one untouched.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { distDir, en, expect, startService, test } from '../fixtures';
import { addressButton, currentAddress, openMailbox, shot, translations } from '../support';

// The web build as an app: later pages fetched ahead of the user, the shell kept by the
// service worker for a visit without the network, installability, and no old shell after a
// new build.

const CHUNK = /\/_expo\/static\/js\/web\/[^/]+\.js$/;

/** Script chunks the page asks for, in order. */
function chunkLog(page: Page): string[] {
  // The returned array is live and keeps growing as requests go out, so callers can compare its
  // length before and after a step. Call this before navigating, or the first chunks are missed.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (CHUNK.test(new URL(r.url()).pathname)) asked.push(path.basename(new URL(r.url()).pathname));
  });
  return asked;
}

test('the mail view, profile and settings open without asking for a chunk: they were fetched on the mailbox', async ({
  page,
  service,
}) => {
  const asked = chunkLog(page);
  await openMailbox(page, service, { prefix: 'ahead' });
  const address = await currentAddress(page);
  await service.sendMail({
    to: address,
    from: 'ada@mail.example',
    fromName: 'Ada',
    subject: 'Hi',
    text: 'Hello',
  });
  // Fetched ahead while the user is still on the mailbox (no page has been opened yet).
  await expect
    .poll(() =>
      ['overlayPages', 'ProfileScreen', 'SettingScreen'].filter((n) => !asked.some((a) => a.startsWith(n))),
    )
    .toEqual([]);
  await page.getByRole('button', { name: en.a11y_refresh }).click();
  const row = page.getByRole('button', { name: /^Mail from Ada, received / });
  await expect(row).toBeVisible({ timeout: 15_000 });

  // The clicks are wrapped in functions so that none happens until its turn in the loop below.
  const opens: [string, () => Promise<void>, string][] = [
    ['mail view', () => row.click(), 'ShowMailScreen'],
    ['profile', () => page.getByRole('button', { name: en.a11y_profile }).click(), 'ProfileScreen'],
    ['settings', () => page.getByRole('button', { name: en.a11y_settings }).click(), 'SettingScreen'],
  ];
  for (const [what, open, testId] of opens) {
    // Everything logged after this mark belongs to the page being opened, so an empty slice proves
    // that its code was already there.
    const before = asked.length;
    await open();
    await expect(page.getByTestId(testId), what).toBeVisible();
    expect(asked.slice(before), `chunks asked for when the ${what} opened`).toEqual([]);
    await page.goBack();
    // The mailbox must be back in front before the next round, since all three controls are on it.
    await expect(addressButton(page)).toBeVisible();
  }
});

test('the sign-in page brings the country names of its language only', async ({ page, service }) => {
  const asked = chunkLog(page);
  await page.goto(service.baseURL);
  await page.getByTestId('language-az').click();
  await page.getByTestId('language-confirm').click();
  const az = translations('az');
  // the phone field's button names the country in Azerbaijani
  const picker = page.getByRole('button', {
    name: az.a11y_country_picker!.replace('{{country}}', 'Amerika Birləşmiş Ştatları +1'),
  });
  await expect(picker).toBeVisible({ timeout: 15_000 });
  await picker.click();
  await page.getByRole('textbox', { name: az.a11y_country_search }).fill('Türk');
  await expect(page.getByTestId('country-TR')).toContainText('Türkiyə');
  // The hash is stripped so that the check survives a rebuild: countries-az-3f9c.js becomes
  // countries-az. Comparing the whole list rules out both a second language and a repeated
  // request.
  expect(
    asked.filter((a) => a.startsWith('countries-')).map((a) => a.replace(/-[0-9a-f]+\.js$/, '')),
  ).toEqual(['countries-az']);
});

test('the phone field draws its country flag in colour, not as empty boxes', async ({
  page,
  service,
}, info) => {
  await page.goto(service.baseURL);
  await page.getByTestId('language-fa').click();
  await page.getByTestId('language-confirm').click();
  // Found by the dialling code, which does not depend on the language of the label.
  const picker = page.getByRole('button', { name: /\+98/ });
  await expect(picker).toBeVisible({ timeout: 15_000 });
  await shot(page, info, 'phone-field-fa');
  // This machine's system fonts have no flag glyphs, so colour comes only from the app's own face.
  const coloured = await page.evaluate(async () => {
    const flag = '\u{1F1EE}\u{1F1F7}';
    // Drawing on a canvas does not wait for a web font, so the face is loaded first. Passing the
    // flag as sample text picks the font file that covers these characters.
    await document.fonts.load('20px Corvane', flag);
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 40;
    const ctx = canvas.getContext('2d')!;
    ctx.font = '20px Corvane';
    ctx.textBaseline = 'top';
    ctx.fillText(flag, 5, 5);
    const px = ctx.getImageData(0, 0, 40, 40).data;
    let n = 0;
    // Each pixel takes four bytes: red, green, blue, alpha. A pixel counts when it is nearly
    // opaque and its channels differ by more than 80: (200, 30, 40) differs by 170 and counts,
    // while black, white and grey differ by 0, so the outline of an empty box adds nothing.
    for (let i = 0; i < px.length; i += 4) {
      if (
        px[i + 3]! > 200 &&
        Math.max(px[i]!, px[i + 1]!, px[i + 2]!) - Math.min(px[i]!, px[i + 1]!, px[i + 2]!) > 80
      )
        n++;
    }
    return n;
  });
  expect(coloured, 'coloured pixels of the Iranian flag').toBeGreaterThan(30);
});

test('a page whose chunk does not arrive says so in its language, and comes on a new try', async ({
  browser,
  service,
}) => {
  // Requests handled by a service worker can bypass page.route, so workers are blocked to make
  // sure the chunk request meets the handler below.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  let blocked = true;
  // The flag is read on each request, so clearing it later lets the next try through without
  // changing the route.
  await page.route(/\/Loginpage-[0-9a-f]+\.js$/, (route) => (blocked ? route.abort() : route.continue()));
  await page.goto(service.baseURL);
  await page.getByTestId('language-es').click();
  await page.getByTestId('language-confirm').click();
  const es = translations('es');
  const failed = page.getByTestId('page-load-failed');
  await expect(failed).toBeVisible();
  await expect(page.getByText(es.a11y_error_generic).first()).toBeVisible();
  blocked = false;
  // The failure notice is itself the control that tries again.
  await failed.click();
  await expect(page.getByTestId('Loginpage')).toBeVisible();
  await context.close();
});

test('installable: manifest, icons and worker as Chromium checks them, with the right types and caching', async ({
  page,
  service,
}) => {
  await page.goto(service.baseURL);
  await expect(page.getByTestId('splashscreen').or(page.getByTestId('SelectLanguage'))).toBeVisible();
  // Resolves only once a worker is active, so the installability check does not run before
  // registration has finished.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A DevTools protocol session, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(manifest.errors).toEqual([]);
  expect(manifest.url).toBe(`${service.baseURL}/manifest.webmanifest`);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test context is an incognito one, where nothing installs; every other check passes.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

  // Fetches from the test process, not the page, so neither the service worker nor the browser
  // cache can answer in the server's place.
  const head = async (p: string) => {
    const r = await fetch(service.baseURL + p, { headers: { 'accept-encoding': 'br' } });
    return { type: r.headers.get('content-type'), cache: r.headers.get('cache-control'), status: r.status };
  };
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // The bundle's name contains a hash that changes between builds, so it is read from the exported
  // page. If the pattern finds nothing, the test fails here.
  const bundle = /src="(\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)"/.exec(html)![1]!;
  // The page and the worker keep their names across builds, so they must be revalidated on every
  // use. The hashed bundle below gets a new name instead and can be cached as immutable.
  expect(await head('/')).toMatchObject({
    status: 200,
    type: expect.stringMatching(/^text\/html/),
    cache: 'no-cache',
  });
  expect(await head('/sw.js')).toMatchObject({
    status: 200,
    type: expect.stringMatching(/javascript/),
    cache: 'no-cache',
  });
  expect(await head('/manifest.webmanifest')).toMatchObject({
    status: 200,
    type: expect.stringMatching(/^application\/manifest\+json/),
  });
  expect(await head(bundle)).toMatchObject({ status: 200, cache: expect.stringContaining('immutable') });
});

/** A copy of the export, for a test that changes it as a new build would. */
function copyOfDist(): string {
  // A fresh directory on each call; the caller has to delete it.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmorin-e2e-web-'));
  cpSync(distDir, dir, { recursive: true });
  return dir;
}

test('a second visit without the network draws the shell; the worker keeps no answer; a new build is seen at once', async ({
  browser,
}) => {
  const web = copyOfDist();
  const service = await startService({ WEB_DIR: web });
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(service.baseURL);
    await expect(page.getByTestId('SelectLanguage')).toBeVisible({ timeout: 15_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        // Cache keys are Request objects; only their paths are kept, gathered from every cache of
        // this origin.
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/');
    // Service answers and outbox contents must not be in the caches, or a later visit could be
    // shown stale data.
    expect(kept.filter((u) => /\.php$|outbox/.test(u))).toEqual([]);

    // A new build: the next visit online gets its shell, not the kept one.
    const marker = '<meta name="velmorin-build" content="next">';
    writeFileSync(
      path.join(web, 'index.html'),
      readFileSync(path.join(web, 'index.html'), 'utf8').replace('</head>', `${marker}</head>`),
    );
    // The compressed copies still hold the old page and could be served instead of the edited one.
    // With force, a copy that does not exist is no error.
    rmSync(path.join(web, 'index.html.br'), { force: true });
    rmSync(path.join(web, 'index.html.gz'), { force: true });
    await page.reload();
    await expect(page.locator('meta[name="velmorin-build"]')).toHaveCount(1);

    // No network at all: the service is gone. The shell still draws, and the splash says
    // that the service cannot be reached.
    const url = service.baseURL;
    // From here on, only what the worker has kept can draw the page.
    await service.stop();
    await page.goto(url);
    await expect(page.getByTestId('splashscreen')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(en.splash_error)).toBeVisible({ timeout: 15_000 });
  } finally {
    await context.close();
    // On the successful path the service was already stopped above, so stop has to tolerate a
    // second call. The directory it serves is removed only afterwards.
    await service.stop();
    rmSync(web, { recursive: true, force: true });
  }
});
