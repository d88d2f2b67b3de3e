// What the browser benchmarks share: Chromium's path, and a user signed in to the real
// service over HTTP as the app signs in, with one random address.
import { spawnSync } from 'node:child_process';

const TOKEN = 'qyv';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const r = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  if (r.status !== 0)
    throw new Error('chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  return r.stdout.trim();
}

/** Chromium's flags here: the closed network would flood it with refused connections. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

export async function post(base, p, fields, session) {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body: new URLSearchParams({ token: TOKEN, ...fields }).toString(),
  });
  if (res.status !== 200) throw new Error(`${p} ${fields.functions}: ${res.status}`);
  return res.text();
}

/** A new user with one random address: the registration answer (for "userjson"), the credential and the address. */
export async function newUser(base, tag) {
  const email = `bench-${tag}-${Date.now()}@example.org`;
  await post(base, '/users.php', { functions: 'sendemail', email });
  const outbox = await (await fetch(base + '/dev/outbox')).json();
  const code = outbox.filter((e) => e.to === email).pop().code;
  await post(base, '/users.php', { functions: 'validbyemail', email, code, firetoken: 'xshdreis' });
  const registered = await post(base, '/users.php', {
    functions: 'insertUserr',
    email,
    firetoken: 'xshdreis',
  });
  // the user as the sign-in screen keeps it, and the credential under a key of its own
  const { session, ...answer } = JSON.parse(registered);
  const userid = answer.user.id;
  await post(base, '/inbox.php', { functions: 'CreateMailRandom', userid }, session);
  const list = JSON.parse(await post(base, '/inbox.php', { functions: 'getAllusersMail', userid }, session));
  return { userjson: JSON.stringify(answer), session, address: list.result[0].email };
}

/** Before the page's scripts run: the user is signed in, as the app keeps it, in English. */
export function signInPage(page, user) {
  return page.addInitScript((u) => {
    localStorage.setItem('isfirsttime', 'false');
    localStorage.setItem('islogin', 'true');
    localStorage.setItem('userjson', u.userjson);
    localStorage.setItem('velmorin.session', u.session);
    localStorage.setItem('velmorin.language', 'en');
  }, user);
}
