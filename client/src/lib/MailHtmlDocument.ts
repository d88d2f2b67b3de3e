import { defaultTreeAdapter, html as spec, parse, serialize, type DefaultTreeAdapterTypes } from 'parse5';

import { parseSliced, serializeSliced, type Slices } from './slices';

type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

/**
 * What a mail may load while it is shown: pictures and inline styles, nothing that runs,
 * embeds, submits or frames. The sandbox (web) and the switched-off JavaScript (phones)
 * are the first guard; this policy and the clean-up below are the second. Pictures,
 * backgrounds and fonts from the network tell the sender that, when and from where the
 * mail is read, so they load only once the user allows it for this mail; until then only
 * the mail's inline data: pictures show.
 */
export function mailPolicy(remoteContent: boolean): string {
  return [
    "default-src 'none'",
    "script-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    remoteContent ? 'img-src https: http: data: cid:' : 'img-src data:',
    "style-src 'unsafe-inline'",
    remoteContent ? 'font-src https: data:' : 'font-src data:',
  ].join('; ');
}

/** The policy until the user allows remote content. */
export const MAIL_CSP = mailPolicy(false);

/** Schemes a tap on a mail's link may hand to the browser or the system opener. */
export const OPENABLE_SCHEMES = ['http', 'https', 'mailto', 'tel'] as const;

// Elements that run, embed, frame, re-base or redirect: removed with their content.
const DROPPED_ELEMENTS = new Set([
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'fencedframe',
  'base',
  'link',
]);

const URL_ATTRIBUTES = new Set([
  'href',
  'src',
  'srcset',
  'action',
  'formaction',
  'background',
  'poster',
  'data',
  'cite',
  'longdesc',
  'lowsrc',
  'dynsrc',
  'ping',
  // SVG animation can set an href to one of these values
  'to',
  'from',
  'values',
  'by',
]);

/** The scheme of a URL as a browser reads it: tabs and new lines inside are ignored. */
export function urlScheme(url: string): string | undefined {
  const cleaned = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  return m ? m[1]!.toLowerCase() : undefined;
}

export function isOpenableUrl(url: string): boolean {
  const scheme = urlScheme(url);
  return scheme !== undefined && (OPENABLE_SCHEMES as readonly string[]).includes(scheme);
}

function isScriptUrl(value: string): boolean {
  const scheme = urlScheme(value);
  if (scheme === 'javascript' || scheme === 'vbscript' || scheme === 'livescript') return true;
  // a document in a data: URL would run in a context of its own
  return scheme === 'data' && !/^\s*data:image\/(png|gif|jpe?g|webp|bmp)[;,]/i.test(value);
}

function isMetaRedirect(el: Element): boolean {
  if (el.tagName !== 'meta') return false;
  const equiv = el.attrs
    .find((a) => a.name.toLowerCase() === 'http-equiv')
    ?.value.trim()
    .toLowerCase();
  // refresh navigates by itself; a mail's own policy or cookie has no business here
  return equiv === 'refresh' || equiv === 'set-cookie' || equiv === 'content-security-policy';
}

function setAttr(el: Element, name: string, value: string): void {
  const existing = el.attrs.find((a) => a.name === name && !a.prefix);
  if (existing) existing.value = value;
  else el.attrs.push({ name, value });
}

function cleanElement(el: Element, newWindowLinks: boolean): void {
  el.attrs = el.attrs.filter((a) => {
    const name = a.name.toLowerCase();
    if (name.startsWith('on')) return false;
    if (URL_ATTRIBUTES.has(name) && isScriptUrl(a.value)) return false;
    if (name === 'target' || name === 'rel') return false;
    return true;
  });
  const isLink = el.tagName === 'a' || el.tagName === 'area';
  if (isLink) {
    const href = el.attrs.find((a) => a.name === 'href');
    if (href) {
      const value = href.value.trim();
      if (value.startsWith('#')) {
        // a jump inside the mail stays inside the mail
        if (newWindowLinks) setAttr(el, 'target', '_self');
      } else if (isOpenableUrl(value)) {
        if (newWindowLinks) setAttr(el, 'target', '_blank');
        setAttr(el, 'rel', 'noopener noreferrer');
      } else {
        // relative links would resolve against the app's own address; other schemes are not ours to open
        el.attrs = el.attrs.filter((a) => a !== href);
      }
    }
  }
}

/**
 * Cleans the elements below the parents on `stack` until it is empty or `spent` says to stop
 * (the stack then holds the rest; one parent is always done); without recursion, since a mail
 * may nest without end.
 */
function walk(stack: ParentNode[], newWindowLinks: boolean, spent: () => boolean = () => false): void {
  while (stack.length) {
    const parent = stack.pop()!;
    const children = parent.childNodes;
    for (let i = 0; i < children.length;) {
      const node = children[i]!;
      if (!defaultTreeAdapter.isElementNode(node)) {
        i++;
      } else if (DROPPED_ELEMENTS.has(node.tagName) || isMetaRedirect(node)) {
        defaultTreeAdapter.detachNode(node); // takes it out of `children`
      } else {
        cleanElement(node, newWindowLinks);
        stack.push(node);
        // a template's content is inert, but it is written out with the rest
        if ('content' in node) stack.push((node as DefaultTreeAdapterTypes.Template).content);
        i++;
      }
    }
    if (spent()) return;
  }
}

function findChild(parent: ParentNode, tag: string): Element | undefined {
  for (const node of parent.childNodes) {
    if (defaultTreeAdapter.isElementNode(node) && node.tagName === tag) return node;
    if (defaultTreeAdapter.isElementNode(node)) {
      const inner = findChild(node, tag);
      if (inner) return inner;
    }
  }
  return undefined;
}

function element(tag: string, attrs: Record<string, string>): Element {
  return defaultTreeAdapter.createElement(
    tag,
    spec.NS.HTML,
    Object.entries(attrs).map(([name, value]) => ({ name, value })),
  );
}

export interface MailHtmlProps {
  /** the mail's document as `mailDocument` wrote it with the renderer's `mailDocumentOptions` */
  document: string;
  width: number;
  height: number;
  /** phones: hands a tapped link to the system opener (the web opens links itself) */
  onOpenLink: (url: string) => void;
  accessibilityLabel?: string;
}

export interface MailDocumentOptions {
  /** web: links open in a new browsing context (the frame itself may not navigate the app) */
  newWindowLinks: boolean;
}

/**
 * Turns a mail's HTML into the document the renderer is given: parsed by the standard rules,
 * cleaned of what runs or redirects, with the policy and link targets placed first in its head.
 */
export function mailDocument(html: string | null | undefined, options: MailDocumentOptions): string {
  const doc = parse(typeof html === 'string' ? html : '');
  cleanDocument(doc, options);
  return serialize(doc);
}

/** `mailDocument` for a long mail, in slices between which the interface runs. */
export async function mailDocumentSliced(
  html: string | null | undefined,
  options: MailDocumentOptions,
  slices: Slices,
): Promise<string> {
  const doc = await parseSliced(typeof html === 'string' ? html : '', slices);
  const stack: ParentNode[] = [doc];
  for (;;) {
    walk(stack, options.newWindowLinks, () => slices.spent());
    if (!stack.length) break;
    await slices.yield();
  }
  finishDocument(doc, options);
  await slices.due();
  return serializeSliced(doc, slices);
}

function cleanDocument(doc: DefaultTreeAdapterTypes.Document, options: MailDocumentOptions): void {
  walk([doc], options.newWindowLinks);
  finishDocument(doc, options);
}

/** Places the policy, the referrer rule, the viewport and the link target first in the head. */
function finishDocument(doc: DefaultTreeAdapterTypes.Document, options: MailDocumentOptions): void {
  const root = findChild(doc, 'html');
  const head = root ? findChild(root, 'head') : undefined;
  if (head) {
    const first: Element[] = [
      element('meta', { charset: 'utf-8' }),
      element('meta', {
        'http-equiv': 'Content-Security-Policy',
        content: MAIL_CSP,
        // read by `remoteContentHeld`, so that the view knows without parsing again
        ...(anyRemote(doc) ? { 'data-remote': 'held' } : {}),
      }),
      element('meta', { name: 'referrer', content: 'no-referrer' }),
      // the links' host names are not looked up before a tap
      element('meta', { 'http-equiv': 'x-dns-prefetch-control', content: 'off' }),
      element('meta', { name: 'viewport', content: 'width=device-width, initial-scale=1' }),
      element('style', {}),
    ];
    defaultTreeAdapter.insertText(
      first[5]!,
      'html,body{margin:0;padding:0;overflow-wrap:anywhere}img{max-width:100%;height:auto}',
    );
    if (options.newWindowLinks) first.push(element('base', { target: '_blank' }));
    for (const el of first.reverse()) {
      const before = head.childNodes[0];
      if (before) defaultTreeAdapter.insertBefore(head, el, before);
      else defaultTreeAdapter.appendChild(head, el);
    }
  }
}

// Attributes that make the renderer fetch something as soon as the mail is drawn.
const LOADING_ATTRIBUTES = new Set(['src', 'srcset', 'background', 'poster', 'lowsrc', 'dynsrc', 'data']);
const LINK_ELEMENTS = new Set(['a', 'area']);

/** A reference that would go to the network (relative ones resolve against the app's origin). */
function isRemoteReference(value: string): boolean {
  const v = value.trim();
  if (v === '' || v.startsWith('#')) return false;
  const scheme = urlScheme(v);
  return scheme !== 'data' && scheme !== 'cid';
}

function cssLoadsRemote(css: string): boolean {
  if (/@import|image-set\(/i.test(css)) return true;
  for (const m of css.matchAll(/url\(\s*(['"]?)([^'")]*)/gi)) {
    if (isRemoteReference(m[2] ?? '')) return true;
  }
  return false;
}

function elementLoadsRemote(el: Element): boolean {
  for (const a of el.attrs) {
    const name = a.name.toLowerCase();
    if (LOADING_ATTRIBUTES.has(name)) {
      const refs =
        name === 'srcset' ? a.value.split(',').map((c) => c.trim().split(/\s+/)[0] ?? '') : [a.value];
      if (refs.some(isRemoteReference)) return true;
    } else if (name === 'href' && !LINK_ELEMENTS.has(el.tagName) && isRemoteReference(a.value)) {
      // SVG's image, use and feImage load what their href names
      return true;
    } else if (name === 'style' && cssLoadsRemote(a.value)) return true;
  }
  if (el.tagName === 'style') {
    const text = el.childNodes.map((n) => (defaultTreeAdapter.isTextNode(n) ? n.value : '')).join('');
    if (cssLoadsRemote(text)) return true;
  }
  return false;
}

/** Whether anything in the document would load from the network (without recursion: mails nest deep). */
function anyRemote(root: ParentNode): boolean {
  const stack: ParentNode[] = [root];
  while (stack.length > 0) {
    const parent = stack.pop()!;
    for (const node of parent.childNodes) {
      if (!defaultTreeAdapter.isElementNode(node) || DROPPED_ELEMENTS.has(node.tagName)) continue;
      if (elementLoadsRemote(node)) return true;
      stack.push(node);
    }
  }
  return false;
}

// Our policy stands second in the head, before anything of the mail.
const HELD_POLICY = `content="${MAIL_CSP}"`;
const HEAD_PREFIX = 600;

/**
 * Whether the written document holds back pictures, backgrounds or fonts from the network:
 * the mail view then offers to show them. A miss here only hides that offer; what loads is
 * decided by the policy alone.
 */
export function remoteContentHeld(document: string): boolean {
  const at = document.indexOf(HELD_POLICY);
  return at >= 0 && at < HEAD_PREFIX && document.startsWith(' data-remote="held"', at + HELD_POLICY.length);
}

/** The same document with remote pictures and fonts allowed, for this view only. */
export function withRemoteContent(document: string): string {
  const at = document.indexOf(HELD_POLICY);
  if (at < 0 || at >= HEAD_PREFIX) return document;
  return document.slice(0, at) + `content="${mailPolicy(true)}"` + document.slice(at + HELD_POLICY.length);
}
