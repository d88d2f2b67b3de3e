import React, { useEffect, useMemo, useRef } from 'react';

import { mailDocument, type MailHtmlProps } from './MailHtmlDocument';

/**
 * The sandbox of the mail frame: no scripts, an opaque origin (no access to the app's storage
 * or cookies), no forms, no navigation of the app's own page. Links may open a new browsing
 * context, and that one leaves the sandbox so that ordinary web pages work in it.
 */
export const MAIL_FRAME_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

/**
 * Web: the mail in a sandboxed frame; links open in a new browsing context with noopener.
 *
 * Keys pressed inside the frame never reach the app (its origin is opaque and it runs no
 * script, ours included), so Escape and the other page keys would die there. The frame is
 * therefore kept out of the keyboard's way: it is no Tab stop, and when a click moves the
 * focus into it, the focus comes straight back to the box around it. That box is the Tab
 * stop instead; with the focus on it the arrow and page keys scroll the mail view's body.
 */
export function MailHtml(props: MailHtmlProps) {
  const { html, width, height, accessibilityLabel } = props;
  const srcDoc = useMemo(() => mailDocument(html, { newWindowLinks: true }), [html]);
  const box = useRef<HTMLDivElement | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);

  useEffect(() => {
    if (typeof window === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The page's window loses the focus when it moves into the frame. Taken back during
    // that blur, the browser would still send the keys to the frame: so a turn later.
    const onBlur = () => {
      if (!frame.current || document.activeElement !== frame.current) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (frame.current && document.activeElement === frame.current) box.current?.focus({ preventScroll: true });
      }, 0);
    };
    window.addEventListener('blur', onBlur);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('blur', onBlur);
    };
  }, []);

  return React.createElement(
    'div',
    {
      ref: box,
      'data-testid': 'mail-html-box',
      tabIndex: 0,
      role: 'document',
      'aria-label': accessibilityLabel,
      style: { width, height },
    },
    React.createElement('iframe', {
      ref: frame,
      'data-testid': 'mail-html',
      title: accessibilityLabel,
      tabIndex: -1,
      srcDoc,
      sandbox: MAIL_FRAME_SANDBOX,
      referrerPolicy: 'no-referrer',
      style: { width, height, border: 0, display: 'block', backgroundColor: 'transparent' },
    }),
  );
}
