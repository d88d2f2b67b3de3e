/*
 * Checks which writing direction the Config wrappers put in force for a language. Each case wraps
 * the same text, renders it and climbs from the text to the nearest ancestor with a direction
 * style. The last test instead counts mounts, to show that a language switch keeps the screen's
 * state.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { render } from '@testing-library/react-native';

import { Config, getRTLClasswidgett } from '../src/Config';

/** The direction in force at the text: the nearest wrapper that sets one. */
async function directionAt(tree: React.ReactElement): Promise<string | undefined> {
  const screen = await render(tree);
  let node = screen.getByText('x').parent;
  while (node) {
    // The style may be an array or absent; flatten merges the one, and the empty object covers the
    // other.
    const dir = StyleSheet.flatten(node.props.style ?? {})?.direction;
    if (dir) return dir;
    node = node.parent;
  }
  // No ancestor sets a direction, which is a different result from 'ltr'.
  return undefined;
}

const leaf = <Text>x</Text>;

describe('direction helpers', () => {
  // Codes are matched exactly: 'FA' and 'fa_IR' count as left to right.
  it.each([
    ['fa', 'rtl'],
    ['ar', 'rtl'],
    ['az', 'ltr'],
    ['en', 'ltr'],
    ['FA', 'ltr'],
    ['fa_IR', 'ltr'],
  ])('getRTLwidget(%s) is %s', async (code, expected) => {
    await expect(directionAt(Config.getRTLwidget(code, leaf))).resolves.toBe(expected);
  });

  it('forces one direction whatever the language', async () => {
    await expect(directionAt(Config.getRTLwidgett(leaf))).resolves.toBe('rtl');
    // The inner wrapper wins, being the first one met on the way up from the text.
    await expect(directionAt(Config.getRTLwidget('fa', Config.getLTRwidget(leaf)))).resolves.toBe('ltr');
  });

  // Here az is right to left, unlike in getRTLwidget above, and undefined means that no direction
  // is set.
  it.each([
    ['fa', 'rtl'],
    ['ar', 'rtl'],
    ['az', 'rtl'],
    ['tr', undefined],
    ['en', undefined],
  ])('the frame wrapper for %s is %s', async (code, expected) => {
    await expect(directionAt(getRTLClasswidgett({ child: leaf, languageCode: code }))).resolves.toBe(
      expected,
    );
  });

  it('adds no wrapper of its own for en, so an outer right-to-left wrapper stays in force', async () => {
    const tree = (
      <View style={{ direction: 'rtl' }}>{getRTLClasswidgett({ child: leaf, languageCode: 'en' })}</View>
    );
    await expect(directionAt(tree)).resolves.toBe('rtl');
  });
});

describe('the frame wrapper across a language switch', () => {
  it('keeps its child mounted when the language changes direction', async () => {
    let mounts = 0;
    function Child() {
      // With an empty dependency list the effect runs once per mount, so redraws are not counted.
      React.useEffect(() => {
        mounts += 1;
      }, []);
      return <Text>x</Text>;
    }
    const frame = (code: string) => getRTLClasswidgett({ child: <Child />, languageCode: code });
    const screen = await render(frame('en'));
    await screen.rerender(frame('fa'));
    await screen.rerender(frame('tr'));
    // The switches go from no direction to right to left and back. A wrapper present for only some
    // languages would change the tree's shape, and React would mount the child again.
    expect(mounts).toBe(1);
  });
});
