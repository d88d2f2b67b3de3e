/*
 * Tests the language chooser from its helpers up to the moving tiles. The lookup from name to code
 * and the layout arithmetic are pure functions and are checked with plain numbers. The state
 * object holds the selected tile, and its confirm() runs a fixed sequence of stored flag, language
 * switch and navigation, which the fakes write to a journal so that the order can be compared as a
 * list. The view tests then cover selection by touch, writing direction, and the half-way and
 * final looks of the animation.
 */
import React from 'react';
import { processColor, StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { initLocalization } from '../src/i18n';
import {
  getDivision,
  getDivision2,
  getHightDivision,
  getLanguageCodeByName,
  LANGUAGES,
  languageLayout,
  PANEL_RED,
  panelHeight,
  SelectLanguage,
  SelectLanguagewidget,
} from '../src/screens/newscreen/SelectLan';
import { screenSizes } from '../src/ui/sizes';
import { makeFakes } from './support/signinFakes';

describe('getLanguageCodeByName', () => {
  // The name has to match exactly: another letter case or a look-alike letter gives an empty code,
  // not a near match. Escapes keep letters apart that look the same on the page.
  it.each([
    ['English', 'en'],
    ['Spanish', 'es'],
    ['Turkish', 'tr'],
    ['\u0641\u0627\u0631\u0633\u06CC', 'fa'],
    ['\u0639\u0631\u0628\u06CC', 'ar'],
    ['\u0622\u0630\u0631\u0628\u0627\u06CC\u062C\u0627\u0646\u06CC', 'az'],
    // Arabic yeh (U+064A) in place of Farsi yeh is another name.
    ['\u0641\u0627\u0631\u0633\u064A', ''],
    ['english', ''],
    ['', ''],
  ])('%s → %j', (name, code) => {
    expect(getLanguageCodeByName(name)).toBe(code);
  });

  // The order is part of the contract, since the tiles are laid out by their index.
  it('keeps the tiles in index order', () => {
    expect(LANGUAGES.map((l) => l.code)).toEqual(['en', 'es', 'tr', 'fa', 'ar', 'az']);
  });
});

describe('layout divisions', () => {
  // Halves are cut towards zero: 115 / 2 is 57.5 and becomes 57, and the negated half becomes -57,
  // where rounding down would give -58. For a height of 800 the division is 114 and its half, the
  // D of the layout tests, is 57.
  it('take whole parts, as for an 800-pixel screen', () => {
    expect(panelHeight(800)).toBe(667);
    expect(getHightDivision(800)).toBe(114);
    expect(getDivision2(getHightDivision(800))).toBe(57);
    expect(getDivision(114)).toBe(-57);
    expect(getDivision(115)).toBe(-57);
    expect(getDivision2(115)).toBe(57);
  });
});

describe('languageLayout', () => {
  // A square screen, 1024 by 1024, counts as upright, so the wide layout needs a width greater
  // than the height.
  it.each([
    [390, 844],
    [360, 640],
    [768, 1024],
    [1024, 1024],
  ])('upright %ix%i: the card is 33 %% of the width, the column starts D below the panel top', (w, h) => {
    const D = getDivision2(getHightDivision(h));
    expect(languageLayout(screenSizes(w, h))).toEqual({
      card: (w * 33) / 100,
      columnTop: D,
      confirmText: 25,
    });
  });

  it.each([
    [844, 390],
    [1024, 768],
    [1366, 1024],
    [640, 360],
  ])('wide %ix%i: the card fits the height and the column starts where it ends', (w, h) => {
    const { card, columnTop, confirmText } = languageLayout(screenSizes(w, h));
    const D = getDivision2(getHightDivision(h));
    // The card is now measured by the height, the shorter side: at 844 by 390 it is 128.7, not 33
    // % of the width.
    expect(card).toBeCloseTo((h * 33) / 100);
    // The card's box starts D above the panel's top; the column begins at the card's bottom.
    expect(columnTop).toBeCloseTo(card - D);
    // The column keeps room for its shares and the confirm button below them.
    expect(panelHeight(h) - columnTop).toBeGreaterThan(h / 2);
    // The label's letters stand inside the face, 7 % of the height.
    expect(confirmText * 1.2).toBeLessThanOrEqual((h * 7) / 100 + 1e-9);
  });
});

describe('SelectLanguagewidget', () => {
  // With no tile tapped the state already holds English, so confirming is valid from the start.
  it('confirming without a tap stores isfirsttime, switches to en, then replaces with sign-in', async () => {
    const f = makeFakes();
    const state = new SelectLanguagewidget(f.services);
    state.confirm();
    // Waits for the stored flag to be written; the empty act after it lets the remaining promise
    // steps finish before the journal is read.
    await f.store.flush();
    await act(async () => undefined);
    expect(f.journal).toEqual(['store isfirsttime=false', 'language en', 'replace Loginpage']);
  });

  it('the last tapped tile wins', async () => {
    const f = makeFakes();
    const state = new SelectLanguagewidget(f.services);
    // A tile is selected by its displayed name, and the code follows from the lookup. The second
    // call replaces both.
    state.select('\u0639\u0631\u0628\u06CC');
    state.select('Turkish');
    expect([state.selectedCode, state.selectedName]).toEqual(['tr', 'Turkish']);
    state.confirm();
    await act(async () => undefined);
    expect(f.journal).toContain('language tr');
  });
});

describe('SelectLanguage view', () => {
  beforeAll(async () => {
    await initLocalization(makeFakes().store, ['en']);
  });

  // Climbs from the node to the nearest ancestor that sets a direction, because a text often
  // inherits it from a box around it. Styles are flattened first, as they may be nested arrays.
  // Undefined means that nothing up to the root sets one.
  function directionOf(node: ReturnType<typeof screen.getByTestId> | null): string | undefined {
    while (node) {
      const dir = StyleSheet.flatten(node.props.style ?? {})?.direction;
      if (dir) return dir;
      node = node.parent;
    }
    return undefined;
  }

  it('shows English selected, selects a tapped tile and confirms with it', async () => {
    const f = makeFakes();
    {
      await render(<SelectLanguage services={f.services} />);
      // A function and not a value, so each call reads the tree as it is after the latest press.
      // Returning a list would also reveal two tiles selected at once.
      const selected = () =>
        LANGUAGES.filter(
          (l) => screen.getByTestId(`language-${l.code}`).props.accessibilityState?.selected,
        ).map((l) => l.code);
      expect(selected()).toEqual(['en']);
      await fireEvent.press(screen.getByRole('button', { name: 'Language: \u0641\u0627\u0631\u0633\u06CC' }));
      expect(selected()).toEqual(['fa']);
      // Tapping the selected tile again changes nothing.
      await fireEvent.press(screen.getByTestId('language-fa'));
      expect(selected()).toEqual(['fa']);
      // Confirms through the accessibility action that a screen reader triggers, so this path has
      // to do the same work as a touch.
      await fireEvent(
        screen.getByRole('button', { name: 'Confirm language and continue' }),
        'accessibilityAction',
        {
          nativeEvent: { actionName: 'activate' },
        },
      );
      await act(async () => undefined);
      expect(f.journal).toEqual(['store isfirsttime=false', 'language fa', 'replace Loginpage']);
    }
  });

  it('lays the tiles out right to left, Latin names left to right, and the heading left to right', async () => {
    await render(<SelectLanguage services={makeFakes().services} />);
    // Starts at the tile's parent, since the question is how the container orders its tiles, not
    // how one tile writes its name.
    expect(directionOf(screen.getByTestId('language-en').parent)).toBe('rtl');
    expect(directionOf(screen.getByText('English'))).toBe('ltr');
    expect(directionOf(screen.getByText('\u0641\u0627\u0631\u0633\u06CC'))).toBe('rtl');
    // The heading is drawn as one text per letter. The pattern picks the texts of a single Latin
    // letter, and joining them in tree order shows that the letters stand in reading order, with
    // no blanks between.
    const letters = screen.getAllByText(/^[A-Za-z]$/).map((n) => n.props.children);
    expect(letters.join('')).toBe('SelectYourLanguage');
    expect(directionOf(screen.getAllByText('S')[0]!)).toBe('ltr');
  });
});

describe('SelectLanguage tile animation', () => {
  beforeAll(async () => {
    await initLocalization(makeFakes().store, ['en']);
  });
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function advance(ms: number) {
    // Moves the clock inside act so that the updates caused by the animation are applied before
    // the next look.
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }
  // Colours compare as numbers: animated ones come back as "rgba(...)".
  const look = (code: string) => {
    // The animated style has to be read through this helper, since it gives the value at the
    // current moment of the animation.
    const box = getAnimatedStyle(screen.getByTestId(`language-${code}-box`));
    return {
      fill: processColor(box.backgroundColor as string),
      border: processColor(box.borderColor as string),
      width: box.borderWidth,
    };
  };
  // The two looks mirror each other: white with a thin red border when selected, red with a white
  // border of 3 otherwise.
  const SELECTED = {
    fill: processColor('white'),
    border: processColor(PANEL_RED),
    width: StyleSheet.hairlineWidth,
  };
  const UNSELECTED = { fill: processColor(PANEL_RED), border: processColor('white'), width: 3 };

  it('a new selection moves the old and the new tile to their looks over 500 ms', async () => {
    await render(<SelectLanguage services={makeFakes().services} />);
    expect(look('en')).toEqual(SELECTED);
    expect(look('fa')).toEqual(UNSELECTED);
    await fireEvent.press(screen.getByTestId('language-fa'));
    // Half of the 500 ms. Both tiles must be on the way: a border width strictly between hairline
    // and 3, and a fill that equals neither end colour, so a sudden jump would fail.
    await advance(250);
    for (const code of ['en', 'fa']) {
      expect(look(code).width).toBeGreaterThan(StyleSheet.hairlineWidth);
      expect(look(code).width).toBeLessThan(3);
      expect([SELECTED.fill, UNSELECTED.fill]).not.toContain(look(code).fill);
    }
    await advance(250);
    expect(look('fa')).toEqual(SELECTED);
    expect(look('en')).toEqual(UNSELECTED);
    // A tile that takes no part in the change keeps its look.
    expect(look('es')).toEqual(UNSELECTED);
  });
});
