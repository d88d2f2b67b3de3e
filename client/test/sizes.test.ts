import { screenSizes, topBarSizes } from '../src/ui/sizes';

describe('top bar sizes', () => {
  test.each([
    // width, height, icon, title: as given where they fit, held to the bar where they do not
    ['phone upright', 390, 844, 31.2, 26],
    ['tablet upright', 1024, 1366, 81.92, 68.27],
    ['tablet on its side', 1366, 1024, 71.68, 59.73],
    ['phone on its side', 844, 390, 27.3, 22.75],
  ])('%s', (_name, width, height, icon, title) => {
    const bar = topBarSizes(screenSizes(width, height));
    expect(bar.height).toBeCloseTo(height * 0.07, 2);
    expect(bar.icon).toBeCloseTo(icon, 1);
    expect(bar.title).toBeCloseTo(title, 1);
    expect(bar.icon).toBeLessThanOrEqual(bar.height);
    expect(bar.title * 1.2).toBeLessThanOrEqual(bar.height + 1e-9);
  });
});
