import { Platform } from 'react-native';

// Material red swatch; the primary colour is red 500.
export const colors = {
  primary: '#F44336',
  red50: '#FFEBEE',
  red100: '#FFCDD2',
  red200: '#EF9A9A',
  red300: '#E57373',
  red400: '#EF5350',
  red600: '#E53935',
  red700: '#D32F2F',
  red800: '#C62828',
  red900: '#B71C1C',
  white: '#FFFFFF',
  black: '#000000',
  text: '#212121',
  textMuted: '#757575',
  divider: '#E0E0E0',
  background: '#FAFAFA',
  noticeError: '#FF5252',
  noticeInfo: '#2196F3',
  noticeSuccess: '#00E676',
  backdrop: 'rgba(0,0,0,0.5)',
} as const;

export const FONT_FAMILY = 'Corvane';

export type FontWeight = '400' | '500' | '600' | '700';

const familyByWeight: Record<FontWeight, string> = {
  '400': 'Corvane',
  '500': 'Corvane-Medium',
  '600': 'Corvane-SemiBold',
  '700': 'Corvane-Bold',
};

// The font has Latin and Arabic letters only. Phones fall back to their sans-serif face for
// other scripts (a Cyrillic or Greek sender's name) by themselves; browsers fall back to their
// default, a serif face, unless told otherwise.
const fallback = Platform.OS === 'web' ? ', sans-serif' : '';

export function font(weight: FontWeight = '400'): { fontFamily: string } {
  return { fontFamily: familyByWeight[weight] + fallback };
}
