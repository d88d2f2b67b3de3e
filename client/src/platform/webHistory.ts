// A phone's back action closes the top page by itself; the browser's history is tied to the
// page stack in webHistory.web.ts.

/** The app's page stack, as the browser's back and forward buttons reach it. */
export interface PageStack {
  /** pages in the navigation history, 1 or more */
  depth(): number;
  /** closes the top `count` pages */
  pop(count: number): void;
}

/** Nothing to tie on phones; returns the function to call on every change of the stack. */
export function attachWebHistory(_stack: PageStack): () => void {
  return () => undefined;
}
