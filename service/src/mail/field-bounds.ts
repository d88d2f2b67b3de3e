// A mail's text and HTML as the inbox answer carries them: at most a bound each, so that
// what a stranger sends decides neither the size of a read nor the memory it takes. A
// field past the bound is cut at a character, never inside a tag (or an attribute value
// left open) for HTML, and ends with a marker and the full size. The raw mail stays whole.

export const MAIL_FIELD_BYTES = 1024 * 1024;

/** "[…] 9.5 MB": the same in every language the app speaks. */
export function cutMarker(fullBytes: number): string {
  const size =
    fullBytes >= 1024 * 1024
      ? `${(fullBytes / (1024 * 1024)).toFixed(1)} MB`
      : `${Math.ceil(fullBytes / 1024)} KB`;
  return `[…] ${size}`;
}

/** The first `maxBytes` of `s` in UTF-8, ending at a whole character; undefined when it all fits. */
function cutUtf8(s: string, maxBytes: number): { head: string; fullBytes: number } | undefined {
  // Three bytes per UTF-16 unit at most: no need to encode what surely fits.
  if (s.length * 3 <= maxBytes) return undefined;
  const bytes = Buffer.from(s, 'utf8');
  if (bytes.length <= maxBytes) return undefined;
  let end = Math.max(0, maxBytes);
  // Back to the first byte of a character (continuation bytes are 10xxxxxx).
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return { head: bytes.subarray(0, end).toString('utf8'), fullBytes: bytes.length };
}

// Room kept for the marker within the bound.
const MARKER_ROOM = 64;

export function boundText(text: string, maxBytes = MAIL_FIELD_BYTES): string {
  const cut = cutUtf8(text, Math.max(0, maxBytes - MARKER_ROOM));
  return cut ? `${cut.head}\n${cutMarker(cut.fullBytes)}` : text;
}

/**
 * Where a cut HTML text can end: before a tag, comment or character reference still
 * open at its end (so that no attribute value is left open to swallow what follows).
 */
export function safeHtmlEnd(html: string): number {
  let state: 'text' | 'tag' | 'dq' | 'sq' | 'comment' = 'text';
  let openedAt = -1;
  for (let i = 0; i < html.length; i++) {
    const c = html.charCodeAt(i);
    switch (state) {
      case 'text':
        if (c === 60 /* < */) {
          openedAt = i;
          state = html.startsWith('<!--', i) ? 'comment' : 'tag';
          if (state === 'comment') i += 3;
        }
        break;
      case 'tag':
        if (c === 34 /* " */) state = 'dq';
        else if (c === 39 /* ' */) state = 'sq';
        else if (c === 62 /* > */) state = 'text';
        break;
      case 'dq':
        if (c === 34) state = 'tag';
        break;
      case 'sq':
        if (c === 39) state = 'tag';
        break;
      case 'comment':
        if (c === 62 && html.startsWith('--', i - 2)) state = 'text';
        break;
    }
  }
  if (state !== 'text') return openedAt;
  // A character reference cut in half ("&am") would show as text.
  const amp = html.lastIndexOf('&');
  if (amp !== -1 && html.length - amp <= 32 && !html.includes(';', amp)) return amp;
  return html.length;
}

export function boundHtml(html: string, maxBytes = MAIL_FIELD_BYTES): string {
  const cut = cutUtf8(html, Math.max(0, maxBytes - MARKER_ROOM));
  if (!cut) return html;
  const head = cut.head.slice(0, safeHtmlEnd(cut.head));
  return `${head}<p>${cutMarker(cut.fullBytes)}</p>`;
}
