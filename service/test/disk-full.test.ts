import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { freeSpaceFloor } from '../src/disk.ts';
import { openSqliteStore } from '../src/store/sqlite/store.ts';
import { createAddress, registerEmailUser, startTestService, tempDir, waitFor } from './helpers.ts';
import { RawSmtp } from './raw-smtp.ts';

/** A small disk of its own: a tmpfs mount, which needs root. */
function smallDisk(mb: number): { dir: string; resize(mb: number): void } | string {
  if (process.getuid?.() !== 0) return 'needs root to mount a small tmpfs disk';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-disk-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir]);
  if (r.status !== 0) return `cannot mount a tmpfs here: ${String(r.stderr).trim()}`;
  after(() => {
    spawnSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir,
    resize: (to) => assert.equal(spawnSync('mount', ['-o', `remount,size=${to}m`, dir]).status, 0),
  };
}

const MAIL = (i: number) =>
  `From: Filler <fill@example.org>\r\nSubject: fill ${i}\r\n\r\n` +
  'some plain words of mail text\r\n'.repeat(10_000);

async function send(port: number, rcpt: string, data: string) {
  const c = await RawSmtp.connect(port);
  try {
    await c.cmd('EHLO t');
    const m = await c.cmd('MAIL FROM:<fill@example.org>');
    if (m.code !== 250) return m;
    const r = await c.cmd(`RCPT TO:<${rcpt}>`);
    if (r.code !== 250) return r;
    const d = await c.cmd('DATA');
    if (d.code !== 354) return d;
    c.write(data + '\r\n.\r\n');
    return await c.reply(20_000);
  } finally {
    c.close();
  }
}

describe('a full disk', () => {
  for (const receivers of ['0', '1'])
    it(`refuses mail below the floor, keeps every acknowledged mail listed, answers 503 to writes and /healthz, and says so once (${receivers} receiver processes)`, async (t) => {
      const disk = smallDisk(24);
      if (typeof disk === 'string') return t.skip(disk);
      const s = await startTestService({
        DATA_DIR: path.join(disk.dir, 'data'),
        DISK_FREE_MIN_MB: '4',
        // Room for every mail of the full disk in one answer (16 MB holds 27 of these).
        INBOX_ANSWER_MB: '64',
        SMTP_WORKERS: receivers,
      });
      const u = await registerEmailUser(s, 'full@example.org');
      const addr = await createAddress(s, u.id, 'fullbox');
      let acked = 0;
      let refusal = { code: 0, text: '' };
      for (let i = 0; i < 200; i++) {
        const r = await send(s.smtpPort, addr, MAIL(i));
        if (r.code !== 250) {
          refusal = r;
          break;
        }
        acked++;
      }
      assert.ok(acked > 3, `${acked} mails taken before the disk filled`);
      assert.match(refusal.text, /^452 4\.3\.1 Insufficient system storage/);
      await waitFor(() => s.ctx.disk?.low);

      const inbox = await s.ops('/inbox.php', 'getMailInbox', {
        userid: u.id,
        email: addr,
        domain: 'velmorin.test',
      });
      assert.equal(inbox.result.length, acked, 'every mail that got 250 is listed');
      assert.deepEqual(new Set(inbox.result.map((m: { subject: string }) => m.subject)).size, acked);

      const health = await fetch(`${s.base}/healthz`);
      assert.equal(health.status, 503);
      assert.match(await health.text(), /disk/);
      for (const [p, functions, fields] of [
        ['/inbox.php', 'CreateMailRandom', { userid: u.id }],
        ['/users.php', 'sendemail', { email: 'someone@example.org' }],
      ] as const) {
        const r = await s.post(p, { token: 'qyv', functions, ...fields });
        assert.equal(r.status, 503, `${functions}: ${r.text}`);
        assert.match(r.json.error, /storage is full/);
      }
      assert.equal(s.logs.lines.filter((l) => l.includes('disk space below the floor')).length, 1);

      // Room again: writes are taken and /healthz is well.
      disk.resize(200);
      await waitFor(() => !s.ctx.disk?.low);
      assert.equal((await fetch(`${s.base}/healthz`)).status, 200);
      assert.equal((await s.ops('/inbox.php', 'CreateMailRandom', { userid: u.id })).Code, 200);
      assert.equal((await send(s.smtpPort, addr, MAIL(-1))).code, 250);
      assert.equal(s.logs.lines.filter((l) => l.includes('disk space above the floor again')).length, 1);
    });

  it('lists every acknowledged mail on a disk that really filled up (no floor), and parses what is left once there is room', async (t) => {
    const disk = smallDisk(16);
    if (typeof disk === 'string') return t.skip(disk);
    const dir = path.join(disk.dir, 'data');
    // No floor: the disk really fills, as it would if something else took the space.
    const s = await startTestService({ DATA_DIR: dir, DISK_FREE_MIN_MB: '0', INBOX_ANSWER_MB: '64' });
    const u = await registerEmailUser(s, 'refill@example.org');
    const addr = await createAddress(s, u.id, 'refill');
    let acked = 0;
    for (let i = 0; i < 200; i++) {
      const r = await send(s.smtpPort, addr, MAIL(i));
      if (r.code !== 250) {
        assert.match(r.text, /^451 4\.3\.0/);
        break;
      }
      acked++;
    }
    await waitFor(() => s.ctx.disk?.low);
    const db = new Database(path.join(dir, 'velmorin.sqlite'), { readonly: true });
    after(() => db.close());
    const unparsed = () =>
      db.prepare('SELECT count(*) FROM messages WHERE state = 0').pluck().get() as number;
    t.diagnostic(`${acked} mails taken, ${unparsed()} left unparsed while the disk was full`);
    const inbox = await s.ops('/inbox.php', 'getMailInbox', {
      userid: u.id,
      email: addr,
      domain: 'velmorin.test',
    });
    assert.equal(inbox.result.length, acked);
    disk.resize(200);
    await waitFor(() => unparsed() === 0);
  });

  it('takes up again, when asked, mail left unparsed behind the parser thread (fields lost to a full disk)', async () => {
    const dir = tempDir();
    const store = openSqliteStore(dir);
    after(() => store.close());
    const file = path.join(dir, 'velmorin.sqlite');
    const side = new Database(file);
    after(() => side.close());
    side
      .prepare(
        "INSERT INTO users (id, username, email, phone, firebasetoken, created_at) VALUES ('u', 'u', '', 'u@example.org', '', 1)",
      )
      .run();
    await store.createAddress({
      id: 'a',
      email: 'lost@velmorin.test',
      userid: 'u',
      domain: 'velmorin.test',
      createdAt: 1,
    });
    // A mail parsed first: the parser thread is up and past its look for left-over mail.
    const [[first]] = await store.insertMails([
      {
        recipients: ['lost@velmorin.test'],
        envelopeFrom: '',
        raw: Buffer.from('Subject: first\r\n\r\nx'),
        receivedAt: 1,
      },
    ]);
    await waitFor(
      () => side.prepare('SELECT state FROM messages WHERE id = ?').pluck().get(Number(first)) !== 0,
    );
    // Committed, but the parser thread never hears of it: as when its save failed.
    const id = side
      .prepare("INSERT INTO messages (received_at, envelope_from) VALUES (2, 'x@example.org')")
      .run().lastInsertRowid;
    side
      .prepare('INSERT INTO message_raw (id, raw) VALUES (?, ?)')
      .run(id, Buffer.from('Subject: lost\r\n\r\nfound again'));
    side.prepare("INSERT INTO deliveries (address, message_id) VALUES ('lost@velmorin.test', ?)").run(id);
    const state = () => side.prepare('SELECT state FROM messages WHERE id = ?').pluck().get(id);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(state(), 0);
    store.resumeParsing!();
    await waitFor(() => state() !== 0);
    assert.match((await store.listMails('lost@velmorin.test', 1))[0]!.parsed!.text, /found again/);
  });

  it("answers a database's own disk-full error (PostgreSQL's 53100) with 503 over HTTP and 451 over SMTP", async () => {
    const full = () =>
      Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' });
    const base = openSqliteStore(tempDir());
    let failing = false;
    const store = {
      ...base,
      createAddress: (a: Parameters<typeof base.createAddress>[0]) =>
        failing ? Promise.reject(full()) : base.createAddress(a),
      insertMails: (m: Parameters<typeof base.insertMails>[0]) =>
        failing ? Promise.reject(full()) : base.insertMails(m),
    };
    const s = await startTestService({}, { store });
    const u = await registerEmailUser(s, 'pgfull@example.org');
    const addr = await createAddress(s, u.id, 'pgfull');
    failing = true;
    const r = await s.post('/inbox.php', { token: 'qyv', functions: 'CreateMailRandom', userid: u.id });
    assert.equal(r.status, 503);
    assert.match(r.json.error, /storage is full/);
    const smtp = await send(s.smtpPort, addr, 'Subject: x\r\n\r\nno room');
    assert.match(smtp.text, /^451 4\.3\.0/);
    failing = false;
    assert.equal((await send(s.smtpPort, addr, 'Subject: y\r\n\r\nroom again')).code, 250);
  });

  it('keeps the larger of 1 % and 256 MB free unless a floor is set', () => {
    const GB = 1024 ** 3;
    assert.equal(freeSpaceFloor(10 * GB, undefined), 256 * 1024 ** 2);
    assert.equal(freeSpaceFloor(100 * GB, undefined), GB);
    assert.equal(freeSpaceFloor(100 * GB, 5), 5);
  });
});
