/*
 * Checks on random and fixed texts that `textBlocks` cuts a long text only behind line breaks and
 * loses nothing.
 */
import * as fc from 'fast-check';

import { textBlocks } from '../src/lib/LongText.web';

describe('textBlocks', () => {
  it('cuts only just after line breaks, so that the blocks put together are the text', () => {
    const line = fc.oneof(fc.string({ maxLength: 12 }), fc.constant(''));
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), fc.integer({ min: 1, max: 20 }), (lines, size) => {
        const text = lines.join('\n');
        const blocks = textBlocks(text, size);
        expect(blocks.join('')).toBe(text);
        // The last block is left out, since it ends where the text ends.
        for (const block of blocks.slice(0, -1)) {
          expect(block.endsWith('\n')).toBe(true);
          // no block is cut later than the first line break after `size` characters
          expect(block.slice(0, -1).indexOf('\n', size)).toBe(-1);
        }
      }),
      { numRuns: 500 },
    );
  });

  // In the last row the first break from index 3 on is at 4, so the second break opens the next
  // block.
  it.each([
    ['a short text', 'one\ntwo', 4000, ['one\ntwo']],
    ['a long line without breaks', 'x'.repeat(50), 10, ['x'.repeat(50)]],
    ['the empty text', '', 10, ['']],
    ['a blank line at a cut', 'aaaa\n\nbbbb', 3, ['aaaa\n', '\nbbbb']],
  ])('%s', (_name, text, size, blocks) => {
    expect(textBlocks(text, size)).toEqual(blocks);
  });
});
