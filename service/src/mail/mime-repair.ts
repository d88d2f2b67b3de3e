// Mail as strangers really send it, made readable before and after the MIME parser:
// line endings of any kind, no header block, multipart structures that cannot be
// followed, and trees of parts too many or too deep to be worth walking.

export const MAX_PARTS = 200;
export const MAX_DEPTH = 16;

export interface PartLimits {
  maxParts?: number;
  maxDepth?: number;
  /** UTF-8 bytes of text, and of HTML, kept of one mail (field-bounds.ts) */
  maxFieldBytes?: number;
}

const CR = 13;
const LF = 10;

/**
 * Every bare CR and bare LF made CRLF, so that the parser finds the header block and its
 * lines: a mail written with old Mac or Unix line endings still has its subject and body.
 * Returns the same buffer when there is nothing to change.
 */
export function normaliseLineEndings(raw: Buffer): Buffer {
  let bare = 0;
  for (let i = raw.indexOf(CR); i !== -1; i = raw.indexOf(CR, i + 1)) if (raw[i + 1] !== LF) bare++;
  for (let i = raw.indexOf(LF); i !== -1; i = raw.indexOf(LF, i + 1))
    if (i === 0 || raw[i - 1] !== CR) bare++;
  if (bare === 0) return raw;
  const out = Buffer.allocUnsafe(raw.length + bare);
  let o = 0;
  for (let i = 0; i < raw.length; i++) {
    const b = raw[i]!;
    if (b === CR) {
      out[o++] = CR;
      out[o++] = LF;
      if (raw[i + 1] === LF) i++;
    } else if (b === LF) {
      out[o++] = CR;
      out[o++] = LF;
    } else out[o++] = b;
  }
  return out.subarray(0, o);
}

// A header field's name: printable ASCII but the colon, no space (RFC 5322 2.2).
const HEADER_LINE = /^[\x21-\x39\x3b-\x7e]+:/;

/**
 * Whether the mail starts with a header field at all. One that does not (text typed
 * straight after DATA) is all body: the parser would eat its first paragraph as headers.
 * `raw` has CRLF line endings.
 */
export function hasHeaderBlock(raw: Buffer): boolean {
  const end = raw.indexOf(CR);
  const first = raw
    .subarray(0, end === -1 ? Math.min(raw.length, 1000) : Math.min(end, 1000))
    .toString('latin1');
  return HEADER_LINE.test(first);
}

const BOUNDARY = /boundary\s*=\s*(?:"([^"]*)"|([^\s;]+))/i;
const MULTIPART = /^content-type:\s*multipart\//im;

/** The boundary a header block declares for its parts, if it is a multipart with one. */
function boundaryOf(head: string): string | undefined {
  // Folded lines unfolded: the parameter may stand on a line of its own.
  const unfolded = head.replace(/\r\n[ \t]+/g, ' ');
  if (!MULTIPART.test(unfolded)) return undefined;
  const line = /^content-type:.*$/im.exec(unfolded)?.[0] ?? '';
  const m = BOUNDARY.exec(line);
  const b = m?.[1] ?? m?.[2];
  return b ? b : undefined;
}

/**
 * The mail cut before its part number `maxParts` + 1, and before any multipart nested
 * deeper than `maxDepth`, with every multipart still open closed, so that the parser
 * shows the parts before the limit instead of giving up on the whole mail. Returns the
 * same buffer when the mail is within the limits. `raw` has CRLF line endings.
 */
export function limitParts(raw: Buffer, limits: PartLimits = {}): { raw: Buffer; cut: boolean } {
  const maxParts = limits.maxParts ?? MAX_PARTS;
  const maxDepth = limits.maxDepth ?? MAX_DEPTH;
  // latin1 keeps one character per byte, so offsets are byte offsets.
  const s = raw.toString('latin1');
  const open: string[] = [];
  let parts = 0;
  let inHead = true;
  let headStart = 0;
  let pos = 0;
  let cutAt = -1;
  while (pos < s.length) {
    let eol = s.indexOf('\r\n', pos);
    if (eol === -1) eol = s.length;
    if (inHead) {
      if (eol === pos) {
        inHead = false;
        const b = boundaryOf(s.slice(headStart, pos));
        if (b !== undefined) {
          if (open.length >= maxDepth) {
            cutAt = headStart;
            break;
          }
          open.push(b);
        }
      }
    } else if (open.length > 0 && s.charCodeAt(pos) === 45 && s.charCodeAt(pos + 1) === 45) {
      const line = s.slice(pos + 2, eol).replace(/[ \t]+$/, '');
      for (let k = open.length - 1; k >= 0; k--) {
        const b = open[k]!;
        if (line === b + '--') {
          open.length = k;
          break;
        }
        if (line === b) {
          open.length = k + 1;
          if (++parts > maxParts) cutAt = pos;
          else {
            inHead = true;
            headStart = eol + 2;
          }
          break;
        }
      }
      if (cutAt !== -1) break;
    }
    pos = eol + 2;
  }
  if (cutAt === -1) return { raw, cut: false };
  // The delimiter of a part cut off is itself the part's start: the one before it closes.
  let start = cutAt;
  if (start >= 2 && s.charCodeAt(start - 2) === CR) start -= 2;
  const close = open
    .slice()
    .reverse()
    .map((b) => `\r\n--${b}--`)
    .join('');
  return { raw: Buffer.concat([raw.subarray(0, start), Buffer.from(close + '\r\n', 'latin1')]), cut: true };
}

const TEXT_PART_HEAD =
  /(?<=^|\n)--[^\r\n]*\r\n((?:[\x21-\x39\x3b-\x7e]+:[^\r\n]*\r\n(?:[ \t][^\r\n]*\r\n)*)+)\r\n/g;

/**
 * A part that a parser may decode on its own: the first text-like part of a body whose
 * multipart structure did not come through (boundaries missing, empty or not matching
 * the header), found by its own part headers. Undefined when there is none. `raw` has
 * CRLF line endings.
 */
export function firstTextPart(raw: Buffer): Buffer | undefined {
  const s = raw.toString('latin1');
  const bodyAt = s.indexOf('\r\n\r\n');
  if (bodyAt === -1) return undefined;
  const body = s.slice(bodyAt + 4);
  TEXT_PART_HEAD.lastIndex = 0;
  for (let m; (m = TEXT_PART_HEAD.exec(body));) {
    const head = m[1]!;
    if (!/^content-type:\s*text\/(plain|html)/im.test(head)) continue;
    const from = m.index + m[0].length;
    const next = body.indexOf('\r\n--', from);
    const content = body.slice(from, next === -1 ? body.length : next);
    return Buffer.from(head + '\r\n' + content, 'latin1');
  }
  return undefined;
}

/**
 * The body after the header block (all of it when there is none), delimiter lines and
 * part headers left as they are: what a reader can still make sense of. `raw` has CRLF
 * line endings.
 */
export function bodyText(raw: Buffer): string {
  const s = raw.toString('utf8');
  if (!hasHeaderBlock(raw)) return s;
  const at = s.indexOf('\r\n\r\n');
  return at === -1 ? '' : s.slice(at + 4);
}
