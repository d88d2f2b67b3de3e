/*
 * Checks how the HTML of a mail becomes the document a web view shows, and what that view may
 * load. `mailDocument` cleans the mail and writes a policy that holds remote content back,
 * `remoteContentHeld` tells from the written document whether there is anything to offer, and
 * `withRemoteContent` opens the policy for pictures and fonts. Most results are parsed again with
 * parse5, so the tests look at elements and attributes and not at the spelling of the markup. The
 * last group covers phones, where `shouldStartMailLoad` decides on each load and `MailHtml` hands
 * it to the web view.
 */
import React from 'react';
import { render } from '@testing-library/react-native';
import { parse, defaultTreeAdapter, type DefaultTreeAdapterTypes } from 'parse5';

import {
  MAIL_CSP,
  mailDocument,
  mailPolicy,
  remoteContentHeld,
  urlScheme,
  withRemoteContent,
} from '../src/lib/MailHtmlDocument';
import { MailHtml, mailDocumentOptions, shouldStartMailLoad } from '../src/lib/MailHtml';

// The web view is a native module: a host element stands in so that its props can be read.
jest.mock('react-native-webview', () => {
  // Jest hoists the mock above the imports, so the factory has to fetch `View` itself.
  const { View } = jest.requireActual('react-native');
  return { WebView: (props: object) => <View testID="webview" {...props} /> };
});

type Element = DefaultTreeAdapterTypes.Element;

/**
 * Lists the elements in document order, parents before their children. Parsing adds a missing
 * html, head or body as a browser would, so these turn up even when the text lacks them.
 */
function elements(html: string): Element[] {
  const out: Element[] = [];
  const visit = (node: DefaultTreeAdapterTypes.ParentNode) => {
    for (const child of node.childNodes) {
      if (defaultTreeAdapter.isElementNode(child)) {
        out.push(child);
        visit(child);
      }
    }
  };
  visit(parse(html));
  return out;
}

/**
 * Gives undefined for a missing element just as for a missing attribute, so an expected undefined
 * does not show that the element was found.
 */
const attr = (el: Element | undefined, name: string) => el?.attrs.find((a) => a.name === name)?.value;

/**
 * The sample mixes plain and disguised forms. In the second link a tab, written as a character
 * reference, splits the word javascript; browsers drop tabs inside a URL, so it would still run.
 * The second refresh sits inside a div with different capitals, so looking only at the top level
 * or at one spelling would miss it.
 */
const HOSTILE = `
<meta http-equiv="refresh" content="0;url=https://evil.example/">
<p>Hello <b>there</b></p>
<script>window.pwned = 1</script>
<img src="x" onerror="window.pwned = 2" alt="pic">
<a href="javascript:window.pwned=3">click</a>
<a href=" JaVa&#x09;Script:alert(1)">tab</a>
<svg><a xlink:href="javascript:alert(1)"><text>s</text></a><script>alert(1)</script></svg>
<iframe src="https://evil.example/"></iframe>
<base href="https://evil.example/">
<form action="javascript:alert(1)"><button formaction="javascript:alert(2)">go</button></form>
<a href="https://example.org/page">site</a>
<a href="#part2">jump</a>
<a href="/relative">rel</a>
<div><meta http-equiv="Refresh" content="1"></div>
`;

describe('mail document', () => {
  test('a hostile mail keeps its text and loses everything that runs, frames or redirects', () => {
    const doc = mailDocument(HOSTILE, { newWindowLinks: true });
    const els = elements(doc);
    const tags = els.map((e) => e.tagName);
    expect(tags).not.toContain('script');
    expect(tags).not.toContain('iframe');
    expect(els.filter((e) => attr(e, 'http-equiv')?.toLowerCase() === 'refresh')).toHaveLength(0);
    expect(els.some((e) => e.attrs.some((a) => a.name.startsWith('on')))).toBe(false);
    for (const e of els) {
      // Goes through every attribute and not just `href`, because `action`, `formaction` and the
      // SVG link can carry a script address too.
      for (const a of e.attrs) expect(urlScheme(a.value)).not.toBe('javascript');
    }
    // the mail's own base is gone; the only base is ours, without an address
    const bases = els.filter((e) => e.tagName === 'base');
    expect(bases.map((b) => b.attrs)).toEqual([[{ name: 'target', value: '_blank' }]]);
    expect(doc).toContain('Hello <b>there</b>');
    expect(doc).toContain('alt="pic"');
  });

  test('the policy is the first thing in the head, before anything of the mail', () => {
    const doc = mailDocument('<head><style>p{color:red}</style></head><p>x</p>', { newWindowLinks: false });
    const head = elements(doc).find((e) => e.tagName === 'head')!;
    // The order counts: a policy in a meta element does not cover what stands before it, so the
    // mail's own style has to come after. Only the charset precedes it.
    const first = head.childNodes.filter(defaultTreeAdapter.isElementNode) as Element[];
    expect(first[0]?.tagName).toBe('meta');
    expect(attr(first[0], 'charset')).toBe('utf-8');
    expect(attr(first[1], 'content')).toBe(MAIL_CSP);
    expect(MAIL_CSP).toContain("script-src 'none'");
    expect(doc).toContain('p{color:red}');
  });

  test.each([
    [true, '_blank', 'noopener noreferrer'],
    [false, undefined, 'noopener noreferrer'],
  ])('links in a new context %s: an https link gets target %s', (newWindow, target, rel) => {
    const els = elements(mailDocument(HOSTILE, { newWindowLinks: newWindow }));
    const links = els.filter((e) => e.tagName === 'a');
    const site = links.find((a) => attr(a, 'href') === 'https://example.org/page');
    expect(attr(site, 'target')).toBe(target);
    expect(attr(site, 'rel')).toBe(rel);
    const jump = links.find((a) => attr(a, 'href') === '#part2');
    // Where the base sends links to a new context, a jump within the mail needs its own '_self',
    // or it would leave the page. Without that base no target is needed.
    expect(attr(jump, 'target')).toBe(newWindow ? '_self' : undefined);
    // relative and script links keep their text but cannot be followed
    const hrefs = links.map((a) => attr(a, 'href'));
    expect(hrefs.filter((h) => h !== undefined).sort()).toEqual(['#part2', 'https://example.org/page']);
    // All six links of the sample remain as elements. Four of them, three with script addresses
    // and the relative one, have lost their `href`.
    expect(links).toHaveLength(6);
  });

  test('an absent or empty body gives an empty but well-formed document', () => {
    for (const html of [undefined, null, '']) {
      const doc = mailDocument(html, { newWindowLinks: true });
      // The document starts directly with the html element, without a doctype in front.
      expect(doc).toMatch(/^<html><head><meta charset="utf-8">/);
      expect(doc).toMatch(/<body><\/body><\/html>$/);
    }
  });

  // Browsers ignore case, leading spaces and control characters, and tabs or line breaks anywhere
  // in a URL. The scheme has to be read the same way, or 'java\nscr\tipt:x' would pass as
  // something else. Paths and fragments have no scheme.
  test.each([
    ['javascript:x', 'javascript'],
    ['  JAVASCRIPT:x', 'javascript'],
    ['java\nscr\tipt:x', 'javascript'],
    ['\u0001javascript:x', 'javascript'],
    ['https://a.b/c', 'https'],
    ['/path', undefined],
    ['#frag', undefined],
  ])('scheme of %j is %p', (url, scheme) => {
    expect(urlScheme(url)).toBe(scheme);
  });
});

describe('remote content', () => {
  const policyOf = (doc: string) =>
    attr(
      elements(doc).find((e) => attr(e, 'http-equiv') === 'Content-Security-Policy'),
      'content',
    );
  // Returns the whole directive with its name. The added space keeps a name from matching a longer
  // one that begins the same way.
  const directive = (policy: string | undefined, name: string) =>
    policy
      ?.split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith(name + ' '));

  test('held back in the written document (only inline data: pictures and fonts), allowed by rewriting its policy alone', () => {
    const html = '<p>x</p><img src="https://tracker.example/p.gif">';
    for (const newWindowLinks of [true, false]) {
      const doc = mailDocument(html, { newWindowLinks });
      const held = policyOf(doc);
      expect(held).toBe(MAIL_CSP);
      expect(directive(held, 'img-src')).toBe('img-src data:');
      expect(directive(held, 'font-src')).toBe('font-src data:');
      expect(directive(held, 'default-src')).toBe("default-src 'none'");
      const shownDoc = withRemoteContent(doc);
      const shown = policyOf(shownDoc);
      expect(shown).toBe(mailPolicy(true));
      expect(directive(shown, 'img-src')).toBe('img-src https: http: data: cid:');
      // allowing pictures lets nothing else in, and changes nothing of the mail
      const rest = (p?: string) => p?.replace(/img-src[^;]*|font-src[^;]*/g, '');
      // With the picture and font directives cut out, both policies must be identical, so scripts
      // stay at 'none' when pictures are allowed.
      expect(rest(shown)).toBe(rest(held));
      // Putting the old policy back restores the document character for character, so nothing but
      // the policy was touched.
      expect(shownDoc.replace(mailPolicy(true), MAIL_CSP)).toBe(doc);
    }
  });

  test("a mail that writes our policy's text itself changes neither the offer nor what loads", () => {
    // Copies the policy together with the mark for held content. It is tried once as visible text
    // and once as a real policy element.
    const own = `content="${MAIL_CSP}" data-remote="held"`;
    for (const sneaky of [`<p>${own}</p>`, `<meta http-equiv="Content-Security-Policy" ${own}>`]) {
      const doc = mailDocument(sneaky, mailDocumentOptions);
      // Neither sample contains a picture, so a true here could only come from the mail's own copy
      // of the mark.
      expect(remoteContentHeld(doc)).toBe(false);
      const shown = withRemoteContent(doc);
      const policies = elements(shown).filter((e) => attr(e, 'http-equiv') === 'Content-Security-Policy');
      // Exactly one policy is left and it is the opened one. The element brought by the mail is
      // gone and was not rewritten in place of the document's own.
      expect(policies.map((e) => attr(e, 'content'))).toEqual([mailPolicy(true)]);
    }
  });

  // The last column says whether something was held back that could be offered. In the srcset row
  // the first candidate contains a comma inside its data: address, so a plain split at commas
  // would misread it. The row with 5000 nested elements needs a search that does not run out of
  // call stack. Parts addressed by cid: do not count as remote, and neither do links, which load
  // nothing until followed.
  test.each([
    ['an image', '<img src="https://t.example/a.gif">', true],
    ['a protocol-relative image', '<img src="//t.example/a.gif">', true],
    ["a relative image (the app's own origin)", '<img src="a.gif">', true],
    [
      'a srcset candidate after a data: one',
      '<img srcset="data:image/png;base64,AA 1x, https://t.example/b.png 2x">',
      true,
    ],
    ['a table background', '<table background="http://t.example/bg.png"><tr><td>x</td></tr></table>', true],
    ['a video poster', '<video poster="https://t.example/p.png"></video>', true],
    ['an inline style background', '<div style="background:url( \'https://t.example/x\' )">x</div>', true],
    ['a style sheet import', '<style>@import "https://t.example/s.css";</style>', true],
    ['a style sheet font', '<style>@font-face{src:url(https://t.example/f.woff)}</style>', true],
    ['an SVG image', '<svg><image href="https://t.example/i.svg"/></svg>', true],
    ['deep inside', `${'<div>'.repeat(5000)}<img src="https://t.example/deep.gif">`, true],
    [
      'only inline pictures',
      '<img src="data:image/png;base64,AAAA"><div style="background:url(data:image/gif;base64,R0)">x</div>',
      false,
    ],
    ['an inline part by cid', '<img src="cid:part1@mail">', false],
    ['links only', '<a href="https://example.org/">site</a><p>text</p>', false],
    ['an iframe (removed anyway)', '<iframe src="https://t.example/f"></iframe>', false],
    ['no body', null, false],
  ])('%s: held %p', (_n, html, remote) => {
    expect(remoteContentHeld(mailDocument(html, mailDocumentOptions))).toBe(remote);
  });
});

describe('phone web view navigation', () => {
  // Each row gives the changes to a default request, the platform, and whether the address is
  // handed to `open`. On iOS the navigation type 'click' marks a tap, and an automatic load is
  // dropped. On Android a top-frame load counts as a link even with the type 'other'. Subframes
  // and schemes such as javascript, intent and file are not opened on the platform tried.
  const cases: [string, Partial<Parameters<typeof shouldStartMailLoad>[0]>, string, boolean][] = [
    ['the mail document itself', { url: 'about:blank' }, 'ios', false],
    ['a tapped https link on iOS', { url: 'https://example.org/', navigationType: 'click' }, 'ios', true],
    ['a tapped mailto link on iOS', { url: 'mailto:a@b.c', navigationType: 'click' }, 'ios', true],
    ['an automatic load on iOS', { url: 'https://example.org/', navigationType: 'other' }, 'ios', false],
    [
      'a subframe on iOS',
      { url: 'https://ads.example/', navigationType: 'click', isTopFrame: false },
      'ios',
      false,
    ],
    [
      'a top-frame link on Android',
      { url: 'https://example.org/', navigationType: 'other' },
      'android',
      true,
    ],
    ['a subframe on Android', { url: 'https://ads.example/', isTopFrame: false }, 'android', false],
    ['a javascript link', { url: 'javascript:alert(1)', navigationType: 'click' }, 'ios', false],
    [
      'an intent link',
      { url: 'intent://scan/#Intent;scheme=zxing;end', navigationType: 'other' },
      'android',
      false,
    ],
    ['a file link', { url: 'file:///etc/passwd', navigationType: 'click' }, 'ios', false],
  ];
  test.each(cases)('%s', (_name, request, os, opens) => {
    const open = jest.fn();
    const allowed = shouldStartMailLoad(
      { navigationType: 'other', isTopFrame: true, url: '', ...request },
      open,
      os,
    );
    // Only the mail document itself may load in the view. A link is refused there even when it is
    // opened elsewhere.
    expect(allowed).toBe(request.url === 'about:blank');
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open).toHaveBeenCalledWith(request.url);
  });

  test('the web view runs no script, keeps no cookies and sizes to the box', async () => {
    const open = jest.fn();
    const view = await render(
      <MailHtml
        document={mailDocument("<p onclick='x()'>hi</p>", mailDocumentOptions)}
        width={310}
        height={844}
        onOpenLink={open}
      />,
    );
    // The mock spreads the given props after its own test id, so the element is found under the id
    // set by `MailHtml`.
    const props = view.getByTestId('mail-html').props;
    expect(props.javaScriptEnabled).toBe(false);
    expect(props.thirdPartyCookiesEnabled).toBe(false);
    // With multiple windows off, Android sends a link meant for a new window through the same
    // view, where the load handler sees it.
    expect(props.setSupportMultipleWindows).toBe(false);
    // The list lets every address through to the handler. With a narrower one the library would
    // pass other addresses to the system without asking the handler.
    expect(props.originWhitelist).toEqual(['*']);
    expect(props.style).toMatchObject({ width: 310, height: 844 });
    expect(props.source.html).toContain('<p>hi</p>');
    // Calls the handler as the web view would. The refusal and the call to `open` belong together:
    // the link leaves the view and the mail stays in place.
    expect(
      props.onShouldStartLoadWithRequest({
        url: 'https://x.example/',
        navigationType: 'click',
        isTopFrame: true,
      }),
    ).toBe(false);
    expect(open).toHaveBeenCalledWith('https://x.example/');
  });
});
