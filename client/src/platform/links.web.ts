import { Linking } from 'react-native';

import type { LinkOpener } from './links';

// In a browser every link goes to the browser itself: the in-app browser view is for iOS only,
// so its module stays out of the web bundle.
export const links: LinkOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    await Linking.openURL(url);
  },
};
