// One service per SQLite data folder: the caches that stand in for reads (inbox
// answers, known addresses) only hear of this process's own changes. The claim is a
// listening socket, so it is released by the kernel even when the process is killed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export class DataDirInUse extends Error {}

export interface DataDirLock {
  release(): Promise<void>;
}

function listen(server: net.Server, where: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(where, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function answers(where: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(where);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

// The folder must be there (or be made) and take writes; the database's own error for a
// read-only folder says only "unable to open database file".
function usableDir(dataDir: string): string {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    throw new Error(
      `DATA_DIR ${dataDir} cannot be created (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  const real = fs.realpathSync(dataDir);
  if (!fs.statSync(real).isDirectory()) throw new Error(`DATA_DIR ${real} is not a folder`);
  try {
    fs.accessSync(real, fs.constants.W_OK);
  } catch (err) {
    throw new Error(`DATA_DIR ${real} is not writable (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  return real;
}

export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const real = usableDir(dataDir);
  const server = net.createServer((s) => s.destroy());
  const inUse = () => new DataDirInUse(`DATA_DIR ${real} is in use by another running service`);
  try {
    if (process.platform === 'linux') {
      // An abstract socket: no file to leave behind, and taking it is atomic.
      await listen(server, `\0velmorin:${createHash('sha256').update(real).digest('hex').slice(0, 40)}`);
    } else {
      const dir = path.join(real, 'run');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, 'service.sock');
      if (await answers(file)) throw inUse();
      // A socket file that a killed run left behind.
      fs.rmSync(file, { force: true });
      await listen(server, file);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') throw inUse();
    throw err;
  }
  server.unref();
  return { release: () => new Promise<void>((r) => server.close(() => r())) };
}
