import * as fc from 'fast-check';

import { bodyText, documentText, HtmlTags, reparsedWithoutMarkup, stripTags } from '../src/lib/HtmlTags';

describe('HtmlTags.removeTag', () => {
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

// Pieces the parser treats specially: tags that change the insertion mode or the tokenizer's
// state, character references (once and twice escaped), and the characters it normalises.
const markup = [
  '<p>',
  '</p>',
  '<b>',
  '</b>',
  '<br>',
  '<div dir="rtl">',
  '</div>',
  '<title>',
  '</title>',
  '<script>',
  '</script>',
  '<style>',
  '</style>',
  '<textarea>',
  '</textarea>',
  '<pre>',
  '<table>',
  '<td>',
  '</table>',
  '<svg>',
  '<![CDATA[x]]>',
  '</svg>',
  '<!-- c -->',
  '<!DOCTYPE html>',
  '<html>',
  '<head>',
  '<body>',
  '</body>',
  '<frameset>',
  '<noscript>',
  '<plaintext>',
  '<',
  '>',
];
const references = [
  '&amp;',
  '&lt;',
  '&gt;',
  '&nbsp;',
  '&nbsp',
  '&#13;',
  '&#0;',
  '&#x80;',
  '&amp;lt;b&amp;gt;',
  '&amp;amp;',
  '&amp;#13;',
  '&amp;nbsp',
  '&',
  '& ',
  '&;',
  '&#',
  '&T',
  'AT&THORN',
  '&lt;p&gt;',
];
const characters = ['\r\n', '\r', '\n', '\f', '\t', ' ', '\0', '\ud800', '\ufffe', 'سلام', 'x', 'word'];
const piece = fc.oneof(
  fc.constantFrom(...markup),
  fc.constantFrom(...references),
  fc.constantFrom(...characters),
  fc.string({ maxLength: 4 }),
);
const documents = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));
const texts = fc
  .array(fc.oneof(fc.constantFrom(...characters, '&', '& x', '&#', '&amp;'), fc.string({ maxLength: 3 })), {
    maxLength: 30,
  })
  .map((parts) => parts.join(''));

describe('the shortcut for a second pass that finds no markup', () => {
  it('gives what a full second parse gives, wherever it applies', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const quick = reparsedWithoutMarkup(text);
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

  it.each([
    ['a tag', 'a<b>c'],
    ['a named reference', 'a&amp;b'],
    ['a numeric reference', '&#65;'],
    ['a reference without its semicolon', '&nbsp'],
  ])('is not taken for a text with %s', (_name, text) => {
    expect(reparsedWithoutMarkup(text)).toBeUndefined();
  });
});
