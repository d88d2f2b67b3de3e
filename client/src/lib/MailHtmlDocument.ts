import { defaultTreeAdapter, html as spec, parse, serialize, type DefaultTreeAdapterTypes } from 'parse5';

import { parseSliced, serializeSliced, type Slices } from './slices';

type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

/**
 * What a mail may load while it is shown: pictures and inline styles, nothing that runs,
 * embeds, submits or frames. The sandbox (web) and the switched-off JavaScript (phones)
 * are the first guard; this policy and the clean-up below are the second.
 */
export const MAIL_CSP = [
  "default-src 'none'",
  "script-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  'img-src https: http: data: cid:',
  "style-src 'unsafe-inline'",
  'font-src https: data:',
].join('; ');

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

/** Cleans every element below `root`; without recursion, since a mail may nest without end. */
function walk(root: ParentNode, newWindowLinks: boolean): void {
  const stack: ParentNode[] = [root];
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
  await slices.due();
  cleanDocument(doc, options);
  await slices.due();
  return serializeSliced(doc, slices);
}

function cleanDocument(doc: DefaultTreeAdapterTypes.Document, options: MailDocumentOptions): void {
  walk(doc, options.newWindowLinks);
  const root = findChild(doc, 'html');
  const head = root ? findChild(root, 'head') : undefined;
  if (head) {
    const first: Element[] = [
      element('meta', { charset: 'utf-8' }),
      element('meta', { 'http-equiv': 'Content-Security-Policy', content: MAIL_CSP }),
      element('meta', { name: 'referrer', content: 'no-referrer' }),
      element('meta', { name: 'viewport', content: 'width=device-width, initial-scale=1' }),
      element('style', {}),
    ];
    defaultTreeAdapter.insertText(
      first[4]!,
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
