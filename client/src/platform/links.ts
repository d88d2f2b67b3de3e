import { Linking, Platform } from 'react-native';
import * as WebBrowser from 'expo-web-browser';

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export const links: LinkOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    // iOS shows web links in the in-app browser view; everything else goes to the system.
    if (Platform.OS === 'ios' && /^https?:/i.test(url)) {
      await WebBrowser.openBrowserAsync(url);
      return;
    }
    await Linking.openURL(url);
  },
};
