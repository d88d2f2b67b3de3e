import React, { useCallback, useMemo } from 'react';
import { Platform, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { isOpenableUrl, type MailDocumentOptions, type MailHtmlProps } from './MailHtmlDocument';

export type { MailHtmlProps };

/** How this renderer wants the mail's document written: the web view opens no windows. */
export const mailDocumentOptions: MailDocumentOptions = { newWindowLinks: false };

/**
 * Decides a navigation of the mail's web view. Only the mail's own document loads inside it;
 * a link the user tapped in the top frame goes to the system opener, and nothing else leaves.
 */
export function shouldStartMailLoad(
  request: Pick<ShouldStartLoadRequest, 'url' | 'navigationType' | 'isTopFrame'>,
  onOpenLink: (url: string) => void,
  os: string = Platform.OS,
): boolean {
  const { url } = request;
  if (url === 'about:blank' || url === 'about:srcdoc') return true;
  const topFrame = request.isTopFrame !== false;
  // Android reports every navigation as "other"; iOS tells taps apart from automatic loads.
  const tapped = os === 'android' ? topFrame : topFrame && request.navigationType === 'click';
  if (tapped && isOpenableUrl(url)) onOpenLink(url);
  return false;
}

/** Phones: the mail in a web view with JavaScript off; every navigation is ours to decide. */
export function MailHtml(props: MailHtmlProps) {
  const { document, width, height, onOpenLink, accessibilityLabel } = props;
  const source = useMemo(() => ({ html: document }), [document]);
  const onShouldStart = useCallback(
    (request: ShouldStartLoadRequest) => shouldStartMailLoad(request, onOpenLink),
    [onOpenLink],
  );
  return (
    <View style={{ width, height }} accessibilityLabel={accessibilityLabel}>
      <WebView
        testID="mail-html"
        source={source}
        // every URL reaches onShouldStartLoadWithRequest instead of the library's own opener
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={onShouldStart}
        javaScriptEnabled={false}
        javaScriptCanOpenWindowsAutomatically={false}
        thirdPartyCookiesEnabled={false}
        sharedCookiesEnabled={false}
        domStorageEnabled={false}
        incognito
        cacheEnabled={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        setSupportMultipleWindows={false}
        allowsLinkPreview={false}
        dataDetectorTypes="none"
        style={{ width, height, backgroundColor: 'transparent' }}
      />
    </View>
  );
}
