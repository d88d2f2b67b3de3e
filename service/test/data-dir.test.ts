/*
 * Checks that a data folder serves one running service at a time, and that a start which fails
 * says which setting caused it. Most tests start services inside the test process; one starts real
 * processes, to see the message a user would get. Where a folder must have been let go, the proof
 * is a further start on it that succeeds.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DataDirInUse } from '../src/data-dir-lock.ts';
import { startTestService, tempDir } from './helpers.ts';
import { spawnService } from './spawn.ts';

describe('one service per data folder', () => {
  it('refuses a second service on the same DATA_DIR until the first has stopped', async () => {
    const dataDir = tempDir();
    const first = await startTestService({ DATA_DIR: dataDir });
    await assert.rejects(
      startTestService({ DATA_DIR: dataDir }),
      (e) => e instanceof DataDirInUse && /in use/.test(e.message),
    );
    // Another folder is no trouble meanwhile.
    await (await startTestService({ DATA_DIR: tempDir() })).close();
    await first.close();
    // Succeeds only if closing the first service released the folder.
    await (await startTestService({ DATA_DIR: dataDir })).close();
  });

  it('lets the folder go when the start fails, as on an HTTP port already taken', async () => {
    const dataDir = tempDir();
    const other = await startTestService();
    // A regular expression given to assert.rejects is tested against the error as a string, hence
    // the "Error: " in front. The table at the end of the file tests e.message, which has no such
    // prefix.
    await assert.rejects(
      startTestService({ DATA_DIR: dataDir, PORT: String(other.httpPort) }),
      /^Error: PORT: /,
    );
    // The failed start must not keep the folder, or this one would be refused with DataDirInUse.
    await (await startTestService({ DATA_DIR: dataDir })).close();
  });

  it('says so and exits when started as a process', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const first = await spawnService({ DATA_DIR: dataDir });
    try {
      // Both handlers go into one then call. With a separate catch, the failure raised by
      // assert.fail would itself be caught and taken for the service's message.
      const second = await spawnService({ DATA_DIR: dataDir }).then(
        () => assert.fail('the second service started'),
        (err: Error) => err.message,
      );
      assert.match(second, /could not start: DATA_DIR .* is in use by another running service/);
    } finally {
      first.proc.kill('SIGKILL');
      // Waits until the process is really gone, so that it does not outlive the test.
      await first.exited;
    }
  });
});

describe('a start that cannot go on names the setting to change', () => {
  it(
    'says which port is taken, which address is not here, which folder is unusable',
    { timeout: 60_000 },
    async () => {
      const other = await startTestService();
      // An existing plain file stands where a folder is expected, so it cannot be used as one.
      const aFile = path.join(tempDir(), 'not-a-folder');
      fs.writeFileSync(aFile, '');
      const cases: [Record<string, string>, RegExp][] = [
        [{ PORT: String(other.httpPort) }, /^PORT: 127\.0\.0\.1:\d+ is already in use/],
        [{ SMTP_PORT: String(other.smtpPort) }, /^SMTP_PORT: 127\.0\.0\.1:\d+ is already in use/],
        // the same through the receiver processes, which listen on their own path
        [
          { SMTP_PORT: String(other.smtpPort), SMTP_WORKERS: '1' },
          /^SMTP_PORT: 127\.0\.0\.1:\d+ is already in use/,
        ],
        // TEST-NET-1: an address no machine here has
        [{ HOST: '192.0.2.1' }, /^HOST: 192\.0\.2\.1 is not an address of this machine/],
        [{ DATA_DIR: aFile }, /^DATA_DIR .*not-a-folder/],
      ];
      // root writes to any folder whatever its mode; the check is then left to the manual walk-through
      if (process.getuid?.() !== 0) {
        const readOnly = tempDir();
        fs.chmodSync(readOnly, 0o555);
        cases.push([{ DATA_DIR: readOnly }, /^DATA_DIR .* is not writable/]);
      }
      // Each start must fail by itself; the settings are passed as the message so that a failure
      // names its row of the table.
      for (const [env, expected] of cases) {
        await assert.rejects(
          startTestService(env),
          (e: Error) => expected.test(e.message),
          JSON.stringify(env),
        );
      }
    },
  );
});
