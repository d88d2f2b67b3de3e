import { Share } from 'react-native';

export interface ShareService {
  shareText(text: string): Promise<void>;
}

// React Native's Share uses the system share sheet on phones and navigator.share on the web.
export const share: ShareService = {
  async shareText(text: string) {
    try {
      await Share.share({ message: text });
    } catch {
      // dismissed or not supported: nothing to tell the user
    }
  },
};
