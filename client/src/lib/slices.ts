import {
  Parser,
  serializeOuter,
  type DefaultTreeAdapterMap,
  type DefaultTreeAdapterTypes as T,
} from 'parse5';

/** Thrown out of sliced work whose page has gone; the caller drops it. */
export class SlicedWorkCancelled extends Error {
  constructor() {
    super('sliced work cancelled');
  }
}

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface SliceOptions {
  /** how long one slice may run before the interface gets its turn */
  budgetMs?: number;
  /** true once the work is no longer wanted */
  cancelled?: () => boolean;
  /** how the interface gets its turn (the next task by default) */
  pause?: () => Promise<void>;
  /** characters handed to the parser at once */
  chunk?: number;
  /** elements with up to this many nodes below them are serialised in one piece */
  wholeNodes?: number;
}

/**
 * Cuts long work on the interface thread into slices of a few milliseconds, so that taps,
 * animations and the back button are served between them.
 */
export class Slices {
  readonly chunk: number;
  readonly wholeNodes: number;
  private readonly budgetMs: number;
  private readonly cancelled: () => boolean;
  private readonly pause: () => Promise<void>;
  private started = now();

  constructor(options: SliceOptions = {}) {
    this.budgetMs = options.budgetMs ?? 12;
    this.cancelled = options.cancelled ?? (() => false);
    this.pause = options.pause ?? nextTask;
    this.chunk = options.chunk ?? 16 * 1024;
    this.wholeNodes = options.wholeNodes ?? 2000;
  }

  /** Whether this slice has used its time (cheap: callers check it in their loops). */
  spent(): boolean {
    return now() - this.started >= this.budgetMs;
  }

  /** Lets the interface run, then starts a new slice; throws when the work is no longer wanted. */
  async yield(): Promise<void> {
    if (this.cancelled()) throw new SlicedWorkCancelled();
    await this.pause();
    if (this.cancelled()) throw new SlicedWorkCancelled();
    this.started = now();
  }

  async due(): Promise<void> {
    if (this.spent()) await this.yield();
  }
}

/** The same document as parse5's `parse`, fed to the parser a chunk at a time. */
export async function parseSliced(html: string, slices: Slices): Promise<T.Document> {
  const parser = new Parser<DefaultTreeAdapterMap>();
  for (let at = 0; ; at += slices.chunk) {
    const last = at + slices.chunk >= html.length;
    parser.tokenizer.write(html.slice(at, at + slices.chunk), last);
    if (last) return parser.document;
    await slices.due();
  }
}

type Node = T.Node;

function isElement(node: Node): node is T.Element {
  return 'tagName' in node;
}

/** The number of nodes in each element's subtree (itself included). */
async function subtreeSizes(root: T.ParentNode, slices: Slices): Promise<Map<T.Element, number>> {
  const order: T.Element[] = [];
  const stack: T.ParentNode[] = [root];
  while (stack.length) {
    const parent = stack.pop()!;
    for (const child of parent.childNodes) {
      if (isElement(child)) {
        order.push(child);
        stack.push(child);
      }
    }
    if (slices.spent()) await slices.yield();
  }
  const sizes = new Map<T.Element, number>();
  // children come after their parent in `order`, so a reverse pass sees them first
  for (let i = order.length - 1; i >= 0; i--) {
    const el = order[i]!;
    let size = 1;
    for (const child of el.childNodes) size += isElement(child) ? sizes.get(child)! : 1;
    sizes.set(el, size);
    if ((i & 1023) === 0 && slices.spent()) await slices.yield();
  }
  return sizes;
}

/** The DOM's textContent of `node` (as `textContent` in HtmlTags), gathered in slices. */
export async function textContentSliced(node: T.Node | undefined, slices: Slices): Promise<string> {
  if (!node) return '';
  const parts: string[] = [];
  const stack: T.Node[] = [node];
  let seen = 0;
  while (stack.length) {
    const n = stack.pop()!;
    if (n.nodeName === '#text') {
      parts.push((n as T.TextNode).value);
    } else if ('childNodes' in n) {
      const children = n.childNodes;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    if ((++seen & 1023) === 0 && slices.spent()) await slices.yield();
  }
  return parts.join('');
}

/** An element's start tag as the serialiser writes it. */
function startTag(el: T.Element): string {
  const outer = serializeOuter({ ...el, childNodes: [] });
  return outer.slice(0, outer.length - `</${el.tagName}>`.length);
}

/**
 * The same text as parse5's `serialize` of a document, written in slices: small subtrees in
 * one piece each, large elements as their start tag, their children and their end tag.
 */
export async function serializeSliced(doc: T.Document, slices: Slices): Promise<string> {
  const sizes = await subtreeSizes(doc, slices);
  const out: string[] = [];
  // strings on the stack are end tags still to write
  const stack: (Node | string)[] = [...doc.childNodes].reverse();
  while (stack.length) {
    const item = stack.pop()!;
    if (typeof item === 'string') {
      out.push(item);
    } else if (isElement(item) && item.tagName !== 'template' && sizes.get(item)! > slices.wholeNodes) {
      out.push(startTag(item));
      stack.push(`</${item.tagName}>`);
      for (let i = item.childNodes.length - 1; i >= 0; i--) stack.push(item.childNodes[i]!);
    } else {
      out.push(serializeOuter(item as T.ChildNode));
    }
    if (slices.spent()) await slices.yield();
  }
  return out.join('');
}
