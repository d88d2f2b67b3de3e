// One request to FCM's HTTP v1 API, and what its answer means for the token. The
// access token comes from google-auth-library's JWT client, which signs the
// service-account assertion, caches the token and renews it before it runs out.
import http from 'node:http';
import https from 'node:https';
import type { JWT } from 'google-auth-library';
import { GOOGLE_TOKEN_URL, type PushSettings } from './config.ts';
import type { OutgoingMessage } from './messages.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * sent; gone: FCM says the token is no longer valid (drop it); retry: worth another try
 * later (429, 5xx, network, time-out); failed: no use trying again.
 */
export type FcmResult =
  | { kind: 'sent' }
  | { kind: 'gone'; reason: string }
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  | { kind: 'failed'; reason: string };

export interface FcmTransport {
  send(token: string, message: OutgoingMessage): Promise<FcmResult>;
  close?(): void;
}

interface FcmError {
  error?: {
    code?: number;
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** Retry-After as seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What an answer from the send endpoint means (the body already read as text). */
export function classify(status: number, body: string, retryAfter: string | null): FcmResult {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  let parsed: FcmError | undefined;
  try {
    parsed = JSON.parse(body) as FcmError;
  } catch {
    parsed = undefined;
  }
  const err = parsed?.error;
  const codes = (err?.details ?? []).map((d) => d.errorCode).filter(Boolean);
  const reason = `${status} ${codes[0] ?? err?.status ?? 'no FCM error'}`;
  if (status === 429 || status >= 500)
    return { kind: 'retry', reason, retryAfterMs: retryAfterMs(retryAfter) };
  if (status === 404 && (codes.includes('UNREGISTERED') || err?.status === 'NOT_FOUND'))
    return { kind: 'gone', reason };
  if (status === 400) {
    // INVALID_ARGUMENT is also FCM's answer to a bad message; only one about the token drops it.
    const aboutToken =
      (err?.details ?? []).some((d) => d.fieldViolations?.some((f) => f.field === 'message.token')) ||
      /registration token/i.test(err?.message ?? '');
    if (aboutToken) return { kind: 'gone', reason };
  }
  return { kind: 'failed', reason };
}

// Answers bigger than this are not FCM's: read no further.
const MAX_ANSWER_BYTES = 64 * 1024;

interface Answer {
  status: number;
  body: string;
  retryAfter: string | null;
}

/**
 * One POST over a kept-alive connection. node:http rather than fetch: a send costs the
 * main thread about a third of fetch's CPU, which matters when many notices go out.
 */
function post(
  url: URL,
  agent: http.Agent,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? https : http).request(url, {
      method: 'POST',
      agent,
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      timeout: timeoutMs,
    });
    const timer = setTimeout(
      () => req.destroy(Object.assign(new Error('time-out'), { name: 'TimeoutError' })),
      timeoutMs,
    );
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('time-out'), { name: 'TimeoutError' })));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= MAX_ANSWER_BYTES) chunks.push(c);
      });
      res.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      res.on('end', () => {
        clearTimeout(timer);
        const ra = res.headers['retry-after'];
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          retryAfter: typeof ra === 'string' ? ra : null,
        });
      });
    });
    req.end(body);
  });
}

export class FcmClient implements FcmTransport {
  private jwt: Promise<JWT> | undefined;
  private readonly url: URL;
  private readonly agent: http.Agent;

  constructor(
    private readonly settings: Pick<PushSettings, 'account' | 'fcmEndpoint' | 'tokenUrl' | 'timeoutMs'>,
  ) {
    const { account } = settings;
    this.url = new URL(
      `${settings.fcmEndpoint}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
    );
    const agentOptions = { keepAlive: true, maxSockets: 64 };
    this.agent =
      this.url.protocol === 'https:' ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
  }

  // Loaded on first use: a service without push needs nothing of the library.
  private async client(): Promise<JWT> {
    this.jwt ??= import('google-auth-library').then(({ JWT }) => {
      const { account, tokenUrl, timeoutMs } = this.settings;
      const jwt = new JWT({
        email: account.clientEmail,
        key: account.privateKey,
        scopes: [SCOPE],
        // Node's own fetch: gaxios's default, node-fetch, throws an uncaught error (which ends
        // the process) when the time-out has passed before the request goes out, as on a slow start.
        transporterOptions: { timeout: timeoutMs, fetchImplementation: fetch },
      });
      // The library knows Google's token endpoint only; a test's fake one is put in its place.
      if (tokenUrl !== GOOGLE_TOKEN_URL) {
        jwt.transporter.interceptors.request.add({
          resolved: async (config) => {
            if (String(config.url) === GOOGLE_TOKEN_URL) config.url = new URL(tokenUrl);
            return config;
          },
        });
      }
      return jwt;
    });
    return this.jwt;
  }

  private async accessToken(): Promise<string> {
    const { token } = await (await this.client()).getAccessToken();
    if (!token) throw new Error('the token endpoint gave no access token');
    return token;
  }

  async send(token: string, message: OutgoingMessage): Promise<FcmResult> {
    let bearer: string;
    try {
      bearer = await this.accessToken();
    } catch (err) {
      // A token endpoint that is down or slow is like FCM being down; a refused key is not.
      const status = (err as { status?: number; response?: { status?: number } }).response?.status;
      const reason = `access token: ${status ?? (err as Error).name}`;
      return status !== undefined && status < 500 && status !== 429
        ? { kind: 'failed', reason }
        : { kind: 'retry', reason };
    }
    let res: Answer;
    try {
      res = await post(
        this.url,
        this.agent,
        { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
        JSON.stringify({ message: { token, ...message } }),
        this.settings.timeoutMs,
      );
    } catch (err) {
      return { kind: 'retry', reason: (err as Error).name === 'TimeoutError' ? 'time-out' : 'network error' };
    }
    if (res.status === 401) {
      // A token revoked or expired early: the next try gets a new one.
      (await this.client()).credentials = {};
      return { kind: 'retry', reason: '401 UNAUTHENTICATED' };
    }
    return classify(res.status, res.body, res.retryAfter);
  }

  /** Lets the kept-alive connections go. */
  close(): void {
    this.agent.destroy();
  }
}
