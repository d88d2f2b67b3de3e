import { HistoryLike, PageStack, WebHistorySync } from '../src/platform/webHistory.web';

/** A browser's session history: entries, a current index, popstate after a move, as browsers do it. */
class FakeBrowser implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  private pending: number[] = [];
  onPop: (state: unknown) => void = () => undefined;

  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    this.pending.push(delta);
  }
  /** The user's back or forward button. */
  press(delta: number) {
    this.go(delta);
    this.settle();
  }
  /** Runs the moves waiting, each followed by its popstate. */
  settle() {
    while (this.pending.length > 0) {
      const delta = this.pending.shift()!;
      const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      if (next === this.index) continue;
      this.index = next;
      this.onPop(this.state);
    }
  }
}

function app(initial: string[] = ['splash']) {
  const browser = new FakeBrowser();
  const pages = [...initial];
  let sync!: WebHistorySync;
  const stack: PageStack = {
    depth: () => pages.length,
    pop: (count) => {
      pages.splice(pages.length - count, count);
      sync.sync();
    },
  };
  sync = new WebHistorySync(browser, stack);
  browser.onPop = (state) => sync.onPopState(state);
  sync.start();
  const navigate = (change: () => void) => {
    change();
    sync.sync();
    browser.settle();
  };
  return { browser, pages, navigate };
}

describe('the browser back button and the page stack', () => {
  it('back closes the top page, one per press, and leaves the app only from its first page', () => {
    const { browser, pages, navigate } = app(['MainEXPAge']);
    navigate(() => pages.push('ProfileScreen'));
    navigate(() => pages.push('ShowPrivcyScreen'));
    expect(browser.entries).toHaveLength(3);

    browser.press(-1);
    expect(pages).toEqual(['MainEXPAge', 'ProfileScreen']);
    browser.press(-1);
    expect(pages).toEqual(['MainEXPAge']);
    expect(browser.index).toBe(0);
  });

  it('a page closed in the app takes its entry with it, so the next back closes the page below', () => {
    const { browser, pages, navigate } = app(['MainEXPAge']);
    navigate(() => pages.push('ProfileScreen'));
    navigate(() => pages.push('ShowPrivcyScreen'));
    navigate(() => pages.pop());
    expect(browser.index).toBe(1);

    browser.press(-1);
    expect(pages).toEqual(['MainEXPAge']);
  });

  it('a cleared history (sign-out, language change) and replacements keep one entry per page', () => {
    const { browser, pages, navigate } = app(['MainEXPAge']);
    navigate(() => pages.push('SettingScreen'));
    navigate(() => pages.splice(0, pages.length, 'splashscreen'));
    expect(browser.index).toBe(0);
    navigate(() => pages.splice(0, 1, 'MainEXPAge'));
    navigate(() => pages.push('ShowMailScreen'));
    expect(browser.index).toBe(1);

    browser.press(-1);
    expect(pages).toEqual(['MainEXPAge']);
  });

  it('forward to a closed page steps back again and opens nothing', () => {
    const { browser, pages, navigate } = app(['MainEXPAge']);
    navigate(() => pages.push('ProfileScreen'));
    browser.press(-1);
    browser.press(1);
    expect(pages).toEqual(['MainEXPAge']);
    expect(browser.index).toBe(0);

    navigate(() => pages.push('SettingScreen'));
    browser.press(-1);
    expect(pages).toEqual(['MainEXPAge']);
  });
});
