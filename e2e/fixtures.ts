import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import nodemailer from 'nodemailer';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(repoRoot, 'client', 'dist');

/** The English texts by translation key, to find what the app shows by what a user reads. */
export const en: Readonly<Record<string, string>> = JSON.parse(
  readFileSync(path.join(repoRoot, 'client', 'assets', 'translations', 'en.json'), 'utf8'),
);

export type OutgoingMail = {
  to: string;
  subject?: string;
  text?: string;
  html?: string;
  fromName?: string;
  from?: string;
};

export interface RunningService {
  /** e.g. http://127.0.0.1:43123 */
  baseURL: string;
  port: number;
  smtpPort: number;
  /** the codes sent in this run (GET /dev/outbox) */
  outbox(): Promise<unknown[]>;
  /** delivers a mail to the service's SMTP receiver */
  sendMail(mail: OutgoingMail): Promise<void>;
  /** stops it (SIGTERM, then SIGKILL) and removes its data folder; safe to call twice */
  stop(): Promise<void>;
  /** everything it wrote, for failure messages */
  output(): string;
}

const LISTENING = /velmorin service listening http:\/\/(\S+):(\d+) smtp (\S+):(\d+)/;

/** Starts the real service on free ports with a fresh data folder, serving the exported web client. */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  // The service decides at start whether it serves the web client; without the export it never will.
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`no web export in ${distDir}: run npm run build:web (or drop E2E_SKIP_BUILD)`);
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmorin-e2e-'));
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(tsx, ['service/src/main.ts'], {
    cwd: repoRoot,
    // its own process group, so that stop() ends tsx and the node process under it together
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      SMTP_PORT: '0',
      DATA_DIR: dataDir,
      DEV_OUTBOX: '1',
      WEB_DIR: distDir,
      // every test signs up from this one address, many in a minute
      CLIENT_CODE_REQUESTS_PER_HOUR: '100000',
      CLIENT_CODE_CHECKS_PER_HOUR: '100000',
      CODE_MAILS_PER_MINUTE: '100000',
      CODE_SMS_PER_MINUTE: '100000',
      ...extraEnv,
    },
  });
  let log = '';
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ports = await new Promise<{ host: string; port: number; smtpHost: string; smtpPort: number }>(
    (resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`service did not start in 60 s:\n${log}`)), 60_000);
      const check = () => {
        const m = LISTENING.exec(log);
        if (!m) return;
        clearTimeout(timer);
        child.stdout!.off('data', check);
        resolve({ host: m[1]!, port: Number(m[2]), smtpHost: m[3]!, smtpPort: Number(m[4]) });
      };
      child.stdout!.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`service exited (${code}) before listening:\n${log}`));
      });
    },
  );

  let stopped: Promise<void> | undefined;
  const baseURL = `http://${ports.host}:${ports.port}`;
  const transport = nodemailer.createTransport({
    host: ports.smtpHost,
    port: ports.smtpPort,
    secure: false,
    ignoreTLS: true,
  });

  return {
    baseURL,
    port: ports.port,
    smtpPort: ports.smtpPort,
    async outbox() {
      const res = await fetch(`${baseURL}/dev/outbox`);
      expect(res.status, 'GET /dev/outbox').toBe(200);
      return (await res.json()) as unknown[];
    },
    async sendMail(mail) {
      const address = mail.from ?? 'sender@mail.example';
      await transport.sendMail({
        from: mail.fromName ? { name: mail.fromName, address } : address,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
    },
    stop() {
      stopped ??= (async () => {
        transport.close();
        if (child.exitCode === null && child.signalCode === null && child.pid) {
          try {
            process.kill(-child.pid, 'SIGTERM');
          } catch {
            /* already gone */
          }
          const killer = setTimeout(() => {
            try {
              process.kill(-child.pid!, 'SIGKILL');
            } catch {
              /* already gone */
            }
          }, 10_000);
          await exited;
          clearTimeout(killer);
        }
        rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
    output: () => log,
  };
}

type WorkerFixtures = { service: RunningService };

/** `service`: one real service per worker, shared by that worker's tests. */
export const test = base.extend<object, WorkerFixtures>({
  service: [
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

export { expect };
