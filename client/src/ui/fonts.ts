import { useFonts } from 'expo-font';

// Each weight is registered as its own family so that every platform picks the right file.
export const fontFiles: Record<string, number> = {
  Corvane: require('../../assets/fonts/Corvane-Regular.ttf'),
  'Corvane-Medium': require('../../assets/fonts/Corvane-Medium.ttf'),
  'Corvane-SemiBold': require('../../assets/fonts/Corvane-SemiBold.ttf'),
  'Corvane-Bold': require('../../assets/fonts/Corvane-Bold.ttf'),
};

/** Whether the first page may be drawn: on phones once the font files are in (or failed). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontFiles);
  return loaded || error !== null;
}
