/*
 * Checks that HtmlTags reduces HTML to its text in two passes: the first takes the body's text,
 * the second parses that text again and takes the text of the whole document. Tables fix single
 * cases, and fast-check compares the shortcut and the full result with the plain two passes on
 * generated input.
 */
import * as fc from 'fast-check';

import { documents, texts } from './htmlDocuments';
import { bodyText, documentText, HtmlTags, reparsedWithoutMarkup, stripTags } from '../src/lib/HtmlTags';

describe('HtmlTags.removeTag', () => {
  // The two title rows show the difference between the passes. A real title is in the head and is
  // dropped by the first pass. One written with references is still text then; the second pass
  // turns it into a head element, but keeps its text, giving 'Trest'.
  it.each([
    ['plain words, untouched', 'Hello there. Second sentence!', 'Hello there. Second sentence!'],
    ['a line-break tag joins words without a space', 'one<br>two', 'onetwo'],
    ['line breaks in the text stay', 'one\ntwo', 'one\ntwo'],
    ['tags and comments produce nothing', '<p>a<!-- x --><b>b</b></p><div>c</div>', 'abc'],
    ['character references are decoded', 'Tom &amp; Jerry &lt; 3 &#x2764;', 'Tom & Jerry < 3 \u2764'],
    ['markup written with references is removed too', '&lt;p&gt;word&lt;/p&gt;', 'word'],
    [
      'a whole document gives its body text only',
      '<html><head><title>T</title></head><body>B</body></html>',
      'B',
    ],
    ['text the second pass places in the head is kept', '&lt;title&gt;T&lt;/title&gt;rest', 'Trest'],
    ['Persian text', '<p dir="rtl">سلام دنیا</p>', 'سلام دنیا'],
    ['empty text', '', ''],
    ['a frameset document has no body and no text', '<frameset><frame></frameset>', ''],
  ])('%s', (_name, input, expected) => {
    const callback = jest.fn();
    HtmlTags.removeTag(input, callback);
    // The callback runs exactly once even when the result is empty, so a caller waiting for it is
    // not left without an answer.
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(expected);
  });

  it('calls back synchronously', () => {
    let result: string | undefined;
    HtmlTags.removeTag('<i>x</i>', (t) => (result = t));
    expect(result).toBe('x');
    expect(stripTags('<i>x</i>')).toBe('x');
  });
});

describe('the shortcut for a second pass that finds no markup', () => {
  it('gives what a full second parse gives, wherever it applies', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const quick = reparsedWithoutMarkup(text);
        // Undefined means that the shortcut does not apply and a full parse is needed, so such
        // texts are passed over here.
        if (quick !== undefined) expect(quick).toBe(documentText(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('leaves removeTag equal to two full passes over generated documents', () => {
    fc.assert(
      fc.property(documents, (doc) => {
        expect(stripTags(doc)).toBe(documentText(bodyText(doc)));
      }),
      { numRuns: 1000 },
    );
  });

  // HTML decodes some references even without the semicolon, so '&nbsp' must take the full parse
  // too.
  it.each([
    ['a tag', 'a<b>c'],
    ['a named reference', 'a&amp;b'],
    ['a numeric reference', '&#65;'],
    ['a reference without its semicolon', '&nbsp'],
  ])('is not taken for a text with %s', (_name, text) => {
    expect(reparsedWithoutMarkup(text)).toBeUndefined();
  });
});
