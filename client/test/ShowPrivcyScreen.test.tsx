/*
 * Checks the privacy page, which shows the text it is given unchanged but copies and shares it
 * with the tags removed. All tests but the last open the page as a modal over a counting page in a
 * real navigator, and press its buttons. The effects are read from the fakes' journal, a list of
 * strings in the order in which things happened. The last test drives the state class alone, with
 * a clipboard that fails.
 */
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { initLocalization } from '../src/i18n';
import { nav, navigationRef, type RouteParams } from '../src/navigation';
import { ShowMailState, ShowPrivcyScreen } from '../src/screens/newscreen/ShowPrivcyScreen';
import { makeFakes } from './support/signinFakes';

const Stack = createNativeStackNavigator<RouteParams>();

/** A page below with state of its own, to see that it comes back unchanged. */
function Below() {
  const [n, setN] = useState(0);
  return (
    <Pressable onPress={() => setN(n + 1)} testID="below">
      <Text>{`below ${n}`}</Text>
    </Pressable>
  );
}

/**
 * Opens the page with the given text, or with none for undefined. The real nav is put in among the
 * fakes so that Go back acts on this navigator, while clipboard, notices and sharing go on writing
 * to the journal of the returned fakes.
 */
async function openOver(text: string | undefined) {
  const f = makeFakes();
  const services = { ...f.services, nav };
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Loginpage" component={Below} />
        <Stack.Screen
          name="ShowPrivcyScreen"
          options={{ presentation: 'transparentModal', animation: 'none' }}
        >
          {() => <ShowPrivcyScreen services={services} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Raises the counter to 1 before the page opens; had the page below been rebuilt on the way
  // back, it would show 0.
  await fireEvent.press(screen.getByTestId('below'));
  await act(() => nav.push('ShowPrivcyScreen', { text }));
  return f;
}

beforeAll(async () => {
  await initLocalization(makeFakes().store, ['en']);
});

describe('ShowPrivcyScreen', () => {
  it('shows the text with its tags, and copies and shares it without them', async () => {
    const f = await openOver('<p>We keep <b>nothing</b>.</p>');
    expect(screen.getByTestId('privacy-text')).toHaveTextContent('<p>We keep <b>nothing</b>.</p>');
    await fireEvent.press(screen.getByRole('button', { name: 'Copy the text' }));
    // An empty async act lets pending promises finish, so the copy and its notice are in the
    // journal before sharing adds its entry.
    await act(async () => undefined);
    await fireEvent.press(screen.getByRole('button', { name: 'Share the text' }));
    await act(async () => undefined);
    expect(f.journal).toEqual([
      'clipboard We keep nothing.',
      'bottom showmail_copytext',
      'share We keep nothing.',
    ]);
  });

  it('plain sentences are copied exactly as shown', async () => {
    // Has punctuation and a line break but no tags, so stripping must hand it back unchanged.
    const text = 'Plain words. And a second sentence!\nNew line.';
    const f = await openOver(text);
    expect(screen.getByTestId('privacy-text').props.children).toBe(text);
    await fireEvent.press(screen.getByRole('button', { name: 'Copy the text' }));
    await act(async () => undefined);
    expect(f.journal[0]).toBe(`clipboard ${text}`);
  });

  it('back returns to the page below as it was', async () => {
    await openOver('x');
    await fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    await act(async () => undefined);
    expect(screen.queryByTestId('ShowPrivcyScreen')).toBeNull();
    expect(screen.getByText('below 1')).toBeTruthy();
  });

  it('without a text it says so, and copy and share do nothing', async () => {
    const f = await openOver(undefined);
    expect(screen.getByText('The privacy policy is not available right now.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Copy the text' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Share the text' }));
    await act(async () => undefined);
    // One empty journal covers both buttons: the sentence shown in place of the text is neither
    // copied nor shared, and no notice appears.
    expect(f.journal).toEqual([]);
  });

  it('a failed clipboard write shows no notice', async () => {
    const f = makeFakes();
    // This ShowMailState is the privacy page's own class and takes the bare text, unlike the mail
    // page's class of the same name, which takes a record.
    const state = new ShowMailState('a<br>b', {
      ...f.services,
      clipboard: { setText: () => Promise.reject(new Error('x')) },
    });
    state.attach();
    expect(state.plainText).toBe('ab');
    // The rejection must be caught inside the call, or this await would throw and fail the test.
    await state._copyToClipboard(state.plainText);
    expect(f.journal).toEqual([]);
  });
});
