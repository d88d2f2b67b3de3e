// Starting the service as its own process, the way an operator does.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';
import nodemailer from 'nodemailer';
import { fileURLToPath } from 'node:url';

export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LISTENING = /velmorin service listening http:\/\/([^\s]+):(\d+) smtp ([^\s]+):(\d+)/;

export interface Spawned {
  proc: ChildProcess;
  base: string;
  httpPort: number;
  smtpPort: number;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * `how` = "node": node with the tsx loader, one process (kill -9 hits the service itself);
 * "npm": `npm run serve --workspace service` from the repository root (the compiled service, built first
 * when its sources are newer), in its own process group.
 */
export async function spawnService(
  env: Record<string, string>,
  how: 'node' | 'npm' = 'node',
): Promise<Spawned> {
  const fullEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', SMTP_PORT: '0', LOG_LEVEL: 'warn', ...env };
  const proc =
    how === 'node'
      ? spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serviceDir, env: fullEnv })
      : spawn('npm', ['run', 'serve', '--workspace', 'service'], {
          cwd: path.resolve(serviceDir, '..'),
          env: fullEnv,
          detached: true,
        });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const m = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start in 60 s:\n${out}`)), 60_000);
    const onData = () => {
      const hit = LISTENING.exec(out);
      if (hit) {
        clearTimeout(timer);
        resolve(hit);
      }
    };
    proc.stdout!.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`service exited before listening:\n${out}`));
    });
  });
  const httpPort = Number(m[2]);
  return {
    proc,
    base: `http://127.0.0.1:${httpPort}`,
    httpPort,
    smtpPort: Number(m[4]),
    output: () => out,
    exited,
  };
}

export async function postForm(
  base: string,
  p: string,
  fields: Record<string, string>,
  session?: string,
): Promise<any> {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  if (res.status !== 200) throw new Error(`${p} ${fields.functions}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

/** Process ids whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The parent's pid is the 4th field, after the command name in brackets.
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

const T = { token: 'qyv' };

/**
 * kill -9 while mail is coming in over several connections; a service started again on
 * the same data has every mail that was answered 250. The receiver processes end with
 * the service.
 */
export async function killNineKeepsMail(storeEnv: Record<string, string>): Promise<void> {
  const env = { ...storeEnv, DEV_OUTBOX: '1', SMTP_WORKERS: '2' };
  const s1 = await spawnService(env);
  after(() => s1.proc.kill('SIGKILL'));
  const email = 'crash@example.org';
  await postForm(s1.base, '/users.php', { ...T, functions: 'sendemail', email });
  const code = (await (await fetch(`${s1.base}/dev/outbox`)).json()).at(-1).code;
  await postForm(s1.base, '/users.php', { ...T, functions: 'validbyemail', email, code, firetoken: 't' });
  const reg = await postForm(s1.base, '/users.php', {
    ...T,
    functions: 'insertUserr',
    email,
    firetoken: 't',
  });
  const userid = reg.user.id;
  const addr = 'durable@velmorin.test';
  await postForm(
    s1.base,
    '/inbox.php',
    { ...T, functions: 'CreateMail', userid, domain: 'velmorin.test', email: addr },
    reg.session,
  );

  const receivers = childrenOf(s1.proc.pid!);
  assert.equal(receivers.length, 2, `receiver processes: ${receivers.join(' ')}`);
  const accepted: string[] = [];
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: s1.smtpPort,
    ignoreTLS: true,
    pool: true,
    maxConnections: 20,
  });
  const sends = Array.from({ length: 60 }, (_, i) =>
    transport
      .sendMail({ from: 'a@example.org', to: addr, subject: `durable ${i}`, text: 'x'.repeat(3000) })
      .then(() => {
        accepted.push(`durable ${i}`);
        // Pull the plug at once after the tenth 250.
        if (accepted.length === 10) s1.proc.kill('SIGKILL');
      })
      .catch(() => undefined),
  );
  await Promise.all(sends);
  transport.close();
  await s1.exited;
  assert.ok(accepted.length >= 10);
  // Nobody is left to store mail: the receivers go with the service.
  const until = Date.now() + 60_000;
  while (receivers.some((pid) => fs.existsSync(`/proc/${pid}`))) {
    assert.ok(Date.now() < until, 'receiver processes outlived the service');
    await new Promise((r) => setTimeout(r, 20));
  }

  const s2 = await spawnService(env);
  after(() => s2.proc.kill('SIGKILL'));
  const inbox = await postForm(
    s2.base,
    '/inbox.php',
    { ...T, functions: 'getMailInbox', userid, email: addr, domain: 'velmorin.test' },
    reg.session,
  );
  const subjects = new Set((inbox.result ?? []).map((m: any) => m.subject));
  for (const subject of accepted) assert.ok(subjects.has(subject), `${subject} was answered 250 but is gone`);
  s2.proc.kill('SIGTERM');
  assert.equal((await s2.exited).code, 0, s2.output());
  assert.match(s2.output(), /velmorin service stopped/);
}
