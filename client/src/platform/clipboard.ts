import * as ExpoClipboard from 'expo-clipboard';

export interface ClipboardService {
  setText(text: string): Promise<void>;
}

export const clipboard: ClipboardService = {
  async setText(text: string) {
    await ExpoClipboard.setStringAsync(text);
  },
};
