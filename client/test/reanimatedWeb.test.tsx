import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import Animated, {
  Easing,
  mix,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from '../src/lib/reanimatedWeb';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Flattening merges the style array, so `Box`'s fixed height of 5 and its animated values can be
 * checked as one object.
 */
const styleOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

test.each([
  ['numbers', 10, 30, 0.25, 15],
  ['hex colours', '#000000', '#FFFFFF', 0.5, 'rgba(128, 128, 128, 1)'],
  ['a named colour and one with alpha', 'white', '#C8283B00', 1, 'rgba(200, 40, 59, 0)'],
  ['a percentage', '100%', '0%', 0.75, '25%'],
  ['angles', '0deg', '180deg', 0.5, '90deg'],
  ['different units jump at the end', '10px', '50%', 0.9, '10px'],
  ['different units at the end', '10px', '50%', 1, '50%'],
])('mix: %s', (_name, from, to, t, expected) => {
  // At 0.5 a channel from 0 to 255 is 127.5, which comes out as 128. Values with different units
  // cannot be blended, so the start is held until `t` reaches 1.
  expect(mix(from, to, t)).toEqual(expected);
});

function Box(props: { width: number; color: string }) {
  const { width, color } = props;
  const look = useAnimatedStyle(
    () => ({
      width: withTiming(width, { duration: 400, easing: Easing.linear }),
      backgroundColor: withTiming(color, { duration: 400, easing: Easing.linear }),
      boxShadow: [
        { offsetX: 0, offsetY: 3, color: withTiming(color, { duration: 400, easing: Easing.linear }) },
      ],
    }),
    [width, color],
  );
  return <Animated.View testID="box" style={[{ height: 5 }, look]} />;
}

test('a timing stands at its end at first and moves from where it is to a new end', async () => {
  const view = await render(<Box width={100} color="#000000" />);
  expect(styleOf('box')).toMatchObject({ height: 5, width: 100, backgroundColor: '#000000' });

  await view.rerender(<Box width={200} color="#FFFFFF" />);
  await act(async () => jest.advanceTimersByTime(200));
  const mid = styleOf('box');
  // Half of a linear 400 ms run from 100 to 200 is 150; the margin of 20 allows for frames not
  // falling exactly on 200 ms.
  expect(mid.width).toBeGreaterThan(130);
  expect(mid.width).toBeLessThan(170);
  expect(mid.backgroundColor).toMatch(/^rgba\(1[0-5]\d, /);
  expect((mid.boxShadow as { color: string }[])[0]!.color).toBe(mid.backgroundColor);

  // A new end half-way: the run starts from the current width, with no jump back.
  await view.rerender(<Box width={100} color="#FFFFFF" />);
  await act(async () => jest.advanceTimersByTime(20));
  // From about 150, 20 ms of a 400 ms run to 100 covers some 2.5. A restart from 200, or a jump to
  // 100, would differ by about 50 and break the limit of 15.
  expect(Math.abs((styleOf('box').width as number) - (mid.width as number))).toBeLessThan(15);

  await act(async () => jest.advanceTimersByTime(500));
  expect(styleOf('box')).toMatchObject({ width: 100, backgroundColor: 'rgba(255, 255, 255, 1)', height: 5 });
});

function Driven(props: { open: boolean; onDone?: (finished: boolean) => void }) {
  const progress = useSharedValue(0);
  const { open, onDone } = props;
  useEffect(() => {
    // `onDone` is a dependency, so callers must pass the same function on each render, or a render
    // alone would start a new run.
    progress.set(withTiming(open ? 1 : 0, { duration: 200, easing: Easing.linear }, onDone));
  }, [open, progress, onDone]);
  const clip = useAnimatedStyle(() => ({ height: 80 * progress.value }));
  const turn = useAnimatedStyle(() => ({ transform: [{ rotate: `${progress.value * 180}deg` }] }));
  return (
    <>
      <Animated.View testID="clip" style={clip} />
      <Animated.View testID="arrow" style={turn} />
    </>
  );
}

test('styles read from a shared value follow it while it runs, and the run reports how it ended', async () => {
  const done = jest.fn();
  const view = await render(<Driven open={false} onDone={done} />);
  expect(styleOf('clip').height).toBe(0);

  await view.rerender(<Driven open onDone={done} />);
  await act(async () => jest.advanceTimersByTime(100));
  // Half of the 200 ms run puts progress near 0.5, so the height is near 80 * 0.5 = 40.
  expect(styleOf('clip').height).toBeGreaterThan(25);
  expect(styleOf('clip').height).toBeLessThan(55);
  // Closing half-way cancels the opening run.
  await view.rerender(<Driven open={false} onDone={done} />);
  // Checked before the clock moves on: the cut-short run has to report at the moment it is
  // replaced, not when the new one ends.
  expect(done).toHaveBeenCalledWith(false);
  await act(async () => jest.advanceTimersByTime(300));
  expect(styleOf('clip').height).toBe(0);
  expect(styleOf('arrow').transform).toEqual([{ rotate: '0deg' }]);
  expect(done).toHaveBeenLastCalledWith(true);
});
