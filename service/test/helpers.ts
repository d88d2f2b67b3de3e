import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after } from 'node:test';
import nodemailer from 'nodemailer';
import pino from 'pino';
import { loadSettings, type Settings } from '../src/settings.ts';
import { startService, type RunningService, type StartOptions } from '../src/service.ts';

// Removed when the test file's process ends: after hooks run in the order they were
// added, so one removing a folder would run before the close of a store opened in it
// later, which may still be writing there.
const tempDirs = new Set<string>();
process.on('exit', () => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

export function tempDir(prefix = 'velmorin-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.add(dir);
  return dir;
}

export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    DATA_DIR: tempDir(),
    HOST: '127.0.0.1',
    PORT: '0',
    SMTP_PORT: '0',
    DEV_OUTBOX: '1',
    LOG_LEVEL: 'info',
    // an empty folder: no web app
    WEB_DIR: tempDir(),
    // SMTP sessions in the test's own process unless a test asks for receiver processes.
    SMTP_WORKERS: '0',
    ...env,
  });
}

/** Everything the service logs, to check that nothing secret ends up there. */
export class LogCapture {
  readonly lines: string[] = [];
  readonly logger = pino(
    { level: 'info' },
    new Writable({
      write: (chunk: Buffer, _enc, cb) => {
        this.lines.push(chunk.toString());
        cb();
      },
    }),
  );
  get text(): string {
    return this.lines.join('');
  }
}

/**
 * Which credential a request carries: a user id (that user's, as registered here), a
 * credential as it is, or null for none. Unset: the one of the user named in "userid"
 * or "phone", else of the user registered last.
 */
export type As = {
  as?: string | null;
  /** sent as X-Forwarded-For (believed with TRUST_PROXY) */ from?: string;
};

export interface TestService extends RunningService {
  base: string;
  logs: LogCapture;
  /** credentials of the users registered through this service, by user id and by identity */
  sessions: Map<string, string>;
  post(
    p: string,
    fields: Record<string, string>,
    opts?: As,
  ): Promise<{ status: number; type: string | null; json: any; text: string }>;
  ops(p: string, functions: string, fields?: Record<string, string>, opts?: As): Promise<any>;
  sendMail(opts: nodemailer.SendMailOptions): Promise<nodemailer.SentMessageInfo>;
  lastCode(to: string): string;
}

export async function startTestService(
  env: Record<string, string> = {},
  opts: StartOptions = {},
): Promise<TestService> {
  const logs = new LogCapture();
  // TEST_STORE=postgres (scripts/test-postgres.sh --all): the service tests on PostgreSQL,
  // except those that bring their own store or SQLite folder.
  if (process.env.TEST_STORE === 'postgres' && !env.DATABASE_URL && !env.DATA_DIR && !opts.store) {
    const { freshDatabase } = await import('./postgres-db.ts');
    env = { ...env, DATABASE_URL: await freshDatabase() };
  }
  const svc = await startService(testSettings(env), { log: logs.logger, ...opts });
  after(() => svc.close());
  const base = `http://127.0.0.1:${svc.httpPort}`;
  const sessions = new Map<string, string>();
  const credential = (fields: Record<string, string>, opts: As = {}): string | undefined => {
    if (opts.as === null) return undefined;
    if (opts.as !== undefined) return sessions.get(opts.as) ?? opts.as;
    const named = sessions.get(fields.userid ?? '') ?? sessions.get(fields.phone?.trim().toLowerCase() ?? '');
    return named ?? sessions.get('last');
  };
  const post: TestService['post'] = async (p, fields, opts) => {
    const session = credential(fields, opts);
    const res = await fetch(base + p, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(session ? { authorization: `Bearer ${session}` } : {}),
        ...(opts?.from ? { 'x-forwarded-for': opts.from } : {}),
      },
      body: new URLSearchParams(fields).toString(),
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, type: res.headers.get('content-type'), json, text };
  };
  const ops: TestService['ops'] = async (p, functions, fields = {}, opts) => {
    const r = await post(p, { token: 'qyv', functions, ...fields }, opts);
    if (r.status !== 200) throw new Error(`${functions} answered ${r.status}: ${r.text}`);
    return r.json;
  };
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: svc.smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  after(() => transport.close());
  return {
    ...svc,
    base,
    logs,
    sessions,
    post,
    ops,
    sendMail: (o) => transport.sendMail({ from: 'Sender <sender@example.org>', ...o }),
    lastCode(to) {
      const e = svc.ctx.outbox!.entries.filter((x) => x.to === to).at(-1);
      if (!e) throw new Error(`no code sent to ${to}`);
      return e.code;
    },
  };
}

/** A registered e-mail user, through the protocol's own steps; its credential is kept in `s.sessions`. */
export async function registerEmailUser(
  s: TestService,
  email: string,
): Promise<{ id: string; phone: string; session: string }> {
  const sent = await s.ops('/users.php', 'sendemail', { email });
  if (sent.Code !== 200) throw new Error(`sendemail: ${JSON.stringify(sent)}`);
  const valid = await s.ops('/users.php', 'validbyemail', {
    email,
    code: s.lastCode(email),
    firetoken: 'tok-1',
  });
  if (valid.Code !== 200) throw new Error(`validbyemail: ${JSON.stringify(valid)}`);
  let answer = valid;
  if (!valid.userexists) {
    answer = await s.ops('/users.php', 'insertUserr', { email, firetoken: 'tok-1' });
    if (!String(answer.result).includes('User Registred'))
      throw new Error(`insertUserr: ${JSON.stringify(answer)}`);
  }
  const session = String(answer.session);
  for (const key of [answer.user.id, answer.user.phone, 'last']) s.sessions.set(key, session);
  return { ...answer.user, session };
}

export async function createAddress(
  s: TestService,
  userid: string,
  name: string,
  domain = 'velmorin.test',
): Promise<string> {
  const email = `${name}@${domain}`;
  const r = await s.ops('/inbox.php', 'CreateMail', { userid, domain, email });
  if (r.Code !== 200) throw new Error(`CreateMail: ${JSON.stringify(r)}`);
  return email;
}

// Bounded for a busy machine, where a thread or a receiver process can take many seconds to start.
export async function waitFor<T>(fn: () => Promise<T | undefined> | T | undefined, ms = 60_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
