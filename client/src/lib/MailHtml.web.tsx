import React, { useMemo } from 'react';

import { mailDocument, type MailHtmlProps } from './MailHtmlDocument';

/**
 * The sandbox of the mail frame: no scripts, an opaque origin (no access to the app's storage
 * or cookies), no forms, no navigation of the app's own page. Links may open a new browsing
 * context, and that one leaves the sandbox so that ordinary web pages work in it.
 */
export const MAIL_FRAME_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

/** Web: the mail in a sandboxed frame; links open in a new browsing context with noopener. */
export function MailHtml(props: MailHtmlProps) {
  const { html, width, height, accessibilityLabel } = props;
  const srcDoc = useMemo(() => mailDocument(html, { newWindowLinks: true }), [html]);
  return React.createElement('iframe', {
    'data-testid': 'mail-html',
    title: accessibilityLabel,
    srcDoc,
    sandbox: MAIL_FRAME_SANDBOX,
    referrerPolicy: 'no-referrer',
    style: { width, height, border: 0, display: 'block', backgroundColor: 'transparent' },
  });
}
