import { ApiHelper } from './Helper/ApiHelper';
import { refreshConfiguration } from './Helper/configuration';
import { currentLanguage, Language, setLanguage } from './i18n';
import type { RequestClientFactory } from './interface/RequestInterface';
import { nav, NavService } from './navigation';
import { pageNotices } from './pageNotices';
import { clipboard, ClipboardService } from './platform/clipboard';
import { links, LinkOpener } from './platform/links';
import { notices, NoticeService } from './platform/notices';
import { push, PushPlatform } from './platform/push';
import { share, ShareService } from './platform/share';
import { defaultStore, KeyValueStore } from './platform/storage';

/** Everything a screen state reaches the world through; tests hand in fakes. */
export interface AppServices {
  nav: NavService;
  notices: NoticeService;
  clipboard: ClipboardService;
  share: ShareService;
  links: LinkOpener;
  push: PushPlatform;
  store: KeyValueStore;
  language: { current(): Language; set(code: Language): Promise<void> };
  /** creates a screen's request client */
  api: RequestClientFactory;
}

export const appServices: AppServices = {
  nav,
  notices: pageNotices,
  clipboard,
  share,
  links,
  push,
  store: defaultStore,
  language: {
    current: currentLanguage,
    set: async (code) => {
      if (!(await setLanguage(code))) {
        notices.top('error', 'a11y_error_generic');
        return;
      }
      // the stored privacy texts are in the old language: ask again, in the background
      void refreshConfiguration((owner) => new ApiHelper(owner), defaultStore);
    },
  },
  api: (owner) => new ApiHelper(owner),
};

export function withServices(overrides: Partial<AppServices>): AppServices {
  return { ...appServices, ...overrides };
}
