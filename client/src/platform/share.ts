import { Platform, Share } from 'react-native';

/** `unavailable`: this platform has no share sheet (most desktop browsers). */
export type ShareOutcome = 'offered' | 'unavailable';

export interface ShareService {
  shareText(text: string): Promise<ShareOutcome>;
}

function hasWebShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

// React Native's Share uses the system share sheet on phones and navigator.share on the web.
export const share: ShareService = {
  async shareText(text: string) {
    // Without navigator.share, react-native-web would only reject; the caller offers a copy.
    if (Platform.OS === 'web' && !hasWebShare()) return 'unavailable';
    try {
      await Share.share({ message: text });
    } catch {
      // dismissed: nothing to tell the user
    }
    return 'offered';
  },
};
