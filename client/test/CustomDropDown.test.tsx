/*
 * Drives CustomDropdown through its button, entries and backdrop, with fake timers standing in for
 * the 200 ms fold and unfold. Nothing is laid out in the test renderer, so the tests supply the
 * measurements: the button's place through the mocked measureInWindow, and the height of the
 * entries through a contentSizeChange event. A test opens the list, moves the clock, and then
 * looks at which entries exist or at the animated styles.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CustomDropdown, DropdownItem } from '../src/lib/CustomDropDown';

// Every host view shares one mocked measureInWindow; the button reports where it stands.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeMethods = require('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};
/**
 * The numbers differ from one another, so a mix-up of left, top, width and height shows in the
 * position test.
 */
const BUTTON = { x: 30, y: 100, width: 300, height: 40 };

beforeEach(() => {
  jest.useFakeTimers();
  // Answers before measureInWindow returns, so the button's place is known within the press
  // itself.
  nativeMethods.measureInWindow.mockImplementation((cb: (...a: number[]) => void) =>
    cb(BUTTON.x, BUTTON.y, BUTTON.width, BUTTON.height),
  );
});

afterEach(() => {
  jest.useRealTimers();
});

const names = ['alpha@x.io', 'beta@x.io', 'gamma@x.io'];

function Dropdown(props: { onChange?: (v: number, i: number) => void; items?: string[] }) {
  // Values are 10, 20, 30 while positions are 0, 1, 2, so swapped arguments to onChange cannot
  // pass unnoticed: the second entry must report (20, 1). Names serve as keys and must be unique
  // within a list.
  const items = (props.items ?? names).map((n, i) => (
    <DropdownItem key={n} value={(i + 1) * 10} accessibilityLabel={n} child={<Text>{n}</Text>} />
  ));
  return (
    <CustomDropdown
      testID="dd"
      accessibilityLabel="choose"
      initialChild={<Text>initial</Text>}
      items={items}
      onChange={props.onChange ?? (() => {})}
      dropdownStyle={{ borderRadius: 20, elevation: 6, padding: 5 }}
      dropdownButtonStyle={{ width: 300, height: 40, backgroundColor: '#FFFFFF', foregroundColor: '#C8283B' }}
    />
  );
}

async function open() {
  await fireEvent.press(screen.getByRole('button', { name: 'choose' }));
}

async function advance(ms: number) {
  // The clock moves inside act so that state changes made by timers are rendered before the next
  // check.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Looks the entry up anew at each call and gives null when it is missing, so the same helper can
 * check that the list is gone.
 */
const entry = (name: string) => screen.queryByRole('menuitem', { name });

describe('CustomDropdown', () => {
  it('shows the initial child, then the chosen entry; a choice reports value and position once and folds the list', async () => {
    const onChange = jest.fn();
    await render(<Dropdown onChange={onChange} />);
    expect(screen.getByText('initial')).toBeTruthy();
    expect(entry('beta@x.io')).toBeNull();

    await open();
    await advance(200);
    await fireEvent.press(entry('beta@x.io')!);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(20, 1);
    // still folding: the list stays until the 200 ms run has ended
    await advance(150);
    expect(entry('beta@x.io')).not.toBeNull();
    // 150 + 60 = 210 ms since the choice, just past the 200 ms run.
    await advance(60);
    expect(entry('beta@x.io')).toBeNull();
    expect(screen.queryByText('initial')).toBeNull();
    expect(screen.getByText('beta@x.io')).toBeTruthy();

    // choosing the chosen entry again goes through the same steps
    await open();
    await advance(200);
    await fireEvent.press(entry('beta@x.io')!);
    expect(onChange).toHaveBeenLastCalledWith(20, 1);
    // Choosing the same entry again is reported again; an owner that wants only changes has to
    // compare for itself.
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('keeps the chosen position across redraws and falls back to the initial child when the new list is shorter', async () => {
    const view = await render(<Dropdown />);
    await open();
    // Pressed without moving the clock first: an entry can be chosen while the list is still
    // unfolding.
    await fireEvent.press(entry('gamma@x.io')!);
    await advance(250);
    await view.rerender(<Dropdown items={['one', 'two', 'three']} />);
    // Position 2 is what is kept, not the name, so the third entry of the new list is shown. With
    // a single entry position 2 does not exist, and the initial child comes back.
    expect(screen.getByText('three')).toBeTruthy();
    await view.rerender(<Dropdown items={['one']} />);
    expect(screen.getByText('initial')).toBeTruthy();
  });

  it('closes on a tap on the backdrop, which the control under it never sees', async () => {
    const under = jest.fn();
    const onChange = jest.fn();
    await render(
      <View>
        <Pressable accessibilityRole="button" accessibilityLabel="under" onPress={under} />
        <Dropdown onChange={onChange} />
      </View>,
    );
    await open();
    await advance(200);
    await fireEvent.press(screen.getByTestId('dd-backdrop'));
    // a second close request while folding: one fold, one removal
    await advance(100);
    // 100 ms into the fold. If this press started the fold afresh, the list would still be there
    // after the next 100 ms; it must be gone 200 ms after the first press.
    await fireEvent.press(screen.getByTestId('dd-backdrop'));
    await advance(100);
    expect(entry('alpha@x.io')).toBeNull();
    expect(under).not.toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
    // the button opens it again afterwards
    await open();
    expect(entry('alpha@x.io')).not.toBeNull();
  });

  it('tells screen readers whether the list is open', async () => {
    await render(<Dropdown />);
    expect(screen.getByRole('button', { name: 'choose', expanded: false })).toBeTruthy();
    await open();
    // True as soon as the list is opened, without waiting for the unfolding to end.
    expect(screen.getByRole('button', { name: 'choose', expanded: true })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('dd-backdrop'));
    await advance(200);
    expect(screen.getByRole('button', { name: 'choose', expanded: false })).toBeTruthy();
  });

  it('stands 5 below the button, as wide as it, and ends 15 short of the screen bottom when the entries do not fit', async () => {
    await render(<Dropdown items={Array.from({ length: 40 }, (_, i) => `name${i}@x.io`)} />);
    await open();
    const list = screen.getByTestId('dropdown-list');
    // Reports entries 5000 high, far more than the screen has room for, so the space below the
    // button sets the height.
    await fireEvent(screen.UNSAFE_getByType(ScrollView), 'contentSizeChange', 300, 5000);
    await advance(200);
    const style = StyleSheet.flatten(list.props.style);
    // The test window is 1334 high. The list starts at 100 + 40 + 5 = 145 and leaves 15 at the
    // bottom, so its height is 1334 - 145 - 15 = 1174.
    expect(getAnimatedStyle(list).height).toBeCloseTo(1334 - (BUTTON.y + BUTTON.height + 5) - 15);
    expect(style.top).toBe(BUTTON.y + BUTTON.height + 5);
    expect(style.left).toBe(BUTTON.x);
    expect(style.width).toBe(BUTTON.width);
  });

  it('is only as high as its entries when they fit, unfolding over 200 ms while the arrow turns half a turn', async () => {
    await render(<Dropdown />);
    const rotation = () =>
      (getAnimatedStyle(screen.getByTestId('dropdown-arrow')).transform as { rotate: string }[])[0]!.rotate;
    await open();
    await fireEvent(screen.UNSAFE_getByType(ScrollView), 'contentSizeChange', 300, 120);
    await advance(100);
    const half = getAnimatedStyle(screen.getByTestId('dropdown-list')).height as number;
    // Halfway through the run only the bounds are checked, so the test does not depend on the
    // easing curve.
    expect(half).toBeGreaterThan(0);
    expect(half).toBeLessThan(120);
    // Brings the total to 220 ms, past the end of the run, so the height must have reached the
    // full 120.
    await advance(120);
    expect(getAnimatedStyle(screen.getByTestId('dropdown-list')).height).toBeCloseTo(120);
    expect(rotation()).toBe('180deg');
    await fireEvent.press(screen.getByTestId('dd-backdrop'));
    await advance(200);
    expect(rotation()).toBe('0deg');
  });
});
