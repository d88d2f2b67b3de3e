import { Asset } from 'expo-asset';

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
 * The faces are declared, not loaded: the browser fetches a weight when a text on the page
 * first uses it, draws that text in its own face meanwhile (font-display: swap) and swaps the
 * weight in when it arrives, so no font file holds up a page and unused weights never come.
 */
export function useAppFonts(): boolean {
  if (!started && typeof document !== 'undefined') {
    started = true;
    const style = document.createElement('style');
    style.id = 'app-fonts';
    style.textContent = Object.entries(files)
      .map(
        ([family, id]) =>
          `@font-face{font-family:"${family}";src:url("${Asset.fromModule(id).uri}") format("woff2");font-display:swap}`,
      )
      .join('\n');
    document.head.appendChild(style);
  }
  return true;
}
