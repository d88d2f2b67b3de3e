import * as fc from 'fast-check';

// Pieces the parser treats specially: tags that change the insertion mode or the tokenizer's
// state, character references (once and twice escaped), and the characters it normalises.
export const markup = [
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
export const references = [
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
export const characters = [
  '\r\n',
  '\r',
  '\n',
  '\f',
  '\t',
  ' ',
  '\0',
  '\ud800',
  '\ufffe',
  'سلام',
  'x',
  'word',
];
const piece = fc.oneof(
  fc.constantFrom(...markup),
  fc.constantFrom(...references),
  fc.constantFrom(...characters),
  fc.string({ maxLength: 4 }),
);
/** Short documents made of those pieces and random text. */
export const documents = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));
export const texts = fc
  .array(fc.oneof(fc.constantFrom(...characters, '&', '& x', '&#', '&amp;'), fc.string({ maxLength: 3 })), {
    maxLength: 30,
  })
  .map((parts) => parts.join(''));
