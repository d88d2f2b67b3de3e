import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseMail } from '../src/mail/mail-fields.ts';
import { limitParts, normaliseLineEndings } from '../src/mail/mime-repair.ts';
import { createAddress, registerEmailUser, startTestService } from './helpers.ts';
import { RawSmtp } from './raw-smtp.ts';

const parts = (n: number) => {
  let s = 'Subject: many\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n';
  for (let i = 0; i < n; i++) s += `--b\r\nContent-Type: text/plain\r\n\r\npart ${i}\r\n`;
  return s + '--b--\r\n';
};
const nested = (depth: number, innermost: string) => {
  let s = 'Subject: deep\r\nContent-Type: multipart/mixed; boundary="d0"\r\n\r\n';
  for (let i = 1; i < depth; i++)
    s += `--d${i - 1}\r\nContent-Type: multipart/mixed; boundary="d${i}"\r\n\r\n`;
  s += `--d${depth - 1}\r\nContent-Type: text/plain\r\n\r\n${innermost}\r\n--d${depth - 1}--\r\n`;
  for (let i = depth - 2; i >= 0; i--) s += `--d${i}--\r\n`;
  return s;
};

describe('garbled mail', () => {
  const cases: { name: string; raw: string; subject: string; text: RegExp; html?: RegExp }[] = [
    {
      name: 'bare CR line endings',
      raw: 'From: a@b.example\rSubject: Only CR\r\rline 1\rline 2\r',
      subject: 'Only CR',
      text: /^line 1\nline 2/,
    },
    {
      name: 'bare LF line endings',
      raw: 'Subject: Only LF\n\nline 1\nline 2\n',
      subject: 'Only LF',
      text: /^line 1\nline 2/,
    },
    {
      name: 'mixed line endings',
      raw: 'Subject: Mixed\rTo: x@y.example\n\r\nbody\r',
      subject: 'Mixed',
      text: /^body\n?$/,
    },
    {
      name: 'no header lines at all',
      raw: 'Hello there,\r\nthe code is 123456\r\n',
      subject: '',
      text: /^Hello there,\nthe code is 123456/,
    },
    {
      name: 'multipart without a boundary',
      raw: 'Subject: nb\r\nContent-Type: multipart/mixed\r\n\r\n--x\r\nContent-Type: text/plain\r\n\r\nfirst part\r\n--x--\r\n',
      subject: 'nb',
      text: /^first part$/,
    },
    {
      name: 'an empty boundary',
      raw: 'Subject: eb\r\nContent-Type: multipart/mixed; boundary=""\r\n\r\n--\r\nContent-Type: text/plain\r\n\r\nempty boundary\r\n----\r\n',
      subject: 'eb',
      text: /^empty boundary$/,
    },
    {
      name: 'a boundary other than the declared one, quoted-printable HTML',
      raw:
        'Subject: mm\r\nContent-Type: multipart/alternative; boundary="aaa"\r\n\r\n--bbb\r\n' +
        'Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n<p>caf=C3=A9</p>\r\n--bbb--\r\n',
      subject: 'mm',
      text: /café/,
      html: /^<p>café<\/p>/,
    },
    {
      name: 'a multipart body with no delimiter lines',
      raw: 'Subject: words\r\nContent-Type: multipart/alternative; boundary="aaa"\r\n\r\njust words\r\n',
      subject: 'words',
      text: /^just words/,
    },
    {
      name: '10,000 parts: the first ones shown',
      raw: parts(10_000),
      subject: 'many',
      text: /^part 0\npart 1\n[^]*part 199$/,
    },
    {
      name: 'nesting 5,000 deep: the innermost text found',
      raw: nested(5000, 'deepest'),
      subject: 'deep',
      text: /^deepest$/,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const f = await parseMail(Buffer.from(c.raw), 'env@example.org');
      assert.equal(f.subject, c.subject);
      assert.match(f.text, c.text);
      assert.doesNotMatch(f.text, /Content-Type|^--/m, 'no raw MIME source shown');
      if (c.html) assert.match(f.html, c.html);
      else assert.match(f.html, /^<pre /);
    });
  }

  it('a mail within the limits goes to the parser untouched; one past them is cut with its multiparts closed', () => {
    const ok = Buffer.from(parts(5));
    assert.equal(normaliseLineEndings(ok), ok);
    assert.equal(limitParts(ok).raw, ok);
    const cut = limitParts(Buffer.from(parts(10)), { maxParts: 3 }).raw.toString();
    assert.match(cut, /part 2\r\n--b--\r\n$/);
    assert.doesNotMatch(cut, /part 3/);
    const shallow = limitParts(Buffer.from(nested(6, 'x')), { maxDepth: 3 });
    assert.ok(shallow.cut);
    assert.match(shallow.raw.toString(), /--d2--\r\n--d1--\r\n--d0--\r\n$/);
    assert.doesNotMatch(shallow.raw.toString(), /boundary="d3"/);
  });

  it('keeps the bytes of a binary body: only line endings change', () => {
    const raw = Buffer.concat([
      Buffer.from('Subject: b\n\n'),
      Buffer.from([0xff, 0x00, 0x0d, 0x41, 0x0a, 0xc3, 0xa9]),
    ]);
    assert.deepEqual(
      [...normaliseLineEndings(raw).subarray(14)],
      [0xff, 0x00, 0x0d, 0x0a, 0x41, 0x0d, 0x0a, 0xc3, 0xa9],
    );
  });

  it('shows the subject of a bare-CR mail sent over SMTP, and the text of one without headers', async () => {
    const s = await startTestService();
    const u = await registerEmailUser(s, 'garbled@example.org');
    const addr = await createAddress(s, u.id, 'garbled');
    for (const data of [
      'Subject: sent with CR\rFrom: x@example.org\r\rthe text\r',
      'no headers here\r\njust text',
    ]) {
      const c = await RawSmtp.connect(s.smtpPort);
      await c.cmd('EHLO t');
      await c.cmd('MAIL FROM:<raw@example.org>');
      await c.cmd(`RCPT TO:<${addr}>`);
      await c.cmd('DATA');
      c.write(data + '\r\n.\r\n');
      assert.equal((await c.reply()).code, 250);
      c.close();
    }
    const inbox = await s.ops('/inbox.php', 'getMailInbox', {
      userid: u.id,
      email: addr,
      domain: 'velmorin.test',
    });
    const [noHeaders, cr] = inbox.result;
    assert.equal(cr.subject, 'sent with CR');
    assert.match(cr.text, /^the text/);
    assert.equal(noHeaders.subject, '');
    assert.match(noHeaders.text, /^no headers here\njust text/);
  });
});
