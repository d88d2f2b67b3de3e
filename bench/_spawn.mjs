// The real service as a child process of a benchmark: a fresh data folder, free ports,
// the sources under tsx (as the browser tests start it), the exported web app served.
// Whatever way the benchmark ends, the service is killed and its folder removed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LISTENING = /velmorin service listening http:\/\/(\S+):(\d+) smtp (\S+):(\d+)/;

const running = new Set();
process.on('exit', () => {
  for (const s of running) s.kill();
});
process.on('SIGINT', () => process.exit(130));

/**
 * Starts the service and waits until it listens. `env` adds to or overrides its settings.
 * Returns its HTTP base URL, SMTP host and port, and stop() (safe to call twice).
 */
export async function spawnService({ env = {}, prefix = 'velmorin-bench-' } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['service/src/main.ts'], {
    cwd: root,
    // its own process group, so that tsx and the node process under it go together
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      SMTP_PORT: '0',
      DATA_DIR: dataDir,
      DEV_OUTBOX: '1',
      WEB_DIR: path.join(root, 'client', 'dist'),
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const service = {
    kill() {
      running.delete(service);
      if (child.pid && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  running.add(service);
  let log = '';
  child.stderr.on('data', (c) => (log += c));
  try {
    const m = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('service did not start in 60 s:\n' + log)), 60_000);
      child.stdout.on('data', (c) => {
        log += c;
        const found = LISTENING.exec(log);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`service exited ${code}:\n${log}`));
      });
    });
    return {
      base: `http://${m[1]}:${m[2]}`,
      smtpHost: m[3],
      smtpPort: Number(m[4]),
      dataDir,
      stop: () => service.kill(),
    };
  } catch (err) {
    service.kill();
    throw err;
  }
}
