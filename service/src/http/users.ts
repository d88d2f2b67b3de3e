// /users.php: codes, code checks, registration and the user record.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newId } from '../ids.ts';
import { preferredLanguage } from '../privacy-texts.ts';
import type { Channel } from '../settings.ts';
import type { UserRecord } from '../store/types.ts';
import type { AppContext } from './context.ts';
import { field, type Form } from './form.ts';
import { dispatcher, type Operation } from './protocol.ts';
import { callerOf, clientKey, newSession, presentedHash, signedIn } from './session.ts';
import { HttpError } from './errors.ts';

/**
 * Seven to fifteen digits after the plus, the first not zero; separators must be gone before this
 * test.
 */
const PHONE_RE = /^\+[1-9][0-9]{6,14}$/;
// Deliberately loose: the relay is the real judge; this only keeps out plain nonsense.
const EMAIL_RE =
  /^[^\s@"<>(),;:\\[\]]{1,64}@[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;
const FIRETOKEN_MAX = 4096;

/**
 * What the operation builders below share: lookups and code checks go by `key`, while `raw` is
 * passed on only when a code is requested.
 */
interface Identity {
  channel: Channel;
  /** the stored key ("phone" of the user record) */
  key: string;
  /** as typed */
  raw: string;
}

/**
 * Spaces, hyphens and brackets go before the test, so "+44 (20) 7946-0000" becomes
 * "+442079460000". Without the leading plus the result is undefined, which callers answer with
 * 400.
 */
function phoneIdentity(form: Form): Identity | undefined {
  const raw = field(form, 'phone', 64);
  const key = raw.replace(/[\s\-()]/g, '');
  return PHONE_RE.test(key) ? { channel: 'sms', key, raw } : undefined;
}

function emailIdentity(form: Form): Identity | undefined {
  const raw = field(form, 'email', 254);
  const key = raw.trim().toLowerCase();
  return key.length <= 254 && EMAIL_RE.test(key) ? { channel: 'email', key, raw } : undefined;
}

function userJson(u: UserRecord) {
  return { id: u.id, username: u.username, email: u.email, phone: u.phone, firebasetoken: u.firebasetoken };
}

function sendCode(identityOf: (f: Form) => Identity | undefined): Operation {
  return async (form, ctx, req) => {
    const id = identityOf(form);
    // Refused before `codes.request`, so a malformed identity never reaches the code service.
    if (!id) return { Code: 400 };
    // The same answers whether or not the identity belongs to a user.
    switch (await ctx.codes.request(id.channel, id.key, id.raw, clientKey(req.ip, ctx))) {
      case 'sent':
        return { Code: 200 };
      case 'limited':
        return { Code: 429 };
      case 'busy':
      case 'unavailable':
      case 'failed':
        return { Code: 503 };
    }
  };
}

// The language of the device signing in, for the titles of its new-mail notices; a
// request without Accept-Language leaves what was known.
async function rememberLanguage(ctx: AppContext, userid: string, req: FastifyRequest): Promise<void> {
  const header = req.headers['accept-language'];
  // A store may come without its push part; then there is nowhere to keep a language.
  if (typeof header !== 'string' || !ctx.store.push) return;
  try {
    // A header that is present but yields no language passes null, unlike a missing header, which
    // returns above.
    await ctx.store.push.setLanguage(userid, preferredLanguage(header) ?? null);
  } catch (err) {
    // Only logged: both callers await this before creating the session, and a throw here would
    // fail the sign-in.
    ctx.log.warn({ err: (err as Error).message }, 'the language for push notices was not kept');
  }
}

function validCode(identityOf: (f: Form) => Identity | undefined): Operation {
  return async (form, ctx, req) => {
    const id = identityOf(form);
    const code = field(form, 'code', 32);
    const firetoken = field(form, 'firetoken', FIRETOKEN_MAX);
    if (!id) return { Code: 400, result: 'Invalid identity' };
    // The code is checked before the user lookup, so `userexists` is told only to someone who gave
    // a right code.
    const outcome = await ctx.codes.check(id.key, clientKey(req.ip, ctx), code.trim());
    if (outcome === 'locked' || outcome === 'limited')
      return { Code: 429, result: 'Too many wrong codes, try again later' };
    if (outcome === 'wrong') return { Code: 300, result: 'Wrong or expired code' };
    // Works for e-mail too, because `register` puts the key in `phone` on both channels.
    const user = await ctx.store.findUserByPhone(id.key);
    // No session yet: a newcomer gets one from `register`, which relies on this successful check.
    if (!user) return { Code: 200, result: 'Code verified', userexists: false, phone: id.key };
    await ctx.store.updateFirebaseToken(user.id, firetoken);
    await rememberLanguage(ctx, user.id, req);
    // `user` was read before the token was updated, so the new token is laid over it in the
    // answer.
    return {
      Code: 200,
      result: 'Code verified',
      userexists: true,
      phone: id.key,
      user: userJson({ ...user, firebasetoken: firetoken }),
      session: await newSession(ctx, user.id, Date.now()),
    };
  };
}

/**
 * Takes no code itself. `registerUser` gets the `verifiedSince()` bound and the client key, and
 * when it returns no user the answer is 403.
 */
function register(identityOf: (f: Form) => Identity | undefined): Operation {
  return async (form, ctx, req) => {
    const id = identityOf(form);
    const firetoken = field(form, 'firetoken', FIRETOKEN_MAX);
    if (!id) return { Code: 400, result: 'Invalid identity' };
    const email = id.channel === 'email' ? id.key : '';
    const candidate: UserRecord = {
      id: newId(),
      username: id.channel === 'email' ? id.key.slice(0, id.key.indexOf('@')) : id.key,
      email,
      phone: id.key,
      firebasetoken: firetoken,
      createdAt: Date.now(),
    };
    const user = await ctx.store.registerUser(candidate, ctx.codes.verifiedSince(), clientKey(req.ip, ctx));
    if (!user) return { Code: 403, result: 'Identity not verified' };
    await rememberLanguage(ctx, user.id, req);
    return {
      Code: 200,
      result: 'User Registred',
      user: userJson(user),
      session: await newSession(ctx, user.id, Date.now()),
    };
  };
}

// Only the signed-in user's own record: the phone or e-mail asked for must be theirs.
const getUser = signedIn(async (form, ctx, _req, caller) => {
  // As wide as an e-mail address, since this field may carry one.
  const phone = field(form, 'phone', 254).trim();
  const key = phone.includes('@') ? phone.toLowerCase() : phone;
  const user = await ctx.store.findUserByPhone(key);
  // With a known caller, an identity nobody has also ends here, as undefined differs from the
  // caller's id. Code 300 is therefore reached only when `caller` is undefined.
  if (caller !== undefined && user?.id !== caller) throw new HttpError(401, 'sign in again');
  if (!user) return { Code: 300 };
  return { Code: 200, user: { id: user.id, username: user.username, email: user.email, phone: user.phone } };
});

const signOut: Operation = async (_form, ctx, req) => {
  // The returned caller is not used, but a rejection here ends the operation before any session is
  // revoked.
  await callerOf(req.headers, ctx);
  const hash = presentedHash(req.headers.authorization);
  // Without a credential (LEGACY_CLIENTS) there is nothing to revoke.
  if (typeof hash === 'string') await ctx.store.revokeSession(hash);
  return { Code: 200 };
};

/**
 * One POST route serves all the operations by name. `insertUser` registers a phone number and
 * `insertUserr` an e-mail address, so the spellings are not interchangeable.
 */
export function usersRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/users.php',
    dispatcher(ctx, {
      sendsms: sendCode(phoneIdentity),
      sendemail: sendCode(emailIdentity),
      validbysms: validCode(phoneIdentity),
      validbyemail: validCode(emailIdentity),
      insertUser: register(phoneIdentity),
      insertUserr: register(emailIdentity),
      getUser,
      signOut,
    }),
  );
}
