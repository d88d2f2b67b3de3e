import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DataDirInUse } from '../src/data-dir-lock.ts';
import { startTestService, tempDir } from './helpers.ts';
import { spawnService } from './spawn.ts';

describe('one service per data folder', () => {
  it('refuses a second service on the same DATA_DIR until the first has stopped', async () => {
    const dataDir = tempDir();
    const first = await startTestService({ DATA_DIR: dataDir });
    await assert.rejects(startTestService({ DATA_DIR: dataDir }), (e) => e instanceof DataDirInUse && /in use/.test(e.message));
    // Another folder is no trouble meanwhile.
    await (await startTestService({ DATA_DIR: tempDir() })).close();
    await first.close();
    await (await startTestService({ DATA_DIR: dataDir })).close();
  });

  it('lets the folder go when the start fails, as on an HTTP port already taken', async () => {
    const dataDir = tempDir();
    const other = await startTestService();
    await assert.rejects(startTestService({ DATA_DIR: dataDir, PORT: String(other.httpPort) }), /EADDRINUSE/);
    await (await startTestService({ DATA_DIR: dataDir })).close();
  });

  it('says so and exits when started as a process', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const first = await spawnService({ DATA_DIR: dataDir });
    try {
      const second = await spawnService({ DATA_DIR: dataDir }).then(
        () => assert.fail('the second service started'),
        (err: Error) => err.message,
      );
      assert.match(second, /could not start: DATA_DIR .* is in use by another running service/);
    } finally {
      first.proc.kill('SIGKILL');
      await first.exited;
    }
  });
});
