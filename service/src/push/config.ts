// Push settings and the service-account key, checked at start: a key that cannot be
// used stops the start naming the setting, never quoting the file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const GOOGLE_FCM_ENDPOINT = 'https://fcm.googleapis.com';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

export interface PushSettings {
  account: ServiceAccount;
  /** where the v1 API is; Google's unless a test points it elsewhere */
  fcmEndpoint: string;
  /** where access tokens come from; Google's unless a test points it elsewhere */
  tokenUrl: string;
  newMailPush: boolean;
  /** at most one new-mail notice per address within this */
  newMailIntervalMs: number;
  /** link messages per second that a broadcast sends at most */
  broadcastRate: number;
  /** schemes besides http and https that link messages may carry */
  urlSchemes: string[];
  /** one request to FCM or the token endpoint */
  timeoutMs: number;
  /** tries of one message in all, the first included */
  attempts: number;
}

export class PushSettingsError extends Error {}

type Env = Record<string, string | undefined>;

const SETTING = 'FCM_SERVICE_ACCOUNT_FILE';

export function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new PushSettingsError(
      `${SETTING}: cannot read "${path.resolve(file)}" (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text);
  } catch {
    throw new PushSettingsError(`${SETTING}: "${path.resolve(file)}" is not JSON`);
  }
  const str = (k: string) =>
    typeof json?.[k] === 'string' && json[k] !== '' ? (json[k] as string) : undefined;
  if (json === null || typeof json !== 'object' || json.type !== 'service_account') {
    throw new PushSettingsError(
      `${SETTING}: "${path.resolve(file)}" is not a service-account key (its "type" must be "service_account")`,
    );
  }
  const projectId = str('project_id');
  const clientEmail = str('client_email');
  const privateKey = str('private_key');
  if (!projectId || !clientEmail || !privateKey) {
    throw new PushSettingsError(
      `${SETTING}: the key lacks ${['project_id', 'client_email', 'private_key'].filter((k) => !str(k)).join(', ')}`,
    );
  }
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/i.test(projectId))
    throw new PushSettingsError(`${SETTING}: project_id is not a project id`);
  try {
    const key = crypto.createPrivateKey(privateKey);
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
  } catch {
    throw new PushSettingsError(`${SETTING}: private_key is not an RSA private key in PEM form`);
  }
  return { projectId, clientEmail, privateKey };
}

function whole(env: Env, name: string, def: number, min: number, max: number): number {
  const v = env[name]?.trim();
  if (!v) return def;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new PushSettingsError(`${name} must be a whole number between ${min} and ${max}, got "${v}"`);
  }
  return Number(v);
}

function endpoint(env: Env, name: string, def: string): string {
  const v = env[name]?.trim();
  if (!v) return def;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new PushSettingsError(`${name} is not a valid URL`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new PushSettingsError(`${name} must start with https://`);
  // Plain http only to this machine: the access token travels with every request.
  if (u.protocol === 'http:' && !['127.0.0.1', '[::1]', 'localhost'].includes(u.hostname)) {
    throw new PushSettingsError(`${name} may use http:// only on 127.0.0.1, [::1] or localhost`);
  }
  return v.replace(/\/+$/, '');
}

/** undefined when push is off (no key file set) */
export function loadPushSettings(env: Env): PushSettings | undefined {
  const file = env[SETTING]?.trim();
  const flag = env.NEW_MAIL_PUSH?.trim().toLowerCase();
  if (flag && !['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no'].includes(flag)) {
    throw new PushSettingsError(`NEW_MAIL_PUSH must be 1 or 0, got "${env.NEW_MAIL_PUSH}"`);
  }
  if (!file) return undefined;
  const schemes = (env.PUSH_URL_SCHEMES ?? '')
    .split(',')
    .map((s) =>
      s
        .trim()
        .toLowerCase()
        .replace(/:(\/\/)?$/, ''),
    )
    .filter((s) => s !== '');
  for (const s of schemes) {
    if (!/^[a-z][a-z0-9+.-]*$/.test(s))
      throw new PushSettingsError(`PUSH_URL_SCHEMES: "${s}" is not a URL scheme`);
    if (['javascript', 'vbscript', 'data', 'file', 'blob', 'about'].includes(s)) {
      throw new PushSettingsError(`PUSH_URL_SCHEMES: "${s}" links are never sent`);
    }
  }
  return {
    account: readServiceAccount(file),
    fcmEndpoint: endpoint(env, 'FCM_ENDPOINT', GOOGLE_FCM_ENDPOINT),
    tokenUrl: endpoint(env, 'FCM_TOKEN_URL', GOOGLE_TOKEN_URL),
    newMailPush: !flag || ['1', 'true', 'on', 'yes'].includes(flag),
    newMailIntervalMs: whole(env, 'NEW_MAIL_PUSH_INTERVAL_S', 30, 0, 86_400) * 1000,
    broadcastRate: whole(env, 'PUSH_RATE', 50, 1, 10_000),
    urlSchemes: schemes,
    timeoutMs: whole(env, 'PUSH_TIMEOUT_MS', 10_000, 100, 120_000),
    attempts: whole(env, 'PUSH_ATTEMPTS', 4, 1, 10),
  };
}
