/*
 * Checks a button that shrinks while pressed and springs back, in three layers: the hit test
 * against the content's box, the press animation's arithmetic on a clock set by hand, and the
 * rendered widget fed with raw responder events. In the widget a grant starts the shrink, and the
 * way the touch ends decides whether the action runs and when the spring-back begins. Fake timers
 * drive the delays, while a spy on Animated.timing records the target and duration of the runs.
 */
import React from 'react';
import { Animated, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  BouncingWidget,
  isOutsideChildBox,
  LONG_PRESS_MS,
  PressController,
} from '../src/lib/bouncing_widget';

describe('isOutsideChildBox', () => {
  // Spans x from 10 to 110 and y from 20 to 70 with the edges included, so 110 is still inside and
  // 110.1 is not.
  const box = { x: 10, y: 20, width: 100, height: 50 };
  it.each([
    [{ x: 60, y: 45 }, false],
    [{ x: 10, y: 20 }, false], // top-left corner
    [{ x: 110, y: 70 }, false], // bottom-right corner
    [{ x: 110, y: 20 }, false],
    [{ x: 9.9, y: 45 }, true],
    [{ x: 110.1, y: 45 }, true],
    [{ x: 60, y: 19.9 }, true],
    [{ x: 60, y: 70.1 }, true],
  ])('%o outside is %s', (p, expected) => {
    expect(isOutsideChildBox(p, box)).toBe(expected);
  });

  it('counts everything as outside when the content has no box', () => {
    // Even the origin is outside when there is no box, so a missing measurement can hold an action
    // back but not set one off.
    expect(isOutsideChildBox({ x: 0, y: 0 }, null)).toBe(true);
    expect(isOutsideChildBox({ x: 0, y: 0 }, undefined)).toBe(true);
  });
});

describe('PressController', () => {
  it('runs at constant speed and continues a reversed run from where it stood', () => {
    let now = 0;
    // The clock is passed in, so assigning to now moves the time on and no timers are needed.
    const c = new PressController(200, () => now);
    // forward and reverse return the length of the run in milliseconds. The depth goes from 0 to
    // 0.1 in 200 ms, so after 100 ms it is 0.05. The way back from there takes 100 ms, and 50 ms
    // into it the depth is 0.025.
    expect(c.forward()).toBe(200);
    now = 100;
    expect(c.value).toBeCloseTo(0.05);
    // Reversing half-way takes half the duration.
    expect(c.reverse()).toBeCloseTo(100);
    now = 150;
    expect(c.value).toBeCloseTo(0.025);
    now = 200;
    expect(c.value).toBeCloseTo(0);
    now = 1000;
    expect(c.value).toBe(0);
    // A full press holds at the upper bound.
    c.forward();
    now = 5000;
    expect(c.value).toBeCloseTo(0.1);
  });
});

/**
 * The box that the touch positions below are judged against: x = 100 lies on its border and x =
 * 101 outside.
 */
const LAYOUT = { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 50 } } };
// The box sits at (200, 300) on screen: location + offset = page.
const at = (x: number, y: number) => ({
  nativeEvent: { pageX: 200 + x, pageY: 300 + y, locationX: x, locationY: y },
});

/**
 * Renders the button and sends the layout event by hand, because no real layout runs in a test.
 * Without it a drag or long press would count as outside, and those tests would see no action.
 */
async function setup(duration = 200) {
  const onPressed = jest.fn();
  const view = await render(
    <BouncingWidget
      testID="btn"
      accessibilityLabel="Go"
      onPressed={onPressed}
      scaleFactor={1}
      duration={duration}
      stayOnBottom={false}
      child={<Text>face</Text>}
    />,
  );
  const btn = screen.getByTestId('btn');
  await fireEvent(btn, 'layout', LAYOUT);
  return { onPressed, btn, view };
}

/** The runs the content's animation was given: [target depth, milliseconds]. */
function runs(spy: jest.SpyInstance): [number, number][] {
  // The second argument of Animated.timing is its configuration, hence c[1]. Rounding absorbs
  // small fractions in a computed duration.
  return spy.mock.calls.map((c) => [c[1].toValue, Math.round(c[1].duration)]);
}

describe('BouncingWidget', () => {
  let timing: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    timing = jest.spyOn(Animated, 'timing');
  });
  afterEach(() => {
    timing.mockRestore();
    jest.useRealTimers();
  });

  it('a tap runs the action once at the release and springs back duration later', async () => {
    const { onPressed, btn } = await setup(200);
    await fireEvent(btn, 'responderGrant', at(50, 25));
    expect(onPressed).not.toHaveBeenCalled();
    expect(runs(timing)).toEqual([[0.1, 200]]);
    await act(() => jest.advanceTimersByTime(250));
    await fireEvent(btn, 'responderRelease', at(50, 25));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Still fully pressed until the spring-back starts, a full run later.
    await act(() => jest.advanceTimersByTime(199));
    expect(runs(timing)).toEqual([[0.1, 200]]);
    await act(() => jest.advanceTimersByTime(1));
    expect(runs(timing)).toEqual([
      [0.1, 200],
      [0, 200],
    ]);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('a quick tap springs back from the depth it reached', async () => {
    const { btn } = await setup(200);
    await fireEvent(btn, 'responderGrant', at(50, 25));
    await act(() => jest.advanceTimersByTime(50));
    await fireEvent(btn, 'responderRelease', at(50, 25));
    // The shrink goes on until the spring-back starts at 200 ms, by then fully pressed.
    await act(() => jest.advanceTimersByTime(200));
    expect(runs(timing)).toEqual([
      [0.1, 200],
      [0, 200],
    ]);
  });

  it.each([
    ['inside', at(80, 40), 1],
    ['on the border', at(100, 50), 1],
    ['outside', at(101, 40), 0],
  ])('a long press released %s springs back at once, acting only when inside', async (_n, release, times) => {
    const { onPressed, btn } = await setup(200);
    await fireEvent(btn, 'responderGrant', at(50, 25));
    // Holds past the long-press limit, which changes how the release is handled: the spring-back
    // no longer waits for a full run.
    await act(() => jest.advanceTimersByTime(LONG_PRESS_MS + 50));
    // Movement after a long press is recognised does not make it a drag.
    await fireEvent(btn, 'responderMove', release);
    await fireEvent(btn, 'responderRelease', release);
    expect(onPressed).toHaveBeenCalledTimes(times);
    // The spring-back starts with the release, with no delay.
    expect(runs(timing)).toEqual([
      [0.1, 200],
      [0, 200],
    ]);
  });

  it('a drag off the button runs nothing; off and back on runs the action', async () => {
    const { onPressed, btn } = await setup(200);
    await fireEvent(btn, 'responderGrant', at(50, 25));
    // The first move stays on the button and the second leaves it. As the other half of the test
    // shows, leaving does not cancel the press; the place of the release decides.
    await fireEvent(btn, 'responderMove', at(90, 25));
    await fireEvent(btn, 'responderMove', at(150, 25));
    await fireEvent(btn, 'responderRelease', at(150, 25));
    expect(onPressed).not.toHaveBeenCalled();
    // Compares the target depths alone, since the release comes before the shrink has had its full
    // time.
    expect(runs(timing).map((r) => r[0])).toEqual([0.1, 0]);

    await fireEvent(btn, 'responderGrant', at(50, 25));
    await fireEvent(btn, 'responderMove', at(150, 25));
    await fireEvent(btn, 'responderMove', at(60, 30));
    await fireEvent(btn, 'responderRelease', at(60, 30));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('a drag or long press before any layout counts as outside', async () => {
    const onPressed = jest.fn();
    await render(
      <BouncingWidget
        testID="b"
        onPressed={onPressed}
        scaleFactor={1}
        duration={150}
        stayOnBottom={false}
        child={<Text>face</Text>}
      />,
    );
    const b = screen.getByTestId('b');
    // No layout event has been sent, unlike in setup. The move from x = 5 to x = 40 makes this a
    // drag, and with no box on record its release counts as outside.
    await fireEvent(b, 'responderGrant', at(5, 5));
    await fireEvent(b, 'responderMove', at(40, 5));
    await fireEvent(b, 'responderRelease', at(40, 5));
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('springs back without an action when the system takes the touch away', async () => {
    const { onPressed, btn } = await setup(150);
    await fireEvent(btn, 'responderGrant', at(50, 25));
    // After 200 ms the shrink of 150 ms is complete, so the way back takes the full 150 ms too.
    await act(() => jest.advanceTimersByTime(200));
    await fireEvent(btn, 'responderTerminate', at(50, 25));
    expect(onPressed).not.toHaveBeenCalled();
    expect(runs(timing)).toEqual([
      [0.1, 150],
      [0, 150],
    ]);
  });

  it('a spring-back due after the control has left the screen does nothing', async () => {
    const { onPressed, btn, view } = await setup(200);
    await fireEvent(btn, 'responderGrant', at(50, 25));
    await fireEvent(btn, 'responderRelease', at(50, 25));
    await view.unmount();
    // Runs well past the 200 ms after which the spring-back was due. The action had already run at
    // the release, and the shrink must remain the one run on record.
    jest.advanceTimersByTime(1000);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(runs(timing).map((r) => r[0])).toEqual([0.1]);
  });

  it('screen readers activate it', async () => {
    const { onPressed } = await setup();
    // This event carries no touch position, so the action must run without a grant, a release or a
    // hit test.
    await fireEvent(screen.getByRole('button', { name: 'Go' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
