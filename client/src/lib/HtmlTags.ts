import { parse, DefaultTreeAdapterTypes as T } from 'parse5';

type Node = T.ChildNode | T.ParentNode;

function hasChildren(node: Node): node is T.ParentNode {
  return 'childNodes' in node && Array.isArray(node.childNodes);
}

function isElement(node: Node, tag: string): node is T.Element {
  return 'tagName' in node && node.tagName === tag;
}

/** The DOM's textContent: every text node below `node`, in document order. */
function textContent(node: Node | undefined): string {
  if (!node) return '';
  let out = '';
  const walk = (n: Node) => {
    if (n.nodeName === '#text') {
      out += (n as T.TextNode).value;
      return;
    }
    if (hasChildren(n)) for (const child of n.childNodes) walk(child);
  };
  walk(node);
  return out;
}

function rootElement(doc: T.Document): T.Element | undefined {
  return doc.childNodes.find((n): n is T.Element => isElement(n, 'html'));
}

/**
 * Strips markup from a text the way a browser would read it, in two passes: the body's
 * text of the parsed text, then the whole document's text of that parsed again, so that
 * markup written with character references in the source is removed as well.
 */
export function stripTags(text: string): string {
  const first = parse(text);
  // A frameset document has no body, and so no text.
  const body = rootElement(first)?.childNodes.find((n) => isElement(n, 'body'));
  const second = parse(textContent(body));
  return textContent(rootElement(second));
}

export class HtmlTags {
  /** Calls `callback` synchronously, once, with `text` stripped of markup. */
  static removeTag(text: string, callback: (plain: string) => void): void {
    callback(stripTags(text));
  }
}
