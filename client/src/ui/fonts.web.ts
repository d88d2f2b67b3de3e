import { Asset } from 'expo-asset';

import ranges from '../../assets/fonts/web-ranges.json';

// WOFF2 cut by script (Latin, further Latin letters, Arabic); made by scripts/make-web-fonts.mjs.
/* eslint-disable @typescript-eslint/no-require-imports -- asset files, which Metro hands over as numbers */
const files: Record<string, Record<keyof typeof ranges, number>> = {
  Corvane: {
    latin: require('../../assets/fonts/Corvane-Regular-latin.woff2'),
    'latin-ext': require('../../assets/fonts/Corvane-Regular-latin-ext.woff2'),
    arabic: require('../../assets/fonts/Corvane-Regular-arabic.woff2'),
  },
  'Corvane-Medium': {
    latin: require('../../assets/fonts/Corvane-Medium-latin.woff2'),
    'latin-ext': require('../../assets/fonts/Corvane-Medium-latin-ext.woff2'),
    arabic: require('../../assets/fonts/Corvane-Medium-arabic.woff2'),
  },
  'Corvane-SemiBold': {
    latin: require('../../assets/fonts/Corvane-SemiBold-latin.woff2'),
    'latin-ext': require('../../assets/fonts/Corvane-SemiBold-latin-ext.woff2'),
    arabic: require('../../assets/fonts/Corvane-SemiBold-arabic.woff2'),
  },
  'Corvane-Bold': {
    latin: require('../../assets/fonts/Corvane-Bold-latin.woff2'),
    'latin-ext': require('../../assets/fonts/Corvane-Bold-latin-ext.woff2'),
    arabic: require('../../assets/fonts/Corvane-Bold-arabic.woff2'),
  },
};
// Flags are pairs of regional-indicator letters, which the app's face lacks; many desktop systems
// (Windows, Linux without an emoji font) have no glyphs for them either and draw empty boxes.
// Twemoji's country flags (CC-BY 4.0) as a face of every family, for those letters alone.
const flags: number = require('../../assets/fonts/TwemojiCountryFlags.woff2');
const FLAG_RANGE = 'U+1F1E6-1F1FF';
/* eslint-enable @typescript-eslint/no-require-imports */

let started = false;

/**
 * The faces are declared, not loaded: the browser fetches a weight's file for a script when a
 * text on the page first uses both, draws that text in its own face meanwhile (font-display:
 * swap) and swaps the face in when it arrives, so no font file holds up a page, and unused
 * weights and scripts never come.
 */
export function useAppFonts(): boolean {
  if (!started && typeof document !== 'undefined') {
    started = true;
    const style = document.createElement('style');
    style.id = 'app-fonts';
    style.textContent = Object.entries(files)
      .flatMap(([family, byScript]) =>
        Object.entries(byScript).map(
          ([script, id]) =>
            `@font-face{font-family:"${family}";src:url("${Asset.fromModule(id).uri}") format("woff2");` +
            `font-display:swap;unicode-range:${ranges[script as keyof typeof ranges]}}`,
        ),
      )
      .concat(
        Object.keys(files).map(
          (family) =>
            `@font-face{font-family:"${family}";src:url("${Asset.fromModule(flags).uri}") format("woff2");` +
            `font-display:swap;unicode-range:${FLAG_RANGE}}`,
        ),
      )
      .join('\n');
    document.head.appendChild(style);
  }
  return true;
}
