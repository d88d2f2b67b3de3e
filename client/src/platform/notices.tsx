import React, { ReactNode, useMemo } from 'react';
import Toast, { ToastConfig } from 'react-native-toast-message';

import { t } from '../i18n';

export type TopNoticeKind = 'error' | 'info' | 'success';

/** Top and bottom notices, given by translation key. */
export interface NoticeService {
  /**
   * `sticky` keeps the notice up until another replaces it (for a screen that cannot go on);
   * `nextPage` gives it to the page about to open, instead of the one on view (see pageNotices).
   */
  top(kind: TopNoticeKind, key: string, options?: { sticky?: boolean; nextPage?: boolean }): void;
  bottom(key: string): void;
}

export const notices: NoticeService & { hide(): void } = {
  hide() {
    Toast.hide();
  },
  top(kind, key, options) {
    Toast.show({
      type: `top_${kind}`,
      text1: t(key),
      position: 'top',
      visibilityTime: 3000,
      autoHide: !options?.sticky,
    });
  },
  bottom(key) {
    Toast.show({ type: 'bottom', text1: t(key), position: 'bottom', visibilityTime: 2500 });
  },
};

/** What a notice's view is given: its translated text, and whether it is on screen. */
export interface NoticeProps {
  text?: string;
  isVisible: boolean;
}

/** How each notice is drawn; the layer's look lives with the controls, not here. */
export interface NoticeViews {
  top(kind: TopNoticeKind, notice: NoticeProps): ReactNode;
  bottom(notice: NoticeProps): ReactNode;
  /** Drawn before the first notice, in place of the library's default kind. */
  none(): ReactNode;
}

function toastConfig(views: NoticeViews): ToastConfig {
  return {
    success: () => views.none(),
    top_error: ({ text1, isVisible }) => views.top('error', { text: text1, isVisible }),
    top_info: ({ text1, isVisible }) => views.top('info', { text: text1, isVisible }),
    top_success: ({ text1, isVisible }) => views.top('success', { text: text1, isVisible }),
    bottom: ({ text1, isVisible }) => views.bottom({ text: text1, isVisible }),
  };
}

/** The notice layer; must be the last child of the app root. */
export function NoticeLayer({ views }: { views: NoticeViews }) {
  const config = useMemo(() => toastConfig(views), [views]);
  return <Toast config={config} />;
}
