/** The part of the browser's `window.history` this module uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The app's page stack, as the browser's back and forward buttons reach it. */
export interface PageStack {
  /** pages in the navigation history, 1 or more */
  depth(): number;
  /** closes the top `count` pages */
  pop(count: number): void;
}

const KEY = 'velmorinDepth';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 1 ? d : 1;
}

/**
 * Keeps one browser history entry per page of the app's stack, so that the browser's back
 * button (a phone's back gesture on the web) closes the top page, as the system back action
 * does in the apps, rather than leaving the app.
 */
export class WebHistorySync {
  /** depth of the entry the browser shows, as far as this module has moved it */
  private shown = 1;
  /** history moves made here whose popstate is still to come */
  private ownMoves = 0;

  constructor(
    private readonly history: HistoryLike,
    private readonly stack: PageStack,
  ) {}

  /** Takes the current entry as the first page (a reload starts the app over at its root). */
  start(): void {
    this.history.replaceState({ ...((this.history.state as object | null) ?? {}), [KEY]: 1 }, '');
    this.shown = 1;
    this.sync();
  }

  /** After every change of the page stack. */
  sync(): void {
    const depth = Math.max(1, this.stack.depth());
    if (depth > this.shown) {
      for (let d = this.shown + 1; d <= depth; d++) this.history.pushState({ [KEY]: d }, '');
      this.shown = depth;
    } else if (depth < this.shown) {
      // Closed in the app (a back button, a sign-out): the browser steps back with it.
      this.move(depth - this.shown);
      this.shown = depth;
    }
  }

  /** The browser moved to another entry of ours. */
  onPopState(state: unknown): void {
    const target = depthOf(state);
    if (this.ownMoves > 0) {
      this.ownMoves -= 1;
      this.shown = target;
      return;
    }
    this.shown = target;
    const depth = Math.max(1, this.stack.depth());
    if (target < depth) {
      this.stack.pop(depth - target);
    } else if (target > depth) {
      // Forward to a page that has been closed: it cannot be opened again from here.
      this.move(depth - target);
      this.shown = depth;
    }
  }

  private move(delta: number): void {
    this.ownMoves += 1;
    this.history.go(delta);
  }
}

/**
 * Ties the browser's history to the page stack; returns the function to call on every change
 * of the stack.
 */
export function attachWebHistory(stack: PageStack): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  const sync = new WebHistorySync(window.history, stack);
  window.addEventListener('popstate', (e) => sync.onPopState(e.state));
  sync.start();
  return () => sync.sync();
}
