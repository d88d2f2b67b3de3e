/*
 * Checks the size calculations of several screens against real screen shapes, from a small phone
 * to a tablet on its side. Each test builds a `screenSizes` value from a width and height and
 * passes it to the function under test. Two kinds of claim recur: upright screens keep the sizes
 * they were given, and wide, low ones are reduced until the content fits its box.
 */
import { entryAreaHeight } from '../src/screens/newscreen/Loginpage';
import { splashSizes } from '../src/screens/newscreen/splashscreen';
import {
  fitText,
  fixedType,
  INK_HEIGHT,
  LINE_HEIGHT,
  panelTextSize,
  screenSizes,
  shortSp,
  topBarSizes,
  typeSize,
} from '../src/ui/sizes';

describe('top bar sizes', () => {
  test.each([
    // width, height, icon, title: as given where they fit, held to the bar where they do not;
    // a tablet's title and icons by the type scale (a phone's, a quarter larger)
    ['phone upright', 390, 844, 31.2, 26],
    ['tablet upright', 1024, 1366, 39, 32.5],
    ['tablet on its side', 1366, 1024, 39, 32.5],
    ['phone on its side', 844, 390, 27.3, 22.75],
  ])('%s', (_name, width, height, icon, title) => {
    // On its side, an 844 x 390 phone has a bar of 390 * 0.07 = 27.3. The icon is held to that and
    // the title to 27.3 / 1.2 = 22.75, leaving room for its line height. The 1e-9 below absorbs
    // floating-point rounding in that exact fit.
    const bar = topBarSizes(screenSizes(width, height));
    expect(bar.height).toBeCloseTo(height * 0.07, 2);
    expect(bar.icon).toBeCloseTo(icon, 1);
    expect(bar.title).toBeCloseTo(title, 1);
    expect(bar.icon).toBeLessThanOrEqual(bar.height);
    expect(bar.title * 1.2).toBeLessThanOrEqual(bar.height + 1e-9);
  });
});

// Upright screens keep every size as given; wide, low ones are held to their boxes.
const SCREENS = [
  ['phone upright', 390, 844, true],
  ['small phone upright', 320, 568, true],
  ['tablet upright', 1024, 1366, true],
  ['tablet on its side', 1366, 1024, false],
  ['4:3 tablet on its side', 1024, 768, false],
  ['phone on its side', 844, 390, false],
] as const;

describe('the type scale', () => {
  // The size is passed as a function of the screen, not as a number. `sp(10)` is 10 * width / 300,
  // so 820 wide would give 27.33, yet the tablet gets 16.25: the 13 of a 390-wide phone, a quarter
  // larger.
  const body = (x: ReturnType<typeof screenSizes>) => x.sp(10);
  test.each([
    // width, height, sp(10) body, fixed 12, sp(20) heading
    ['phone upright: as always', 390, 844, 13, 12, 26],
    ['narrow phone: as always', 360, 740, 12, 12, 24],
    ['phone on its side: as always', 844, 390, 28.13, 12, 56.27],
    ['599 wide, still a phone', 599, 900, 19.97, 12, 39.93],
    ['tablet upright', 820, 1180, 16.25, 15, 32.5],
    ['tablet on its side', 1180, 820, 16.25, 15, 32.5],
    ['600 wide', 600, 960, 16.25, 15, 32.5],
  ])('%s', (_name, width, height, bodySize, fixed, heading) => {
    const s = screenSizes(width, height);
    expect(typeSize(s, body)).toBeCloseTo(bodySize, 2);
    expect(fixedType(s, 12)).toBeCloseTo(fixed, 2);
    expect(typeSize(s, (x) => x.sp(20))).toBeCloseTo(heading, 2);
  });

  test('on a tablet never more than the phone size grown with the width', () => {
    // The result is 13.85, above the 11.25 that a quarter more would give, so for this small size
    // the width ratio sets the value.
    expect(fixedType(screenSizes(600, 960), 9)).toBeCloseTo((9 * 600) / 390, 2);
  });
});

describe('text taken from the shorter side', () => {
  test.each(SCREENS)('%s', (_name, width, height, upright) => {
    const s = screenSizes(width, height);
    for (const n of [7, 11, 14, 18]) {
      // Sideways, the height replaces the width: for 18 on 844 x 390 that is 23.4 instead of
      // 50.64.
      expect(shortSp(s, n)).toBeCloseTo(upright ? s.sp(n) : (n * height) / 300, 6);
    }
  });
});

describe('the mailbox panel text', () => {
  test.each(SCREENS)('%s', (_name, width, height, upright) => {
    const s = screenSizes(width, height);
    for (const least of [12, 13]) {
      // `sp(11)` clamped between `least` and 20. At 320 wide it is 11.73, so the lower bound
      // applies; at 844 it is 30.95, so 20 does.
      const given = Math.min(20, Math.max(least, s.sp(11)));
      const size = panelTextSize(s, least);
      if (upright) expect(size).toBe(given);
      expect(size * INK_HEIGHT).toBeLessThanOrEqual(s.h(6) - 2 + 1e-9);
    }
  });
  test('on a phone on its side the labels are held below 20', () => {
    expect(panelTextSize(screenSizes(844, 390), 12)).toBeCloseTo((390 * 0.06 - 2) / INK_HEIGHT, 6);
  });
});

describe('the splash column', () => {
  test.each(SCREENS)('%s', (_name, width, height, upright) => {
    const s = screenSizes(width, height);
    // At 844 x 390 the logo alone would be 337.6 of the 370.5 available, so the column has to
    // shrink. Logo and title must shrink by one factor, or their ratio changes.
    const size = splashSizes(s);
    if (upright) expect(size).toEqual({ logo: s.w(40), title: s.sp(27), subtitle: s.sp(11) });
    // logo, both lines and the gap between them stand in the screen above its bottom margin
    expect(size.logo + LINE_HEIGHT * (size.title + size.subtitle) + 8).toBeLessThanOrEqual(s.h(95) + 1e-9);
    // held as a whole: the proportions stay
    expect(size.title / size.logo).toBeCloseTo(s.sp(27) / s.w(40), 6);
  });
  test('a phone on its side is scaled down, a tablet on its side is not', () => {
    expect(splashSizes(screenSizes(844, 390)).logo).toBeLessThan(844 * 0.4);
    expect(splashSizes(screenSizes(1366, 1024)).logo).toBeCloseTo(1366 * 0.4, 6);
  });
});

describe('the sign-in panel', () => {
  test.each(SCREENS)('%s', (_name, width, height, upright) => {
    const s = screenSizes(width, height);
    // The floor of 88 is for sideways screens: 12% of 390 is just 46.8. An upright 568-high phone
    // keeps its 68.16, although that is below 88.
    const entry = entryAreaHeight(s);
    if (upright) expect(entry).toBe(s.h(12));
    else expect(entry).toBeGreaterThanOrEqual(88);
    const label = fitText(s.sp(20), s.h(8));
    if (upright) expect(label).toBe(s.sp(20));
    expect(label * INK_HEIGHT).toBeLessThanOrEqual(s.h(8) + 1e-9);
  });
});
