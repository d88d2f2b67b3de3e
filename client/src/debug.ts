/* eslint-disable no-console */
// The one place that may write to the console. Release builds write nothing.
export const isDevBuild: boolean = typeof __DEV__ !== 'undefined' ? __DEV__ : false;

export function debugLog(...parts: unknown[]): void {
  if (isDevBuild) console.log(...parts);
}

export function debugError(...parts: unknown[]): void {
  if (isDevBuild) console.warn(...parts);
}
