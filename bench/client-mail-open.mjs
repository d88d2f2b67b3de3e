#!/usr/bin/env node
// Opening a big mail, in two parts.
//   1. Node: removeTag and the HTML clean-up on a 100 KB and a 1 MB newsletter-like mail, beside
//      one parse5 parse of the same text (and the two passes done in full, as they were before
//      the shortcut). The client's code and parse5 are bundled together by esbuild, as the app's
//      bundler does, so that both sides run the same parse5. Target: removeTag <= 1.3x one parse.
//   2. Chromium at 4x CPU slowdown (CDP), the web build served by the real service, the mails
//      delivered over its SMTP receiver: the longest task while a 1 MB mail is opened, switched
//      to HTML and back (target <= 200 ms), and the time from the tap to the plain text of a
//      100 KB mail on screen (target <= 300 ms); each beside a plain page that shows the same
//      text in a <pre> on a tap, in the same browser at the same slowdown.
// Usage: node bench/client-mail-open.mjs [browser rounds, default 5]   (BENCH_NODE_ONLY=1: part 1 only)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';

import { chromiumArgs, chromiumPath, newUser, signInPage } from './_browser.mjs';
import { median } from './_median.mjs';
import { spawnService } from './_spawn.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'e2e', 'package.json'));
const ROUNDS = Number(process.argv[2] ?? 5);
const SLOWDOWN = 4;
const TARGET_RATIO = 1.3;
const TARGET_LONGEST_MS = 200;
const TARGET_TEXT_MS = 300;
const dist = path.join(root, 'client', 'dist');

/** A newsletter-like mail of about `size` characters: a styled table of paragraphs with bold text, links, images, Persian text. */
function newsletter(size) {
  let s =
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Weekly offers</title>' +
    '<style>td{font:14px sans-serif}.p{color:#333}</style></head><body><table width="600"><tr><td>';
  for (let i = 0; s.length < size; i++) {
    s +=
      `<p class="p">Offer ${i}: <b>bold news</b> for Tom &amp; Jerry&nbsp;fans, ` +
      `<a href="https://shop.example/item/${i}?utm_source=mail">see the item</a>. ` +
      `<img src="https://shop.example/img/${i}.png" alt="item ${i}" width="120"> ` +
      `پیشنهاد ویژه‌ی این هفته برای شما، با <b>تخفیف</b> بسیار.</p>\n`;
  }
  return s + '</td></tr></table></body></html>';
}

function fmt(xs) {
  const m = median(xs);
  return `${m.toFixed(1).padStart(7)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
}

/** Steal time (and all CPU time) from /proc/stat, to say how disturbed a run was. */
function cpuTimes() {
  try {
    const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    return { steal: cpu[7] ?? 0, total: cpu.reduce((a, b) => a + b, 0), idle: cpu[3] + cpu[4] };
  } catch {
    return undefined;
  }
}
function cpuReport(before) {
  const after = cpuTimes();
  if (!before || !after) return 'steal time: /proc/stat not readable';
  const total = after.total - before.total || 1;
  const steal = (100 * (after.steal - before.steal)) / total;
  const busy = 100 - (100 * (after.idle - before.idle)) / total;
  return `steal ${steal.toFixed(1)} % of CPU time, machine busy ${busy.toFixed(0)} % (load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} CPUs)`;
}

async function bundleClientLib() {
  const esbuild = createRequire(path.join(root, 'package.json'))('esbuild');
  const out = await esbuild.build({
    stdin: {
      contents: `export { parse } from 'parse5';
        export { HtmlTags, bodyText, documentText } from '../client/src/lib/HtmlTags';
        export { mailDocument } from '../client/src/lib/MailHtmlDocument';`,
      resolveDir: path.join(root, 'bench'),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    write: false,
    logLevel: 'warning',
  });
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-bench-mail-')), 'lib.mjs');
  fs.writeFileSync(file, out.outputFiles[0].text);
  const lib = await import(pathToFileURL(file).href);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  return lib;
}

function timed(fn) {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function nodePart() {
  const lib = await bundleClientLib();
  const removeTag = (text) => {
    let out;
    lib.HtmlTags.removeTag(text, (plain) => (out = plain));
    return out;
  };
  let met = true;
  console.log('part 1: node, the client code bundled with parse5; medians (min–max) of the rounds');
  for (const [label, size, rounds] of [
    ['100 KB', 100 * 1024, 41],
    ['1 MB', 1024 * 1024, 15],
  ]) {
    const doc = newsletter(size);
    if (removeTag(doc) !== lib.documentText(lib.bodyText(doc)))
      throw new Error('removeTag differs from the two passes');
    const cases = {
      'one parse5 parse (reference)': () => lib.parse(doc),
      removeTag: () => removeTag(doc),
      'without the shortcut (2 parses)': () => lib.documentText(lib.bodyText(doc)),
      'HTML clean-up (mailDocument)': () => lib.mailDocument(doc, { newWindowLinks: true }),
    };
    const times = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
    for (const fn of Object.values(cases)) for (let i = 0; i < 3; i++) fn(); // warm up
    const cpu = cpuTimes();
    for (let r = 0; r < rounds; r++) {
      // alternate the order, so that a disturbance does not always fall on the same case
      const names = Object.keys(cases);
      if (r % 2) names.reverse();
      for (const name of names) times[name].push(timed(cases[name]));
    }
    // each round's ratio to the parse of the same round, so that a slow spell of the machine
    // weighs on both sides of a ratio alike
    const refs = times['one parse5 parse (reference)'];
    const ratios = (xs) => xs.map((x, i) => x / refs[i]);
    const ratioText = (xs) => {
      const rs = ratios(xs);
      return `${median(rs).toFixed(2)}× one parse (${Math.min(...rs).toFixed(2)}–${Math.max(...rs).toFixed(2)})`;
    };
    console.log(
      `\n  ${label} mail (${(doc.length / 1024).toFixed(0)} K characters), ${rounds} rounds; ${cpuReport(cpu)}`,
    );
    for (const [name, xs] of Object.entries(times)) {
      console.log(
        `    ${name.padEnd(30)} ${fmt(xs)}   ${name === 'one parse5 parse (reference)' ? '' : ratioText(xs)}`,
      );
    }
    const ratio = median(ratios(times.removeTag));
    if (ratio > TARGET_RATIO) met = false;
    console.log(
      `    removeTag ${ratio.toFixed(2)}× one parse: target (≤ ${TARGET_RATIO}×) ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
    );
  }
  return met;
}

// ---- part 2: the browser ----

/** In the page: the time from the next pointerdown to the first frame with `selector` holding text. */
function watchForText(page, selector) {
  return page.evaluate(
    (selector) =>
      new Promise((resolve) => {
        addEventListener(
          'pointerdown',
          () => {
            const t0 = performance.now();
            const look = () => {
              const el = document.querySelector(selector);
              // now, not the frame's time stamp, which may lie before the tap's handling
              if (el && (el.textContent ?? '').length > 0) resolve(performance.now() - t0);
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          },
          { capture: true, once: true },
        );
      }),
    selector,
  );
}

/** Long tasks are collected in `window.__long` (start, duration) from the start of the page. */
function collectLongTasks() {
  const w = window;
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
}
const pageNow = (page) => page.evaluate(() => performance.now());
/** The longest task that started in [from, to); waits a little, as entries arrive late. */
async function longest(page, from, to = Infinity) {
  await page.waitForTimeout(100);
  return page.evaluate(
    ([from, to]) => Math.max(0, ...window.__long.filter(([t]) => t >= from && t < to).map(([, d]) => d)),
    [from, to],
  );
}

async function tap(page, locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  return cdp;
}

/** The reference: a plain page that puts the same text in a <pre> on a tap. */
async function referencePage(browser, text) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(collectLongTasks);
  await page.goto('about:blank');
  await page.setContent(
    '<button id="open" style="width:200px;height:60px">open</button><div id="out"></div>' +
      '<script>document.getElementById("open").addEventListener("click", () => {' +
      ' const pre = document.createElement("pre"); pre.id = "text";' +
      ' pre.style.cssText = "white-space:pre-wrap;overflow-wrap:anywhere;width:310px;height:340px;overflow:auto";' +
      ' pre.textContent = window.__text; document.getElementById("out").replaceChildren(pre); });</script>',
  );
  await page.evaluate((t) => (window.__text = t), text);
  await throttle(page);
  return { context, page };
}

async function referenceRound(browser, text) {
  const { context, page } = await referencePage(browser, text);
  await page.waitForTimeout(300);
  const from = await pageNow(page);
  const shown = watchForText(page, '#text');
  await tap(page, page.locator('#open'));
  const ms = await shown;
  await page.waitForTimeout(500);
  const long = await longest(page, from);
  await context.close();
  return { ms, longest: long };
}

async function browserPart() {
  if (!fs.existsSync(path.join(dist, 'index.html')) || process.env.BENCH_BUILD === '1') {
    const r = spawnSync('npm', ['run', 'build:web', '--workspace', 'client'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('web build failed');
  }
  const { chromium } = require('@playwright/test');
  const nodemailer = require('nodemailer');
  const lib = await bundleClientLib();
  const svc = await spawnService({ prefix: 'velmorin-bench-mail-' });
  const user = await newUser(svc.base, 'mail');
  const big = newsletter(1024 * 1024);
  const mid = newsletter(100 * 1024);
  const transport = nodemailer.createTransport({
    host: svc.smtpHost,
    port: svc.smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  // The worst case for the plain form: a sender that puts the HTML in the text part as well.
  for (const [name, body] of [
    ['Bigshop', big],
    ['Midshop', mid],
    ['Tinyshop', '<p>One <b>line</b>.</p>'],
  ]) {
    await transport.sendMail({
      from: { name, address: `${name.toLowerCase()}@shop.example` },
      to: user.address,
      subject: `${name} weekly`,
      text: body,
      html: body,
    });
  }
  transport.close();

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.addInitScript(collectLongTasks);
    await signInPage(page, user);
    await page.goto(svc.base);
    const row = (name) => page.getByRole('button', { name: new RegExp(`^Mail from ${name}, received `) });
    await row('Bigshop').waitFor({ timeout: 60000 });
    await row('Midshop').waitFor({ timeout: 60000 });
    await row('Tinyshop').waitFor({ timeout: 60000 });
    await page.waitForTimeout(1000); // the rows grow in
    await throttle(page);
    const view = page.getByTestId('ShowMailScreen');
    const plain = view.getByTestId('mail-plain');
    const toggle = page.getByRole('button', { name: 'Switch between text and HTML view' });
    const back = page.getByRole('button', { name: 'Go back' });

    const app = {
      textMs: [],
      tinyTextMs: [],
      bigTextMs: [],
      longest: [],
      phases: { open: [], html: [], back: [] },
    };
    const ref = { textMs: [], longest: [] };
    const cpu = cpuTimes();
    for (let r = 0; r < ROUNDS; r++) {
      // the app's own floor: tap to the text of a one-line mail
      let shown = watchForText(page, '[data-testid="mail-plain"]');
      await tap(page, row('Tinyshop'));
      app.tinyTextMs.push(await shown);
      await plain.waitFor();
      await page.waitForTimeout(400);
      await tap(page, back);
      await view.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);

      // the 100 KB mail: tap to text
      shown = watchForText(page, '[data-testid="mail-plain"]');
      await tap(page, row('Midshop'));
      app.textMs.push(await shown);
      await plain.waitFor();
      await page.waitForTimeout(400);
      await tap(page, back);
      await view.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);

      // the 1 MB mail: open, HTML, back to text; the longest task over all of it
      const opened = await pageNow(page);
      shown = watchForText(page, '[data-testid="mail-plain"]');
      await tap(page, row('Bigshop'));
      app.bigTextMs.push(await shown);
      await page.waitForTimeout(400);
      const switched = await pageNow(page);
      await tap(page, toggle);
      const frame = page.locator('iframe[data-testid="mail-html"]');
      await frame.waitFor({ timeout: 60000 });
      await frame.contentFrame().locator('text=Offer 1:').first().waitFor({ timeout: 60000 });
      await page.waitForTimeout(400);
      const switchedBack = await pageNow(page);
      await tap(page, toggle);
      await plain.waitFor();
      await page.waitForTimeout(400);
      app.longest.push(await longest(page, opened));
      app.phases.open.push(await longest(page, opened, switched));
      app.phases.html.push(await longest(page, switched, switchedBack));
      app.phases.back.push(await longest(page, switchedBack));
      await tap(page, back);
      await view.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);

      const a = await referenceRound(browser, stripped(lib, mid));
      ref.textMs.push(a.ms);
      const b = await referenceRound(browser, stripped(lib, big));
      ref.longest.push(b.longest);
    }
    await context.close();

    const line = (name, xs, target, refXs) =>
      console.log(
        `    ${name.padEnd(44)} ${fmt(xs)}   plain <pre> page ${fmt(refXs)}   ${(median(xs) / median(refXs)).toFixed(2)}×   target ≤ ${target} ms ${median(xs) <= target ? 'met' : 'MISSED'}`,
      );
    console.log(`\npart 2: Chromium at ${SLOWDOWN}× CPU slowdown, ${ROUNDS} rounds; ${cpuReport(cpu)}`);
    line('longest task, 1 MB mail opened, HTML and back', app.longest, TARGET_LONGEST_MS, ref.longest);
    line('tap to plain text on screen, 100 KB mail', app.textMs, TARGET_TEXT_MS, ref.textMs);
    console.log(
      `    of which: opened ${fmt(app.phases.open)}, to HTML ${fmt(app.phases.html)}, back to text ${fmt(app.phases.back)}`,
    );
    console.log(
      `    tap to plain text on screen, one-line mail (the view's own cost) ${fmt(app.tinyTextMs)}`,
    );
    console.log(`    tap to plain text on screen, 1 MB mail (prepared in slices) ${fmt(app.bigTextMs)}`);
    return median(app.longest) <= TARGET_LONGEST_MS && median(app.textMs) <= TARGET_TEXT_MS;
  } finally {
    await browser.close();
  }
}

function stripped(lib, text) {
  let out = '';
  lib.HtmlTags.removeTag(text, (plain) => (out = plain));
  return out;
}

async function main() {
  const nodeMet = await nodePart();
  const browserMet = process.env.BENCH_NODE_ONLY === '1' ? true : await browserPart();
  console.log(nodeMet && browserMet ? '\ntargets met' : '\ntarget MISSED (see above)');
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
