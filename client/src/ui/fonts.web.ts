import { FontDisplay, loadAsync } from 'expo-font';

import { debugError } from '../debug';

// WOFF2 cut to the scripts the app shows (Latin and Arabic); made by scripts/make-web-fonts.mjs.
/* eslint-disable @typescript-eslint/no-require-imports -- asset files, which Metro hands over as numbers */
const files: Record<string, number> = {
  Corvane: require('../../assets/fonts/Corvane-Regular.woff2'),
  'Corvane-Medium': require('../../assets/fonts/Corvane-Medium.woff2'),
  'Corvane-SemiBold': require('../../assets/fonts/Corvane-SemiBold.woff2'),
  'Corvane-Bold': require('../../assets/fonts/Corvane-Bold.woff2'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

let started = false;

/**
 * The browser draws the first page at once in its own face and swaps each weight in when it
 * arrives (font-display: swap), so no font file holds up the first paint.
 */
export function useAppFonts(): boolean {
  if (!started) {
    started = true;
    const fonts = Object.fromEntries(
      Object.entries(files).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }]),
    );
    loadAsync(fonts).catch((e: unknown) => debugError('a font failed to load', e));
  }
  return true;
}
