import { parse, DefaultTreeAdapterTypes as T } from 'parse5';

import { parseSliced, textContentSliced, type Slices } from './slices';

type Node = T.ChildNode | T.ParentNode;

function isElement(node: Node, tag: string): node is T.Element {
  return 'tagName' in node && node.tagName === tag;
}

/**
 * The DOM's textContent: every text node below `node`, in document order. Gathered in a list
 * and joined once (a long chain of `+=` leaves a rope that the next parse has to flatten), and
 * walked without recursion, so that deeply nested mail cannot exhaust a phone's stack.
 */
export function textContent(node: Node | undefined): string {
  if (!node) return '';
  const parts: string[] = [];
  const stack: Node[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    if (n.nodeName === '#text') {
      parts.push((n as T.TextNode).value);
    } else if ('childNodes' in n) {
      const children = n.childNodes;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
  }
  return parts.join('');
}

function rootElement(doc: T.Document): T.Element | undefined {
  return doc.childNodes.find((n): n is T.Element => isElement(n, 'html'));
}

function bodyOf(doc: T.Document): T.Element | undefined {
  return rootElement(doc)?.childNodes.find((n): n is T.Element => isElement(n, 'body'));
}

/** The first pass: the text of the document's body (a frameset document has none). */
export function bodyText(text: string): string {
  return textContent(bodyOf(parse(text)));
}

/** The second pass done in full: the whole document's text of `text` parsed as HTML. */
export function documentText(text: string): string {
  return textContent(rootElement(parse(text)));
}

// "&" starts a character reference only before an ASCII letter, a digit or "#".
const REFERENCE_START = /[A-Za-z0-9#]/;

/** Whether the parser would read `text` as nothing but characters: no tag, no reference. */
function hasNoMarkup(text: string): boolean {
  if (text.indexOf('<') >= 0) return false;
  // a loop rather than one pattern over the whole text, which a phone's regex engine may not bear
  for (let at = text.indexOf('&'); at >= 0; at = text.indexOf('&', at + 1)) {
    if (REFERENCE_START.test(text.charAt(at + 1))) return false;
  }
  return true;
}

const LEADING_SPACE = /^[\t\n\f\r ]+/;

/**
 * What the second pass makes of a text without tags or character references, or undefined
 * when the text needs the parser. Such a text becomes one run of characters in the body, with
 * the parser's own changes only: new lines normalised, the whitespace before the first other
 * character dropped (the document has not started yet), and NUL characters dropped.
 */
export function reparsedWithoutMarkup(text: string): string | undefined {
  if (!hasNoMarkup(text)) return undefined;
  let out = text.indexOf('\r') >= 0 ? text.replace(/\r\n?/g, '\n') : text;
  out = out.replace(LEADING_SPACE, '');
  return out.indexOf('\0') >= 0 ? out.replace(/\0/g, '') : out;
}

/**
 * Strips markup from a text the way a browser would read it, in two passes: the body's
 * text of the parsed text, then the whole document's text of that parsed again, so that
 * markup written with character references in the source is removed as well.
 */
export function stripTags(text: string): string {
  const first = bodyText(text);
  return reparsedWithoutMarkup(first) ?? documentText(first);
}

/** `stripTags` for a long text, in slices between which the interface runs. */
export async function stripTagsSliced(text: string, slices: Slices): Promise<string> {
  const first = await textContentSliced(bodyOf(await parseSliced(text, slices)), slices);
  await slices.due();
  const quick = reparsedWithoutMarkup(first);
  if (quick !== undefined) return quick;
  const second = await parseSliced(first, slices);
  await slices.due();
  return textContentSliced(rootElement(second), slices);
}

export class HtmlTags {
  /** Calls `callback` synchronously, once, with `text` stripped of markup. */
  static removeTag(text: string, callback: (plain: string) => void): void {
    callback(stripTags(text));
  }
}
