/** How long the page's first drawing keeps the shell's splash over it, for its pictures to show. */
const HANDOVER_MS = 150;

/**
 * index.html draws the splash's picture at once, before any script (scripts/finish-web.mjs
 * puts it there); it goes once the app's own first page is up.
 */
export function hideBootSplash(): void {
  setTimeout(() => document.getElementById('boot-splash')?.remove(), HANDOVER_MS);
}
