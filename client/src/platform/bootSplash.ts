/** Phones show their launch screen themselves. */
export function hideBootSplash(): void {}
