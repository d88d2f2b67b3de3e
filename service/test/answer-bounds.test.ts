/*
 * Checks that long mail fields are cut at a byte limit without breaking characters or markup, and
 * that parsed mail takes little room on disk. The first suite tests the cutting functions directly
 * and then through a running service, where a per-mail limit and a per-answer limit act together.
 * The second suite fills a database in a folder of its own, stops the service, measures the files,
 * and starts a second service on the same folder to see that the packed mail still reads back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { boundHtml, boundText, safeHtmlEnd } from '../src/mail/field-bounds.ts';
import { PENDING_TEXT } from '../src/mail/mail-fields.ts';
import { createAddress, registerEmailUser, startTestService, tempDir, waitFor } from './helpers.ts';

const bytes = (s: string) => Buffer.byteLength(s);

describe('bounded mail fields', () => {
  it('leaves a field within the bound as it is and cuts a longer one at a character, with the full size', () => {
    assert.equal(boundText('short', 1024), 'short');
    // 5000 bytes are 4.88 KB, so the note says 5 KB. The note counts towards the 1024 bytes, which
    // leaves fewer than 1024 letters.
    const long = 'a'.repeat(5000);
    const cut = boundText(long, 1024);
    assert.ok(bytes(cut) <= 1024);
    assert.match(cut, /^a+\n\[…\] 5 KB$/);
    // Four-byte characters: never half of one, never a lone surrogate.
    const emoji = boundText('😀'.repeat(2000), 1024);
    assert.ok(bytes(emoji) <= 1024);
    // toWellFormed replaces a lone surrogate, so equality proves that no emoji was split. The next
    // check catches a split made on bytes, which would decode to U+FFFD.
    assert.equal(emoji, emoji.toWellFormed());
    assert.doesNotMatch(emoji, /\uFFFD/);
    assert.match(boundText('x'.repeat(3 * 1024 * 1024), 1024), /\[…\] 3\.0 MB$/);
  });

  it('never ends cut HTML inside a tag, an attribute value, a comment or a character reference', () => {
    const cases: [string, string][] = [
      ['<p>one</p><a href="https://example.org/', '<p>one</p>'],
      ['<p>one</p><a title="a > b" href="x', '<p>one</p>'],
      ["<p>one</p><img alt='it", '<p>one</p>'],
      ['<p>one</p><!-- a > b', '<p>one</p>'],
      ['<p>one &am', '<p>one '],
      ['<p>one</p><b>two', '<p>one</p><b>two'],
    ];
    // safeHtmlEnd returns an index into the string. Just the unfinished token at the end goes: the
    // open b element of the last case stays, while "&am" is dropped although its paragraph stays.
    for (const [html, kept] of cases) assert.equal(html.slice(0, safeHtmlEnd(html)), kept, html);
    // The input is 3 + 500 × 21 + 4 = 10,507 bytes. The pattern wants the size note straight after
    // complete links, so a cut inside a link would fail.
    const cut = boundHtml(`<p>${'<a href="x">link</a> '.repeat(500)}</p>`, 2048);
    assert.ok(bytes(cut) <= 2048);
    assert.match(cut, /<\/a> (<a href="x">link<\/a> )*<p>\[…\] \d+ KB<\/p>$/);
  });

  it('keeps each mail to INBOX_MAIL_KB and an answer to INBOX_ANSWER_MB, the newest mail always in', async () => {
    // At 64 KB a mail holds at most 64 KB of text and 64 KB of HTML, so three come to 384 KB and
    // fit in 1 MB. At 400 KB one mail may take 800 KB, and a second would pass the limit.
    for (const [mailKb, listed] of [
      ['64', 3],
      ['400', 1],
    ] as const) {
      const s = await startTestService({ INBOX_MAIL_KB: mailKb, INBOX_ANSWER_MB: '1' });
      const u = await registerEmailUser(s, `bounds${mailKb}@example.org`);
      const addr = await createAddress(s, u.id, `bounds${mailKb}`);
      for (let i = 0; i < 3; i++) {
        await s.sendMail({ to: addr, subject: `big ${i}`, text: `<${i}`.repeat(500_000) });
      }
      const read = () =>
        s.post('/inbox.php', {
          token: 'qyv',
          functions: 'getMailInbox',
          userid: u.id,
          email: addr,
          domain: 'velmorin.test',
        });
      // On a busy machine a read may come before the parsing and show mails as pending.
      const r = await waitFor(async () => {
        // Giving undefined while a mail is still pending makes waitFor ask again; the first
        // complete answer becomes r.
        const a = await read();
        return a.json.result.some((m: { text: string }) => m.text === PENDING_TEXT) ? undefined : a;
      });
      assert.ok(r.text.length <= 1024 * 1024 + 512, `answer of ${r.text.length} bytes`);
      assert.equal(r.json.result.length, listed);
      assert.equal(r.json.result[0].subject, 'big 2', 'the newest first');
      for (const m of r.json.result) {
        assert.ok(bytes(m.text) <= Number(mailKb) * 1024);
        assert.ok(bytes(m.html) <= Number(mailKb) * 1024);
        assert.match(m.text.slice(-20), /\n\[…\] 977 KB$/, 'the full size: 1,000,000 bytes');
        assert.match(m.html.slice(-40), /<p>\[…\] [\d.]+ [KM]B<\/p>$/);
        assert.equal(safeHtmlEnd(m.html), m.html.length);
      }
    }
  });
});

describe('stored size', () => {
  it('keeps text and HTML once, packed, beside the raw mail: under 2.5 bytes on disk per raw byte', async () => {
    const dir = tempDir();
    const s = await startTestService({ DATA_DIR: dir });
    const u = await registerEmailUser(s, 'size@example.org');
    const addr = await createAddress(s, u.id, 'size');
    const file = path.join(dir, 'velmorin.sqlite');
    // Matching by prefix also counts the files SQLite keeps beside the database, such as a
    // write-ahead log.
    const size = () =>
      fs
        .readdirSync(dir)
        .filter((f) => f.startsWith('velmorin.sqlite'))
        .reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
    const before = size();
    let raw = 0;
    const line = 'plain words of a mail that a person would write, line after line\r\n';
    for (let i = 0; i < 20; i++) {
      const body = `${line}`.repeat(500) + `mail ${i}`;
      raw += Buffer.byteLength(body);
      await s.sendMail({
        to: addr,
        subject: `size ${i}`,
        text: body,
        html: `<p>${body.replace(/\r\n/g, '</p><p>')}</p>`,
      });
    }
    // Closing before all 20 mails are parsed would measure a store that lacks some of the records.
    await waitFor(async () => {
      const r = await s.ops('/inbox.php', 'getMailInbox', {
        userid: u.id,
        email: addr,
        domain: 'velmorin.test',
      });
      return r.result.length === 20 && !r.result.some((m: { text: string }) => m.text === PENDING_TEXT);
    });
    await s.close();
    const db = new Database(file, { readonly: true });
    const kept = db
      .prepare('SELECT count(*) FROM messages WHERE text IS NOT NULL OR html IS NOT NULL')
      .pluck()
      .get();
    db.close();
    assert.equal(kept, 0, 'no second copy in columns');
    // Text and HTML alternatives: the raw mail carries both, so does the record.
    const perRaw = (size() - before) / (raw * 2);
    assert.ok(perRaw < 2.5, `${perRaw.toFixed(2)} bytes per raw byte`);
    // What the app is shown is the same as before packing.
    const again = await startTestService({ DATA_DIR: dir });
    // (Read from the store: the user's credential belongs to the first run's client.)
    const r = JSON.parse(String(await again.ctx.store.inboxAnswer(addr, u.id, 100)));
    assert.match(r.result[0].text, /^plain words[^]*mail 19\n?$/);
    assert.match(r.result[0].html, /<p>mail 19<\/p>/);
    assert.match((await again.ctx.store.listMails(addr, 1))[0]!.parsed!.text, /mail 19/);
  });
});
