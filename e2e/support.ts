import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { expect, repoRoot, type RunningService } from './fixtures';

// What the browser specs share: signing a user up over HTTP, opening the app as that user,
// and reading what the mailbox shows.

export const TOKEN = 'qyv';
/** The preference key the app keeps its interface language under. */
export const LANGUAGE_KEY = 'velmorin.language';

/** A language's texts by translation key. */
export function translations(code: string): Readonly<Record<string, string>> {
  return JSON.parse(
    readFileSync(path.join(repoRoot, 'client', 'assets', 'translations', `${code}.json`), 'utf8'),
  );
}

export async function shot(page: Page, info: TestInfo, name: string) {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/** An address no other run or project has used. */
export const uniqueEmail = (prefix: string) =>
  `${prefix}${Date.now()}${Math.floor(Math.random() * 1e6)}@example.org`;

/** A form POST to the service, which must answer 200; returns the body. */
export async function post(
  service: RunningService,
  path: string,
  fields: Record<string, string>,
): Promise<string> {
  const res = await fetch(service.baseURL + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  expect(res.status, `${path} ${fields.functions}`).toBe(200);
  return res.text();
}

/** The newest code the service sent to `to`. */
export async function codeFor(service: RunningService, to: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const entries = (await service.outbox()) as { to: string; code: string }[];
        code = entries.filter((e) => e.to === to).pop()?.code;
        return code;
      },
      { message: 'code in the dev outbox' },
    )
    .toBeTruthy();
  return code!;
}

/** Registers a new e-mail user and returns the registration answer's body. */
export async function signUp(service: RunningService, email: string): Promise<string> {
  await post(service, '/users.php', { token: TOKEN, functions: 'sendemail', email });
  const code = await codeFor(service, email);
  const check = JSON.parse(
    await post(service, '/users.php', {
      token: TOKEN,
      functions: 'validbyemail',
      email,
      code,
      firetoken: 'xshdreis',
    }),
  );
  expect(check.Code).toBe(200);
  expect(check.userexists).toBe(false);
  const registered = await post(service, '/users.php', {
    token: TOKEN,
    functions: 'insertUserr',
    email,
    firetoken: 'xshdreis',
  });
  expect(JSON.parse(registered).result).toContain('User Registred');
  return registered;
}

/**
 * Signs up a new user and opens the app as that user, the preference store seeded as the
 * sign-in screen leaves it. The store is seeded on the first load only, so that a later
 * reload shows what the app wrote.
 */
export async function openSignedIn(
  page: Page,
  service: RunningService,
  options: { prefix?: string; language?: string } = {},
): Promise<{ email: string; userjson: string }> {
  const email = uniqueEmail(options.prefix ?? 'user');
  const registered = JSON.parse(await signUp(service, email)) as Record<string, unknown>;
  // kept as the sign-in screen keeps it: the credential under a key of its own
  const { session, ...user } = registered;
  const userjson = JSON.stringify(user);
  await page.addInitScript(
    ([u, lang, key, credential]) => {
      if (window.localStorage.getItem('seeded')) return;
      window.localStorage.setItem('seeded', '1');
      window.localStorage.setItem('isfirsttime', 'false');
      window.localStorage.setItem('islogin', 'true');
      window.localStorage.setItem('userjson', u!);
      window.localStorage.setItem(key!, lang!);
      if (credential) window.localStorage.setItem('velmorin.session', credential);
    },
    [userjson, options.language ?? 'en', LANGUAGE_KEY, typeof session === 'string' ? session : ''],
  );
  await page.goto(service.baseURL);
  return { email, userjson };
}

export const loadingOverlay = (page: Page) => page.getByTestId('loading-overlay');
export const addressButton = (page: Page) => page.getByRole('button', { name: /^Current address: / });

/** As `openSignedIn`, then waits for the mailbox to show an address and finish loading. */
export async function openMailbox(
  page: Page,
  service: RunningService,
  options: { prefix?: string; language?: string } = {},
): Promise<{ email: string; userjson: string }> {
  const user = await openSignedIn(page, service, options);
  await expect(addressButton(page)).toBeVisible({ timeout: 15_000 });
  await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 15_000 });
  return user;
}

/** The mailbox's current address, read from its address button. */
export async function currentAddress(page: Page): Promise<string> {
  const label = (await addressButton(page).getAttribute('aria-label')) ?? '';
  const m = /^Current address: (.*)\. Tap to choose another one$/.exec(label);
  expect(m, label).not.toBeNull();
  return m![1]!;
}
