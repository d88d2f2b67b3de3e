import type { FormFields, RequestClient } from '../interface/RequestInterface';
import { serviceToken } from '../settings';

/** The service's three paths. */
export const Paths = {
  users: '/users.php',
  inbox: '/inbox.php',
  domain: '/domain.php',
} as const;

/** Request numbers: the sign-in screen's. */
export const SignInRequest = {
  sendCode: 1,
  checkCode: 2,
  register: 3,
} as const;

/** Request numbers: the mailbox screen's. */
export const MailboxRequest = {
  getUser: 1,
  /** "getAllusersMail" sent after the domain list */
  addressesAfterDomains: 2,
  CreateMailRandom: 3,
  /** "getAllusersMail" sent after a random address was created */
  addressesAfterCreate: 4,
  getMailInbox: 5,
  domainList: 6,
  CreateMail: 7,
  deletMaili: 8,
} as const;

/** The profile screen's one request. */
export const ProfileRequest = { signOut: 1 } as const;

/** The splash screen's configuration request. */
export const SplashRequest = { configuration: 1 } as const;

type Value = string | undefined;

function operation(name: string, ...rest: [string, Value][]): FormFields {
  return [['token', serviceToken], ['functions', name], ...rest];
}

// Sign-in (a value left undefined makes the client report onError; nothing is sent).

export function sendsms(api: RequestClient, phone: Value): void {
  api.getRequest(Paths.users, operation('sendsms', ['phone', phone]), SignInRequest.sendCode);
}

export function sendemail(api: RequestClient, email: Value): void {
  api.getRequest(Paths.users, operation('sendemail', ['email', email]), SignInRequest.sendCode);
}

export function validbysms(api: RequestClient, phone: Value, code: Value, firetoken: Value): void {
  api.getRequest(
    Paths.users,
    operation('validbysms', ['phone', phone], ['code', code], ['firetoken', firetoken]),
    SignInRequest.checkCode,
  );
}

export function validbyemail(api: RequestClient, email: Value, code: Value, firetoken: Value): void {
  api.getRequest(
    Paths.users,
    operation('validbyemail', ['email', email], ['code', code], ['firetoken', firetoken]),
    SignInRequest.checkCode,
  );
}

export function insertUser(api: RequestClient, phone: Value, firetoken: Value): void {
  api.getRequest(
    Paths.users,
    operation('insertUser', ['phone', phone], ['firetoken', firetoken]),
    SignInRequest.register,
  );
}

export function insertUserr(api: RequestClient, email: Value, firetoken: Value): void {
  api.getRequest(
    Paths.users,
    operation('insertUserr', ['email', email], ['firetoken', firetoken]),
    SignInRequest.register,
  );
}

/** Revokes the credential the request carries (the client sends it as a header). */
export function signOut(api: RequestClient): void {
  api.getRequest(Paths.users, operation('signOut'), ProfileRequest.signOut);
}

// Mailbox.

export function getUser(api: RequestClient, phone: Value): void {
  api.getRequest(Paths.users, operation('getUser', ['phone', phone]), MailboxRequest.getUser);
}

/** The domain list sends no fields at all: no token, no operation name. */
export function getDomainList(api: RequestClient): void {
  api.getRequest(Paths.domain, [], MailboxRequest.domainList);
}

export function getAllusersMail(api: RequestClient, userid: Value, requestNumber: 2 | 4): void {
  api.getRequest(Paths.inbox, operation('getAllusersMail', ['userid', userid]), requestNumber);
}

/** The domain of an address: everything after its first at sign, or the whole address. */
export function domainOf(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(at + 1);
}

export function getMailInbox(api: RequestClient, userid: Value, email: Value): void {
  api.getRequest(
    Paths.inbox,
    operation(
      'getMailInbox',
      ['userid', userid],
      ['email', email],
      ['domain', email === undefined ? undefined : domainOf(email)],
    ),
    MailboxRequest.getMailInbox,
  );
}

export function CreateMailRandom(api: RequestClient, userid: Value): void {
  api.getRequest(
    Paths.inbox,
    operation('CreateMailRandom', ['userid', userid]),
    MailboxRequest.CreateMailRandom,
  );
}

/**
 * An address in lower case. The Turkish and Azerbaijani capital İ becomes a plain i: the
 * standard lower case of it is an i followed by a separate combining dot, which no address
 * holds ("İlker" would be sent as "i̇lker", which is not "ilker").
 */
function lowerAddress(email: Value): Value {
  return email?.toLowerCase().replace(/i\u0307/g, 'i');
}

/** "domain" goes as selected; "email" (the whole new address) in lower case. */
export function CreateMail(api: RequestClient, userid: Value, domain: Value, email: Value): void {
  api.getRequest(
    Paths.inbox,
    operation('CreateMail', ['userid', userid], ['domain', domain], ['email', lowerAddress(email)]),
    MailboxRequest.CreateMail,
  );
}

/** "userid" is always the fixed text "deletMaili", not the user's identifier. */
export function deletMaili(api: RequestClient, email: Value): void {
  api.getRequest(
    Paths.inbox,
    operation('deletMaili', ['userid', 'deletMaili'], ['email', lowerAddress(email)]),
    MailboxRequest.deletMaili,
  );
}
