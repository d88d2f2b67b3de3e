/*
 * Exercises the SQLite store on real files: schema versioning, the retention sweep, and the
 * write-ahead log under steady mail and beside a long-lived reader. The sweep test goes through a
 * started service; the others open the store directly and use a second better-sqlite3 connection
 * on velmorin.sqlite to set up or inspect state. Both log tests open and close the store once to
 * create the schema, insert a user row by hand, then reopen it, because an address must refer to
 * an existing user.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../src/store/sqlite/store.ts';
import { sqliteMigrations } from '../src/store/sqlite/schema.ts';
import { registerEmailUser, startTestService, tempDir } from './helpers.ts';

const HOUR = 3600_000;

describe('store', () => {
  it('migrates a new file, keeps data across reopening, and refuses a newer schema', async () => {
    const dir = tempDir();
    const a = openSqliteStore(dir);
    // No user "nobody" exists, so the insert must reject. The catch turns the rejection into its
    // message, which means an insert that wrongly succeeded would fail the comparison too.
    assert.equal(
      await a
        .createAddress({
          id: 'x',
          email: 'keep@velmorin.test',
          userid: 'nobody',
          domain: 'velmorin.test',
          createdAt: 1,
        })
        .catch((e: Error) => e.message),
      'FOREIGN KEY constraint failed',
    );
    await a.close();
    const db = new Database(path.join(dir, 'velmorin.sqlite'));
    // The file's user_version equals the number of migrations applied, so one more than that
    // stands for a schema this code has no migration for.
    assert.equal(db.pragma('user_version', { simple: true }), sqliteMigrations.length);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    db.pragma(`user_version = ${sqliteMigrations.length + 1}`);
    db.close();
    assert.throws(() => openSqliteStore(dir), /newer than this service/);
  });

  it('sweeps mail and addresses older than RETENTION_HOURS and keeps the rest', async () => {
    const s = await startTestService({ RETENTION_HOURS: '24' });
    const u = await registerEmailUser(s, 'sweep@example.org');
    const now = Date.now();
    const st = s.ctx.store;
    // With a 24 hour limit, this address at 25 hours is past it and the next one, at 1 hour, is
    // not.
    await st.createAddress({
      id: 'old',
      email: 'old@velmorin.test',
      userid: u.id,
      domain: 'velmorin.test',
      createdAt: now - 25 * HOUR,
    });
    await st.createAddress({
      id: 'new',
      email: 'new@velmorin.test',
      userid: u.id,
      domain: 'velmorin.test',
      createdAt: now - HOUR,
    });
    const raw = (subject: string) => Buffer.from(`Subject: ${subject}\r\n\r\nx`);
    // Each mail covers one case: "to old" is only 2 hours old but its address expires, "stale" is
    // 30 hours old at an address that stays, and "fresh" goes to both addresses and must survive
    // for the new one alone.
    await st.insertMails([
      { recipients: ['old@velmorin.test'], envelopeFrom: '', raw: raw('to old'), receivedAt: now - 2 * HOUR },
      { recipients: ['new@velmorin.test'], envelopeFrom: '', raw: raw('stale'), receivedAt: now - 30 * HOUR },
      {
        recipients: ['new@velmorin.test', 'old@velmorin.test'],
        envelopeFrom: '',
        raw: raw('fresh'),
        receivedAt: now - HOUR,
      },
    ]);
    await s.sweep();
    const list = await s.ops('/inbox.php', 'getAllusersMail', { userid: u.id });
    assert.deepEqual(
      list.result.map((r: any) => r.email),
      ['new@velmorin.test'],
    );
    const inbox = await s.ops('/inbox.php', 'getMailInbox', {
      userid: u.id,
      email: 'new@velmorin.test',
      domain: 'velmorin.test',
    });
    assert.deepEqual(
      inbox.result.map((m: any) => m.subject),
      ['fresh'],
    );
    assert.deepEqual(await st.listMails('old@velmorin.test', 10), []);
    // The name of a swept address is free again, with an empty inbox.
    const again = await s.ops('/inbox.php', 'CreateMail', {
      userid: u.id,
      domain: 'velmorin.test',
      email: 'old@velmorin.test',
    });
    assert.equal(again.Code, 200);
    // "fresh" had also been delivered to this name, so the reply for an empty inbox shows that the
    // recreated address does not inherit earlier mail.
    assert.deepEqual(
      await s.ops('/inbox.php', 'getMailInbox', {
        userid: u.id,
        email: 'old@velmorin.test',
        domain: 'velmorin.test',
      }),
      { Code: 300 },
    );
  });

  it('copies the log back into the file as mail keeps coming, so the log starts over rather than growing', async () => {
    const dir = tempDir();
    await openSqliteStore(dir).close();
    const setup = new Database(path.join(dir, 'velmorin.sqlite'));
    setup
      .prepare(
        "INSERT INTO users (id, username, email, phone, firebasetoken, created_at) VALUES ('u', 'u', '', 'u@example.org', '', 1)",
      )
      .run();
    setup.close();
    // A low threshold makes checkpoints come due many times during the run.
    const st = openSqliteStore(dir, { checkpointPages: 64 });
    await st.createAddress({
      id: 'a',
      email: 'burst@velmorin.test',
      userid: 'u',
      domain: 'velmorin.test',
      createdAt: 1,
    });
    const wal = path.join(dir, 'velmorin.sqlite-wal');
    const body = 'x'.repeat(3000);
    let largest = 0;
    // Some 8 MB of mail, in commits of 20 (about 1.2 MB of log each 20 commits).
    for (let i = 0; i < 2400; i += 20) {
      const batch = Array.from({ length: 20 }, (_, k) => ({
        recipients: ['burst@velmorin.test'],
        envelopeFrom: '',
        raw: Buffer.from(`Subject: m${i + k}\r\n\r\n${body}`),
        receivedAt: 1000 + i + k,
      }));
      await st.insertMails(batch);
      // A checkpoint normally leaves the log file at its size and lets later commits overwrite it
      // from the start, so the file size shows how far the log ever reached.
      largest = Math.max(largest, fs.statSync(wal).size);
      // i moves in steps of 20, so this pauses after every tenth batch, the first included, and
      // gives timers and other pending work a turn.
      if (i % 200 === 0) await new Promise((r) => setTimeout(r, 30));
    }
    // The bodies alone come to 2400 x 3000 bytes, about 7.2 MB, so a log that never started over
    // would exceed this 4 MiB bound.
    assert.ok(largest < 4 * 1024 * 1024, `log grew to ${largest} bytes`);
    assert.equal((await st.listMails('burst@velmorin.test', 5000)).length, 2400);
    // SQLite normally removes the log when the last connection closes, so a missing file counts as
    // size 0 below.
    await st.close();
    // Every mail is in the file itself once the store is closed.
    assert.equal(fs.existsSync(wal) ? fs.statSync(wal).size : 0, 0);
    const db = new Database(path.join(dir, 'velmorin.sqlite'), { readonly: true });
    assert.equal(db.prepare('SELECT count(*) AS n FROM deliveries').pluck().get(), 2400);
    db.close();
  });

  it('keeps taking mail while a reader holds an old snapshot, as a backup does', async () => {
    const dir = tempDir();
    await openSqliteStore(dir).close();
    const file = path.join(dir, 'velmorin.sqlite');
    const setup = new Database(file);
    setup
      .prepare(
        "INSERT INTO users (id, username, email, phone, firebasetoken, created_at) VALUES ('u', 'u', '', 'u@example.org', '', 1)",
      )
      .run();
    setup.close();
    const st = openSqliteStore(dir, { checkpointPages: 64 });
    await st.createAddress({
      id: 'a',
      email: 'held@velmorin.test',
      userid: 'u',
      domain: 'velmorin.test',
      createdAt: 1,
    });
    const reader = new Database(file, { readonly: true });
    reader.exec('BEGIN');
    // A plain BEGIN takes no snapshot yet; this first read does. Without it the reader would hold
    // nothing back during the inserts.
    assert.equal(reader.prepare('SELECT count(*) FROM messages').pluck().get(), 0);
    const body = 'y'.repeat(3000);
    const started = Date.now();
    for (let i = 0; i < 600; i += 20) {
      await st.insertMails(
        Array.from({ length: 20 }, (_, k) => ({
          recipients: ['held@velmorin.test'],
          envelopeFrom: '',
          raw: Buffer.from(`Subject: h${i + k}\r\n\r\n${body}`),
          receivedAt: 1000 + i + k,
        })),
      );
      // Six pauses of 30 ms, at i = 0, 100 and so on to 500, add only about 180 ms to the time
      // measured below.
      if (i % 100 === 0) await new Promise((r) => setTimeout(r, 30));
    }
    // Waiting out the reader (the writer's 10 s lock wait) would take far longer.
    assert.ok(Date.now() - started < 5000, `took ${Date.now() - started} ms`);
    // The reader still sees its snapshot; once it lets go, everything is there.
    assert.equal(reader.prepare('SELECT count(*) FROM messages').pluck().get(), 0);
    // Ending the transaction releases the snapshot, which until then kept the log from being
    // reset.
    reader.exec('COMMIT');
    reader.close();
    assert.equal((await st.listMails('held@velmorin.test', 1000)).length, 600);
    await st.close();
  });
});
