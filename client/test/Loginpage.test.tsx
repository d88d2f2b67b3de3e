import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { i18next, initLocalization, Language } from '../src/i18n';
import { Loginpage } from '../src/screens/newscreen/Loginpage';
import { makeFakes } from './support/signinFakes';

type Node = ReturnType<typeof screen.getByTestId>;

function directionOf(node: Node | null): string | undefined {
  while (node) {
    const dir = StyleSheet.flatten(node.props.style ?? {})?.direction;
    if (dir) return dir;
    node = node.parent;
  }
  return undefined;
}

const style = (node: Node) => StyleSheet.flatten(node.props.style ?? {});

async function show(language: Language) {
  await act(() => i18next.changeLanguage(language));
  const f = makeFakes({ language });
  await render(<Loginpage services={f.services} />);
  await act(async () => undefined);
  return f;
}

beforeAll(async () => {
  await initLocalization(makeFakes().store, ['en']);
});
afterAll(async () => {
  await i18next.changeLanguage('en');
});

describe('Loginpage by language', () => {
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
    // While waiting: a ring in the entry area and a white ring with round corners on the button.
    expect(screen.getByTestId('entry-loading')).toBeTruthy();
    expect(style(screen.getByTestId('main-button-face')).borderRadius).toBe(40);
    expect(screen.queryByText(i18next.t('login_button'))).toBeNull();

    await act(() => f.client.answer({ Code: 200 }));
    for (let i = 0; i < 5; i++) expect(screen.getByTestId(`code-cell-${i}`)).toHaveTextContent('');
    expect(screen.queryByTestId('code-cell-5')).toBeNull();
    expect(style(screen.getByTestId('main-button-face')).borderRadius).toBe(10);

    await fireEvent.changeText(screen.getByTestId('code-field'), '12a3');
    expect(screen.getByTestId('code-cell-2')).toHaveTextContent('3');
    await fireEvent(screen.getByTestId('main-button'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    expect(f.client.last().fields.code).toBe('123');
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
    expect(style(screen.getByTestId('code-cell-0')).borderRadius).toBe(20);
    expect(style(screen.getByTestId('code-cell-1')).borderRadius).toBe(15);
    expect(style(screen.getByTestId('code-cell-2')).borderRadius).toBe(5);
    await fireEvent(field, 'blur');
    expect(style(screen.getByTestId('code-cell-0')).borderRadius).toBe(5);
  });
});

describe('Loginpage accent colour', () => {
  const colourOf = () => ({
    background: screen.getByTestId('slide-bg-0').props.color,
    button: style(screen.getByTestId('main-button-face')).backgroundColor,
    link: style(screen.getByTestId('privacy-link')).color,
  });

  it.each<[Language, number, string]>([
    ['en', 1, '#74BA35'],
    ['en', 2, '#3C46FF'],
    // Right to left the pages run reversed: the far left is the third page.
    ['fa', 0, '#3C46FF'],
    ['fa', 1, '#74BA35'],
  ])('%s, swiped to the page at visual position %i, tints with %s', async (language, visual, colour) => {
    await show(language);
    const width = screen.getByTestId('slide-0').props.style.width;
    await fireEvent.scroll(screen.getByTestId('onboarding-pager'), {
      nativeEvent: { contentOffset: { x: visual * width, y: 0 } },
    });
    expect(colourOf()).toEqual({ background: colour, button: colour, link: colour });
  });

  it('swiping back to the first page restores the first colour', async () => {
    await show('en');
    const pager = screen.getByTestId('onboarding-pager');
    const width = screen.getByTestId('slide-0').props.style.width;
    await fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: width, y: 0 } } });
    await fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(colourOf().button).toBe('#C8283B');
  });

  it('the privacy link opens the privacy text', async () => {
    const f = await show('en');
    await fireEvent.press(screen.getByRole('link', { name: i18next.t('a11y_privacy') }));
    await act(async () => undefined);
    expect(f.journal).toContain('push ShowPrivcyScreen {}');
  });
});
