// The sign-in credential: an opaque random secret handed out by a code check or a
// registration, kept by the service only as its hash, sent back by the app as
// `Authorization: Bearer …` and valid until "signOut" revokes it.
import { hash, randomBytes } from 'node:crypto';
import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { HttpError } from './errors.ts';
import type { Answer, Operation } from './protocol.ts';
import type { Form } from './form.ts';

/** 256 bits, base64url: 43 characters. */
const SECRET_BYTES = 32;
const BEARER_RE = /^Bearer ([A-Za-z0-9_-]{43})$/;

export function sessionHash(secret: string): string {
  return hash('sha256', secret, 'hex');
}

/** A new credential for the user: the secret for the answer; only its hash is kept. */
export async function newSession(ctx: AppContext, userid: string, now: number): Promise<string> {
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  await ctx.store.createSession(sessionHash(secret), userid, now);
  return secret;
}

/** The credential's hash, undefined without an Authorization header, null when it is not one of ours. */
export function presentedHash(header: string | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  const m = BEARER_RE.exec(header);
  return m ? sessionHash(m[1]!) : null;
}

const refused = () => new HttpError(401, 'sign in again');

/**
 * The signed-in user of a request, or undefined for a client built before credentials
 * when LEGACY_CLIENTS allows them. A missing, malformed, unknown or revoked credential
 * is a 401 with no data (thrown, or the promise's rejection). At once when the store
 * knows the credential already, so that an inbox read it has kept waits for nothing.
 */
export function callerOf(
  headers: { authorization?: string },
  ctx: AppContext,
): string | undefined | Promise<string | undefined> {
  const presented = presentedHash(headers.authorization);
  if (presented === undefined) {
    if (ctx.settings.legacyClients) return undefined;
    throw refused();
  }
  if (presented === null) throw refused();
  const userid = ctx.store.sessionUser(presented);
  return userid instanceof Promise ? userid.then(known) : known(userid);
}

function known(userid: string | undefined): string {
  if (userid === undefined) throw refused();
  return userid;
}

/** Refuses a request whose "userid" is not the signed-in user's (no data, nothing changed). */
export function requireOwn(caller: string | undefined, userid: string): void {
  if (caller !== undefined && caller !== userid) throw refused();
}

export type SignedInOperation = (
  form: Form,
  ctx: AppContext,
  req: FastifyRequest,
  caller: string | undefined,
) => Answer | Promise<Answer>;

/** An operation that only the signed-in user (or, with LEGACY_CLIENTS, anyone) may use. */
export function signedIn(op: SignedInOperation): Operation {
  return async (form, ctx, req) => op(form, ctx, req, await callerOf(req.headers, ctx));
}

/**
 * What limits count a client by: its address, or for IPv6 its /64 (one subscriber's
 * network), as a keyed hash so that no address is stored.
 */
export function clientKey(ip: string, ctx: AppContext): string {
  return ctx.store.keyedHash('client', addressGroup(ip));
}

export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (net.isIPv4(ip)) return ip;
  if (!net.isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const h = head === '' ? [] : head.split(':');
  const t = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = ip.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}
