#!/usr/bin/env node
// The mailbox's inbox list in Chromium with 10,000 mails: the web build served by the real
// service, the mails delivered over its SMTP receiver, the user signed in over HTTP.
//   1. time from the inbox answer to the first rows drawn (the app waits 1 s by design),
//      beside the same for an inbox of one mail;
//   2. frame times while the list is scrolled, beside the same scroll over a plain
//      10,000-row HTML list in the same browser (the browser's own floor) and the 16.7 ms budget.
// Usage: node bench/client-inbox-scroll.mjs [mails, default 10000]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { chromiumArgs, chromiumPath, newUser, signInPage } from './_browser.mjs';
import { spawnService } from './_spawn.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'e2e', 'package.json'));
const { chromium } = require('@playwright/test');
const nodemailer = require('nodemailer');

const MAILS = Number(process.argv[2] ?? 10000);
const BUDGET_MS = 1000 / 60;
const SCROLL_FRAMES = 360;
const SCROLL_PX_PER_FRAME = 40;
const dist = path.join(root, 'client', 'dist');

if (!fs.existsSync(path.join(dist, 'index.html')) || process.env.BENCH_BUILD === '1') {
  const r = spawnSync('npm', ['run', 'build:web', '--workspace', 'client'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

async function deliver(smtp, to, count) {
  const transport = nodemailer.createTransport({
    host: smtp.smtpHost,
    port: smtp.smtpPort,
    secure: false,
    ignoreTLS: true,
    pool: true,
    maxConnections: 20,
    maxMessages: Infinity,
  });
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      await transport.sendMail({
        from: { name: i % 7 === 0 ? '' : `Sender ${i}`, address: `sender${i}@mail.example` },
        to,
        subject: `Message ${i} — پیام`,
        text: `Plain text of message ${i}. It is long enough to be cut to one line in the inbox row with an ellipsis.`,
        html: `<p>HTML part of message <b>${i}</b></p>`,
      });
    }
  };
  await Promise.all(Array.from({ length: 40 }, worker));
  transport.close();
}

function percentile(sorted, p) {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Scrolls `selector`'s scrolling element by a fixed step each frame and records frame times. */
async function scrollFrames(page, selector) {
  return page.evaluate(
    async ({ selector, frames, step }) => {
      const host = document.querySelector(selector);
      if (!host) throw new Error('no ' + selector);
      let el = host;
      const scrollable = (e) =>
        e.scrollHeight > e.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(e).overflowY);
      if (!scrollable(el)) el = [...host.querySelectorAll('*')].find(scrollable) ?? host;
      const deltas = [];
      await new Promise((resolve) => {
        let last = performance.now();
        let n = 0;
        const start = el.scrollTop;
        const tick = (now) => {
          if (n > 0) deltas.push(now - last);
          last = now;
          n += 1;
          el.scrollTop = start + n * step;
          if (n <= frames) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
      return { deltas, scrolled: el.scrollTop };
    },
    { selector, frames: SCROLL_FRAMES, step: SCROLL_PX_PER_FRAME },
  );
}

const rowSelector = '[aria-label^="Mail from "]';

/** Opens the signed-in app; returns ms from the inbox answer to the first row drawn. */
async function openInbox(browser, base, user) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  await signInPage(page, user);
  const answered = page.waitForResponse(
    (r) =>
      new URL(r.url()).pathname === '/inbox.php' &&
      (r.request().postData() ?? '').includes('functions=getMailInbox'),
    { timeout: 120000 },
  );
  await page.goto(base);
  const answer = await answered;
  await answer.finished();
  const t0 = Date.now();
  await page.waitForSelector(rowSelector, { timeout: 60000 });
  const firstRows = Date.now() - t0;
  const rows = await page.locator(rowSelector).count();
  return { context, page, firstRows, rows, bytes: (await answer.body()).length };
}

function report(name, deltas) {
  const sorted = [...deltas].sort((a, b) => a - b);
  return {
    name,
    frames: deltas.length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted[sorted.length - 1],
    over: deltas.filter((d) => d > BUDGET_MS + 0.5).length,
  };
}

const f = (n) => n.toFixed(1).padStart(7);

async function main() {
  const svc = await spawnService({
    prefix: 'velmorin-bench-inbox-',
    env: {
      INBOX_LIMIT: String(Math.max(MAILS, 500)),
      // the benchmark is one client delivering over a pool; the per-client share is for strangers
      SMTP_MAX_PER_CLIENT: '100',
    },
  });
  const big = await newUser(svc.base, 'big');
  const small = await newUser(svc.base, 'small');
  const started = Date.now();
  await deliver(svc, big.address, MAILS);
  await deliver(svc, small.address, 1);
  console.log(`delivered ${MAILS} + 1 mails over SMTP in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const one = await openInbox(browser, svc.base, small);
    await one.context.close();
    const many = await openInbox(browser, svc.base, big);
    console.log(
      `inbox answer: ${(many.bytes / 1e6).toFixed(2)} MB, ${MAILS} mails; rows in the DOM after drawing: ${many.rows}`,
    );
    console.log(
      'time from the inbox answer to the first rows drawn (the app waits 1000 ms before inserting)',
    );
    console.log(`  1 mail       ${f(one.firstRows)} ms   (${f(one.firstRows - 1000)} ms after the wait)`);
    console.log(
      `  ${MAILS} mails ${f(many.firstRows)} ms   (${f(many.firstRows - 1000)} ms after the wait)   ratio ${(many.firstRows / one.firstRows).toFixed(2)}×`,
    );

    await many.page.waitForTimeout(800); // let the rows finish growing in
    const app = await scrollFrames(many.page, '[data-testid="inbox-list"]');
    const rowsAfter = await many.page.locator(rowSelector).count();
    await many.context.close();

    // the floor: the same scroll over plain HTML rows of the same height, in the same browser
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.setContent(
      `<div id="list" style="height:100vh;overflow-y:auto;font:14px sans-serif">${Array.from(
        { length: MAILS },
        (_, i) =>
          `<div style="height:60px;margin:5px 40px;overflow:hidden"><div>sender${i}@mail.example <span style="float:right">Dec 19, 2026</span></div><b>Sender ${i}</b><div style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Plain text of message ${i}. It is long enough to be cut to one line.</div></div>`,
      ).join('')}</div>`,
    );
    const floor = await scrollFrames(page, '#list');
    await context.close();

    const a = report('app (Animated.FlatList)', app.deltas);
    const b = report('plain HTML list (floor)', floor.deltas);
    console.log(
      `\nframe times while scrolling ${SCROLL_FRAMES} frames at ${SCROLL_PX_PER_FRAME} px per frame (budget ${BUDGET_MS.toFixed(1)} ms)`,
    );
    console.log('                            p50 ms   p95 ms   max ms  frames over budget');
    for (const r of [a, b])
      console.log(`  ${r.name.padEnd(24)} ${f(r.p50)}  ${f(r.p95)}  ${f(r.max)}  ${r.over} of ${r.frames}`);
    console.log(
      `  app p95 / budget: ${(a.p95 / BUDGET_MS).toFixed(2)}×   app p95 / floor p95: ${(a.p95 / b.p95).toFixed(2)}×`,
    );
    console.log(
      `  scrolled ${app.scrolled} px in the app (${rowsAfter} rows mounted at the end), ${floor.scrolled} px in the floor`,
    );
    console.log(
      a.p95 <= BUDGET_MS + 0.5
        ? 'target met: p95 frame time within the budget'
        : 'target MISSED: p95 frame time over the budget',
    );
  } finally {
    await browser.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
