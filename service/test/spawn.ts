// Starting the service as its own process, the way an operator does.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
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
 * "npm": `npm run serve --workspace service` from the repository root, in its own process group.
 */
export async function spawnService(env: Record<string, string>, how: 'node' | 'npm' = 'node'): Promise<Spawned> {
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
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30_000);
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

export async function postForm(base: string, p: string, fields: Record<string, string>): Promise<any> {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  if (res.status !== 200) throw new Error(`${p} ${fields.functions}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}
