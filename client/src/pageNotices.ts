import { navigationRef } from './navigation';
import { notices, NoticeService } from './platform/notices';

// A notice belongs to the page it was shown on: leaving that page, or its replacement by
// another, takes the notice away with it, so that "Address copied" does not stand over the
// profile opened next. A notice given to the next page is adopted by it when it opens.

const NEXT_PAGE = Symbol('next page');
let owner: string | typeof NEXT_PAGE | undefined;

const pageOnView = () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined);

export const pageNotices: NoticeService = {
  top(kind, key, options) {
    owner = options?.nextPage ? NEXT_PAGE : pageOnView();
    notices.top(kind, key, options);
  },
  bottom(key) {
    owner = pageOnView();
    notices.bottom(key);
  },
};

/** Called whenever the page on view may have changed. */
export function noticesFollowPage(): void {
  const shown = pageOnView();
  if (owner === NEXT_PAGE) {
    owner = shown;
  } else if (owner !== undefined && owner !== shown) {
    owner = undefined;
    notices.hide();
  }
}
