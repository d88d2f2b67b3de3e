import * as fc from 'fast-check';

import { stripTags, stripTagsSliced } from '../src/lib/HtmlTags';
import { mailDocument, mailDocumentSliced } from '../src/lib/MailHtmlDocument';
import { Slices, SlicedWorkCancelled } from '../src/lib/slices';
import { documents } from './htmlDocuments';

// Tiny chunks and subtrees, and a slice that is always spent, so that every boundary the
// sliced work can meet (inside a tag, a reference, a CR LF pair, a surrogate pair) is met.
const tiny = () => new Slices({ budgetMs: 0, chunk: 3, wholeNodes: 2, pause: () => Promise.resolve() });

describe('work done in slices', () => {
  it('strips a text exactly as the work done at once', async () => {
    await fc.assert(
      fc.asyncProperty(documents, async (doc) => {
        expect(await stripTagsSliced(doc, tiny())).toBe(stripTags(doc));
      }),
      { numRuns: 400 },
    );
  });

  it.each([false, true])(
    'writes the same mail document as the work done at once (new windows: %s)',
    async (newWindowLinks) => {
      await fc.assert(
        fc.asyncProperty(documents, async (doc) => {
          const options = { newWindowLinks };
          expect(await mailDocumentSliced(doc, options, tiny())).toBe(mailDocument(doc, options));
        }),
        { numRuns: 300 },
      );
    },
  );

  it('gives the interface its turns, and stops once the work is no longer wanted', async () => {
    let pauses = 0;
    let wanted = true;
    const slices = new Slices({
      budgetMs: 0,
      chunk: 1024,
      cancelled: () => !wanted,
      pause: async () => {
        pauses += 1;
        if (pauses === 3) wanted = false;
      },
    });
    const long = '<p>word <b>bold</b></p>'.repeat(2000);
    await expect(stripTagsSliced(long, slices)).rejects.toBeInstanceOf(SlicedWorkCancelled);
    expect(pauses).toBe(3);
  });
});
