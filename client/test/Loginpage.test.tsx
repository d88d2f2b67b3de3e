/*
 * Renders the sign-in screen on fake services and checks what a user sees and what is sent:
 * direction and field by language, the way from identity entry through waiting to the code cells,
 * and the accent colour that follows the pager. Tests enter through `show`, which sets the
 * language, mounts the screen and returns the fakes. Their client holds the last request until the
 * test answers it, so the waiting state lasts as long as a test needs. Animations are moved by
 * hand with `advance`, which relies on the fake timers set up by the step and colour groups. The
 * language sits in the shared i18next instance and outlives a single test.
 */
import React from 'react';
import { processColor, StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { i18next, initLocalization, Language } from '../src/i18n';
import { Loginpage } from '../src/screens/newscreen/Loginpage';
import { makeFakes } from './support/signinFakes';

type Node = ReturnType<typeof screen.getByTestId>;

/**
 * Climbs from the node towards the root and returns the first direction it meets. Layout inherits
 * the direction but props do not, so the node's own style alone may say nothing. The nearest
 * setting wins: an 'ltr' on or just above the entry area hides an 'rtl' further up.
 */
function directionOf(node: Node | null): string | undefined {
  while (node) {
    const dir = StyleSheet.flatten(node.props.style ?? {})?.direction;
    if (dir) return dir;
    node = node.parent;
  }
  return undefined;
}

const style = (node: Node) => StyleSheet.flatten(node.props.style ?? {});
/**
 * Asks for the button face anew on every call, since its animated values change as the clock
 * moves.
 */
const face = () => getAnimatedStyle(screen.getByTestId('main-button-face'));
/** Colours compare as numbers: animated ones come back as "rgba(...)". */
const colour = (c: unknown) => processColor(c as string);

/**
 * The wrapping `act` lets state updates caused by the timers reach the tree before the next
 * expectation. Under real timers this would not move the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function show(language: Language) {
  // The language has to change before the render, so that the screen's texts and the `i18next.t`
  // lookups in the tests agree from the first frame.
  await act(() => i18next.changeLanguage(language));
  const f = makeFakes({ language });
  await render(<Loginpage services={f.services} />);
  // Lets promises started on mounting settle, so that their updates do not land in the middle of a
  // test's own steps.
  await act(async () => undefined);
  return f;
}

beforeAll(async () => {
  await initLocalization(makeFakes().store, ['en']);
});
afterAll(async () => {
  // Puts English back, since the tests leave the shared instance in whichever language ran last.
  await i18next.changeLanguage('en');
});

describe('Loginpage by language', () => {
  // Direction and field kind vary separately: 'ar' runs right to left with an e-mail field, 'az'
  // left to right with a phone field. The last two columns are null for e-mail languages, where
  // the phone branch does not run.
  it.each<[Language, 'rtl' | 'ltr', 'phone' | 'email', string | null, string | null]>([
    ['fa', 'rtl', 'phone', '+98', '910XXXXXXX'],
    ['az', 'ltr', 'phone', '+1', '12 258 XXX XXXX'],
    ['ar', 'rtl', 'email', null, null],
    ['en', 'ltr', 'email', null, null],
  ])('%s: screen %s, %s field', async (language, direction, kind, dialling, placeholder) => {
    await show(language);
    expect(directionOf(screen.getByTestId('Loginpage'))).toBe(direction);
    // The entry area stays left to right whatever the screen does.
    expect(directionOf(screen.getByTestId('entry-area'))).toBe('ltr');
    if (kind === 'phone') {
      expect(screen.queryByTestId('email-field')).toBeNull();
      // The backslash makes the plus literal: '+98' becomes the pattern \+98, while a pattern
      // starting with a bare plus would be invalid. A pattern also leaves room for other text in
      // the picker.
      expect(screen.getByTestId('country-picker')).toHaveTextContent(new RegExp(`\\${dialling}`));
      expect(screen.getByTestId('phone-field')).toBeTruthy();
      expect(screen.getByPlaceholderText(placeholder!)).toBeTruthy();
    } else {
      expect(screen.queryByTestId('phone-field')).toBeNull();
      expect(screen.getByTestId('email-field').props.placeholder).toBe(i18next.t('login_emailhint'));
    }
  });

  it('the phone field reports "+", the dialling code and the digits, dropping anything else', async () => {
    const f = await show('fa');
    // Hyphen, space and letter are dropped, and the Persian 3 and Arabic 4 turn into Latin digits,
    // which gives 9121234567.
    await fireEvent.changeText(screen.getByPlaceholderText('910XXXXXXX'), '912-12۳٤ 567a');
    expect(screen.getByPlaceholderText('910XXXXXXX').props.value).toBe('9121234567');
    await fireEvent(screen.getByTestId('main-button'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    expect(f.client.last().fields).toMatchObject({ functions: 'sendsms', phone: '+989121234567' });
  });
});

describe('Loginpage steps', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waiting, then five empty code cells, and identity entry again after a failure', async () => {
    const f = await show('en');
    await fireEvent.changeText(screen.getByTestId('email-field'), 'me@example.com');
    await fireEvent(screen.getByTestId('main-button'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    expect(f.client.last().fields.email).toBe('me@example.com');
    // While waiting: a ring in the entry area and a white ring on the button, whose corners
    // round off over a second.
    expect(screen.getByTestId('entry-loading')).toBeTruthy();
    // The visible label gives way to the ring, yet the accessible name stays, which is what the
    // role query below finds the button by.
    expect(screen.queryByText(i18next.t('login_button'))).toBeNull();
    // and screen readers hear that the button is busy
    expect(screen.getByRole('button', { name: i18next.t('a11y_sign_in_button'), busy: true })).toBeTruthy();
    // Half of the second has passed. Bounds are enough here: a value strictly between 10 and 40
    // shows that the corners are moving and have not jumped.
    await advance(500);
    expect(face().borderRadius).toBeGreaterThan(10);
    expect(face().borderRadius).toBeLessThan(40);
    await advance(500);
    expect(face().borderRadius).toBe(40);

    await act(() => f.client.answer({ Code: 200 }));
    expect(screen.getByRole('button', { name: i18next.t('a11y_sign_in_button'), busy: false })).toBeTruthy();
    for (let i = 0; i < 5; i++) expect(screen.getByTestId(`code-cell-${i}`)).toHaveTextContent('');
    // Together with the loop over cells 0 to 4 this fixes the number of cells at five.
    expect(screen.queryByTestId('code-cell-5')).toBeNull();
    await advance(1000);
    expect(face().borderRadius).toBe(10);

    await fireEvent.changeText(screen.getByTestId('code-field'), '12a3');
    // With the letter dropped the code is 123, so the 3 stands in cell 2 and not in cell 3.
    expect(screen.getByTestId('code-cell-2')).toHaveTextContent('3');
    // the rest typed on a Persian, then an Arabic keyboard
    await fireEvent.changeText(screen.getByTestId('code-field'), '12a3۴٥');
    expect(screen.getByTestId('code-cell-4')).toHaveTextContent('5');
    await fireEvent(screen.getByTestId('main-button'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    expect(f.client.last().fields.code).toBe('12345');
    await act(() => f.client.answer({ Code: 400 }));
    // Back to an empty e-mail field.
    expect(screen.getByTestId('email-field').props.value ?? '').toBe('');
    expect(f.journal).toContain('notice error login_error2');
  });

  it('code cells take the focus handle and the focused look', async () => {
    const f = await show('en');
    await fireEvent.changeText(screen.getByTestId('email-field'), 'a@b.c');
    await fireEvent(screen.getByTestId('main-button'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    await act(() => f.client.answer({ Code: 200 }));
    const field = screen.getByTestId('code-field');
    await fireEvent(field, 'focus');
    await fireEvent.changeText(field, '1');
    // One digit under focus gives three looks: 20 for the filled cell, 15 for the cell that is
    // next, 5 for one further on. After the blur the filled cell goes back to 5 as well.
    expect(style(screen.getByTestId('code-cell-0')).borderRadius).toBe(20);
    expect(style(screen.getByTestId('code-cell-1')).borderRadius).toBe(15);
    expect(style(screen.getByTestId('code-cell-2')).borderRadius).toBe(5);
    await fireEvent(field, 'blur');
    expect(style(screen.getByTestId('code-cell-0')).borderRadius).toBe(5);
  });

  it('a typed digit slides into its cell over 160 ms at constant speed', async () => {
    const f = await show('en');
    await fireEvent.changeText(screen.getByTestId('email-field'), 'a@b.c');
    await fireEvent(screen.getByTestId('main-button'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    await act(() => f.client.answer({ Code: 200 }));
    const offset = (i: number) =>
      (getAnimatedStyle(screen.getByTestId(`code-digit-${i}`)).transform as { translateX: string }[])[0]!
        .translateX;
    await fireEvent.changeText(screen.getByTestId('code-field'), '4');
    expect(offset(0)).toBe('100%');
    await advance(80);
    // A precision of -1 allows a difference below 5, so anything between 45 and 55 passes for half
    // the way at half the time.
    expect(parseFloat(offset(0))).toBeCloseTo(50, -1);
    await advance(80);
    expect(offset(0)).toBe('0%');
    // The next digit slides on its own; the one already in place stays.
    await fireEvent.changeText(screen.getByTestId('code-field'), '47');
    expect(offset(1)).toBe('100%');
    expect(offset(0)).toBe('0%');
    expect(screen.getByTestId('code-cell-1')).toHaveTextContent('7');
  });
});

describe('Loginpage accent colour', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The button's colour moves over a second; the pager and the link change at once.
  const colourOf = () => ({
    background: colour(screen.getByTestId('slide-bg-0', { includeHiddenElements: true }).props.color),
    button: colour(face().backgroundColor),
    link: colour(style(screen.getByTestId('privacy-link')).color),
  });

  it.each<[Language, number, string]>([
    ['en', 1, '#74BA35'],
    ['en', 2, '#3C46FF'],
    // Right to left the pages run reversed: the far left is the third page.
    ['fa', 0, '#3C46FF'],
    ['fa', 1, '#74BA35'],
  ])('%s, swiped to the page at visual position %i, tints with %s', async (language, visual, accent) => {
    await show(language);
    // Taking the width from the slide makes the offset land exactly on a page, whatever the window
    // size in the test environment.
    const width = screen.getByTestId('slide-0').props.style.width;
    await fireEvent.scroll(screen.getByTestId('onboarding-pager'), {
      nativeEvent: { contentOffset: { x: visual * width, y: 0 } },
    });
    await advance(1000);
    const tint = colour(accent);
    expect(colourOf()).toEqual({ background: tint, button: tint, link: tint });
    // The shadow is the accent at 30 %.
    const shadow = (face() as { boxShadow?: { color: string }[] }).boxShadow;
    // The suffix 4D is 77 of 255, about 0.30, as the alpha part of the colour.
    expect(colour(shadow?.[0]?.color)).toBe(colour(`${accent}4D`));
  });

  it('swiping back to the first page restores the first colour', async () => {
    await show('en');
    const pager = screen.getByTestId('onboarding-pager');
    const width = screen.getByTestId('slide-0').props.style.width;
    await fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: width, y: 0 } } });
    // At 400 ms the button is still between the two colours.
    await advance(400);
    // Turned back mid-way, the button goes back to the first colour from where it stood.
    await fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    await advance(1000);
    expect(colourOf().button).toBe(colour('#C8283B'));
  });

  it('the privacy link opens the privacy text', async () => {
    const f = await show('en');
    await fireEvent.press(screen.getByRole('link', { name: i18next.t('a11y_privacy') }));
    // The privacy text is looked up asynchronously before the push, so the journal is complete
    // only once the promises have settled.
    await act(async () => undefined);
    expect(f.journal).toContain('push ShowPrivcyScreen {}');
  });
});
