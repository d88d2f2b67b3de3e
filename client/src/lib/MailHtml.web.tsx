import React from 'react';

import type { MailDocumentOptions, MailHtmlProps } from './MailHtmlDocument';

/** How this renderer wants the mail's document written: links open a new browsing context. */
export const mailDocumentOptions: MailDocumentOptions = { newWindowLinks: true };

/**
 * The sandbox of the mail frame: no scripts, an opaque origin (no access to the app's storage
 * or cookies), no forms, no navigation of the app's own page. Links may open a new browsing
 * context, and that one leaves the sandbox so that ordinary web pages work in it.
 */
export const MAIL_FRAME_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

/** Web: the mail in a sandboxed frame; links open in a new browsing context with noopener. */
export function MailHtml(props: MailHtmlProps) {
  const { document, width, height, accessibilityLabel } = props;
  return React.createElement('iframe', {
    'data-testid': 'mail-html',
    title: accessibilityLabel,
    srcDoc: document,
    sandbox: MAIL_FRAME_SANDBOX,
    referrerPolicy: 'no-referrer',
    style: { width, height, border: 0, display: 'block', backgroundColor: 'transparent' },
  });
}
