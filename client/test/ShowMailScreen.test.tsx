/*
 * Checks the mail page in three parts: the fallback for the sender's name, the state class on its
 * own, and the rendered page inside a real navigator. The state turns a raw mail record into plain
 * text and, when the form is switched, into an HTML document. Short mails are converted at once;
 * long ones are worked through in slices, which stop when the state is detached and are taken up
 * again when it is attached. State tests use fake services and real timers, while page tests spy
 * on appServices and use fake timers.
 */
import React from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { initLocalization } from '../src/i18n';
import { navigationRef, nav, type RouteParams } from '../src/navigation';
import { appServices } from '../src/services';
import { EmailModelils } from '../src/Model/JsonModel/EmailModelils';
import { stripTags } from '../src/lib/HtmlTags';
import { mailDocumentOptions } from '../src/lib/MailHtml';
import * as MailHtmlDocument from '../src/lib/MailHtmlDocument';
import { mailDocument } from '../src/lib/MailHtmlDocument';
import {
  displayName,
  ShowMailScreen,
  ShowMailState,
  SLICED_FROM,
} from '../src/screens/newscreen/ShowMailScreen';
import { fakeServices } from './support/screenServices';
import { memoryStore } from './support/store';

// Replaces the web view with a plain View that keeps its props, so tests can read the HTML source,
// the width and the JavaScript setting without native code. View is required inside the factory
// because jest hoists this call above the imports.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  // The spread comes last, so a testID given by the page wins over this one; the tests find the
  // view as mail-html.
  return { WebView: (props: object) => <View testID="webview" {...props} /> };
});

/**
 * The text mixes a real line break tag with escaped paragraph tags, and the HTML carries a script,
 * so both kinds of clean-up have something to remove. The time is a string of Unix seconds, 22:00
 * UTC on the day the date tests expect.
 */
const MAIL = {
  id: '7',
  subject: 'Hi',
  text: 'Hello<br>World &lt;p&gt;again&lt;/p&gt;',
  html: '<p>Hello <b>World</b></p><script>window.x=1</script>',
  sender_name: 'Ada Lovelace',
  sender_email: 'ada@example.org',
  timee: '1710885600',
  user: 'u1',
  uid: '1',
  email: 'me@velmorin.test',
};

beforeAll(async () => {
  await initLocalization(memoryStore().store, ['en']);
});

describe('display name', () => {
  // A name containing lower-case "null" gives way to the address, even inside a longer word such
  // as "nullable". The match is case-sensitive, so "NULL" stays, and a missing name falls back
  // too.
  test.each([
    ['Ada Lovelace', 'Ada Lovelace'],
    ['null', 'ada@example.org'],
    ['Mr nullable', 'ada@example.org'],
    ['NULL', 'NULL'],
    [undefined, 'ada@example.org'],
  ])('sender name %p shows %p', (name, shown) => {
    expect(displayName(new EmailModelils({ sender_name: name, sender_email: 'ada@example.org' }))).toBe(
      shown,
    );
  });
});

describe('ShowMailState', () => {
  test('set-up strips the text before the first drawing: a line break joins, escaped tags go', () => {
    const { services } = fakeServices();
    const state = new ShowMailState(MAIL, services);
    // The line break tag goes without leaving a space, which joins Hello and World. The escaped
    // paragraph tags are decoded and then stripped like real ones, which leaves " again".
    expect(state.plainText).toBe('HelloWorld again');
    expect(state.showPlainText).toBe(true);
  });

  test('a mail without text shows "null"; an unreadable record shows an empty mail', () => {
    const { services } = fakeServices();
    expect(new ShowMailState({ ...MAIL, text: null }, services).plainText).toBe('null');
    // A number where text is expected makes the record unreadable. The constructor must not throw
    // on it but carry on with an empty mail, whose missing text again reads "null".
    const broken = new ShowMailState({ text: 42 }, services);
    expect(broken.plainText).toBe('null');
    expect(broken.dateText()).toBe('');
  });

  test('copy writes the plain text and then shows the notice; a failed write shows none', async () => {
    const { services } = fakeServices();
    const state = new ShowMailState(MAIL, services);
    state.attach();
    // Puts the HTML form on show before copying, which proves that the copied text does not depend
    // on the visible form.
    state.switchForm();
    await state._copyToClipboard(state.plainText);
    expect(services.clipboard.setText).toHaveBeenCalledWith('HelloWorld again');
    expect(services.notices.bottom).toHaveBeenCalledWith('showmail_copytext');

    // Rejects a single call. The copy must still resolve, or the await below would throw, and the
    // count of one notice belongs to the first, successful copy.
    (services.clipboard.setText as jest.Mock).mockRejectedValueOnce(new Error('denied'));
    await state._copyToClipboard(state.plainText);
    expect(services.notices.bottom).toHaveBeenCalledTimes(1);
  });

  test('share hands over the plain text; switching forms changes neither text', () => {
    const { services } = fakeServices();
    const state = new ShowMailState(MAIL, services);
    const redraw = jest.fn();
    state.subscribe(redraw);
    state.switchForm();
    expect(state.showPlainText).toBe(false);
    // Shares while the HTML form is on show, yet the plain text must be handed over. The two
    // redraws counted below are those of the two switches, so sharing adds none.
    state._onshare();
    state.switchForm();
    expect(state.showPlainText).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(services.share.shareText).toHaveBeenCalledWith('HelloWorld again');
    expect(state.plainText).toBe('HelloWorld again');
  });

  test('without a share sheet, share copies the plain text and shows the copy notice', async () => {
    const { services } = fakeServices();
    // A missing share sheet is reported as an ordinary result and not as a rejection, so the
    // fallback to copying has to look at the resolved value.
    services.share.shareText = jest.fn(async () => 'unavailable' as const);
    const state = new ShowMailState(MAIL, services);
    state.attach();
    state._onshare();
    // _onshare is not awaited here, so one timer turn lets its pending promise steps finish: the
    // share result, the clipboard write and the notice.
    await new Promise((r) => setTimeout(r, 0));
    expect(services.clipboard.setText).toHaveBeenCalledWith('HelloWorld again');
    expect(services.notices.bottom).toHaveBeenCalledWith('showmail_copytext');
  });

  test('a long mail opens at once and gets its text in slices; copy and share wait for it', async () => {
    const { services } = fakeServices();
    // Each piece is 40 characters long and is repeated once per 30 characters of SLICED_FROM, so
    // the text ends up about a third over the limit. Tags and twice-escaped brackets recur
    // throughout, wherever a slice may end.
    const text = '<p>word &amp;lt;i&amp;gt;<b>bold</b></p>'.repeat(Math.ceil(SLICED_FROM / 30));
    const html = `<p onclick="x()">${'<b>big</b> mail '.repeat(SLICED_FROM / 10)}</p><script>x()</script>`;
    const state = new ShowMailState({ ...MAIL, text, html }, services);
    expect(state.plainTextReady).toBe(false);
    // Until the work is done plainText is empty, which is not the mail's real text. Callers have
    // to check plainTextReady or wait, as copyPlainText does.
    expect(state.plainText).toBe('');
    const redraw = jest.fn();
    state.subscribe(redraw);
    state.attach();
    const copied = state.copyPlainText();
    // Copy and share are both requested before the text exists. Copy returns a promise that can be
    // awaited; share is given an extra timer turn further down.
    state._onshare();
    await copied;
    expect(state.plainTextReady).toBe(true);
    expect(state.plainText).toBe(stripTags(text));
    expect(services.clipboard.setText).toHaveBeenCalledWith(stripTags(text));
    await new Promise((r) => setTimeout(r, 0));
    expect(services.share.shareText).toHaveBeenCalledWith(stripTags(text));

    // The reference is written in one go, so the sliced route must produce exactly the same
    // document as the direct one.
    const expected = mailDocument(html, mailDocumentOptions);
    state.switchForm();
    // For a long mail, switching merely starts the work. The page has to cope with an undefined
    // document until the last slice is done.
    expect(state.htmlDocument).toBeUndefined();
    // the slices run on real timers: a busy machine needs more than waitFor's default second
    await waitFor(() => expect(state.htmlDocument).toBe(expected), { timeout: 15_000 });
    expect(state.htmlDocument).not.toContain('onclick');
  }, 30_000);

  test('the HTML form is written once per mail, however often the forms are switched', () => {
    const { services } = fakeServices();
    // The spy calls through to the real function, so it counts the writes while the document stays
    // genuine.
    const write = jest.spyOn(MailHtmlDocument, 'mailDocument');
    const state = new ShowMailState(MAIL, services);
    // The state starts in the plain form, so four switches go HTML, plain, HTML, plain. The HTML
    // form is entered twice but written once, and the document is still kept after the return to
    // plain.
    for (let i = 0; i < 4; i++) state.switchForm();
    expect(write).toHaveBeenCalledTimes(1);
    expect(state.htmlDocument).toContain('<p>Hello <b>World</b></p>');
    write.mockRestore();
  });

  test('a page mounted again takes up the long work its first mount dropped', async () => {
    const { services } = fakeServices();
    // Nine characters repeated SLICED_FROM / 8 times come to about an eighth over the limit, so
    // both the text and the HTML take the sliced route.
    const long = '<b>x</b> '.repeat(SLICED_FROM / 8);
    const state = new ShowMailState({ ...MAIL, text: long, html: long }, services);
    state.attach();
    state.switchForm();
    // Leaves while both the plain text and the HTML are still in work. The second attach must
    // resume both by itself, as switchForm is not called again.
    state.detach();
    await new Promise((r) => setTimeout(r, 50)); // the dropped work notices
    state.attach();
    await waitFor(() => expect(state.htmlDocument).toBe(mailDocument(long, mailDocumentOptions)), {
      timeout: 15_000,
    });
    expect(await state.whenPlainText()).toBe(stripTags(long));
  }, 30_000);

  test('a page that leaves before its long text is ready stops preparing it', async () => {
    const { services } = fakeServices();
    const state = new ShowMailState({ ...MAIL, text: '<b>x</b> '.repeat(SLICED_FROM) }, services);
    const redraw = jest.fn();
    state.subscribe(redraw);
    state.attach();
    state.detach();
    // Gives leftover slices real time to run, so that work going on after the detach could show
    // itself through a redraw.
    await new Promise((r) => setTimeout(r, 50));
    expect(redraw).not.toHaveBeenCalled();
    expect(state.plainTextReady).toBe(false);
  });

  // Of these three languages, fa alone gets the Persian calendar, with month name and digits to
  // match; ar reads like en. The two spaces before the Persian year are part of the expected text.
  test.each([
    ['fa', 'بیست و نه اسفند  ۱۴۰۲'],
    ['en', 'Mar 19, 2024'],
    ['ar', 'Mar 19, 2024'],
  ])('in the %s interface the date reads %s', (language, text) => {
    const { services } = fakeServices({ language: language as 'fa' });
    // The third argument fixes the locale of the non-Persian date, so the result does not hang on
    // the settings of the machine running the test.
    expect(new ShowMailState(MAIL, services, 'en-US').dateText()).toBe(text);
  });
});

const Stack = createNativeStackNavigator<RouteParams>();

/**
 * Gives the navigator a first route with a recognisable text, so going back has somewhere to land
 * and the landing can be seen.
 */
function Mailbox() {
  return <Text>mailbox below</Text>;
}

/**
 * Renders the navigator with the mailbox as its first route and then pushes the mail page through
 * the shared nav. The render must come first, because it attaches navigationRef, which the push
 * depends on. Callers need fake timers, since settle advances them, and get the page back with its
 * opening animation finished.
 */
async function openMail(mail: Record<string, unknown>) {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="MainEXPAge" component={Mailbox} />
        <Stack.Screen
          name="ShowMailScreen"
          component={ShowMailScreen}
          options={{ presentation: 'transparentModal', animation: 'none' }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => nav.push('ShowMailScreen', { mail }));
  await settle();
}

/** Lets the fade-in and the button animations run to their end. */
async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
}

/**
 * Presses and then runs the animations out, so the next check sees the settled page and not a
 * state half-way through.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await fireEvent.press(element);
  await settle();
}

describe('ShowMailScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('draws the header left to right, switches to HTML and back, copies the plain text, goes back', async () => {
    const setText = jest.spyOn(appServices.clipboard, 'setText').mockResolvedValue();
    await openMail(MAIL);

    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('ada@example.org')).toBeTruthy();
    expect(screen.getByTestId('mail-date').props.children).toBe('Mar 19, 2024');
    // Climbs from the sender's name to the nearest ancestor that sets a direction, since the
    // nearest one governs the layout. Flattening merges style arrays, and a node without a style
    // counts as having none set.
    let node = screen.getByText('Ada Lovelace').parent;
    let direction: string | undefined;
    while (node && !direction) {
      direction = StyleSheet.flatten(node.props.style ?? {})?.direction;
      node = node.parent;
    }
    expect(direction).toBe('ltr');
    expect(screen.getByTestId('mail-plain').props.selectable).toBe(true);
    expect(screen.getByText('HelloWorld again')).toBeTruthy();

    // Looked up by its fixed accessibility label, because the visible caption changes: it names
    // the form a press would lead to, HTML in the plain form and Text in the HTML form. The same
    // element can therefore be pressed again later.
    const toggle = screen.getByRole('button', { name: 'Switch between text and HTML view' });
    expect(screen.getByText('HTML')).toBeTruthy();
    await press(toggle);
    expect(screen.queryByTestId('mail-plain')).toBeNull();
    const html = screen.getByTestId('mail-html');
    // Scripts are held off in two independent ways: the web view has JavaScript switched off, and
    // the document no longer contains the mail's script tag.
    expect(html.props.javaScriptEnabled).toBe(false);
    expect(html.props.source.html).toContain('<p>Hello <b>World</b></p>');
    expect(html.props.source.html).not.toContain('<script');
    // Held to the panel's body (80 % of the width less its insets of 25), not the screen less 80.
    const { width } = Dimensions.get('window');
    expect(StyleSheet.flatten(html.props.style).width).toBe(width * 0.8 - 50);
    expect(screen.getByText('Text')).toBeTruthy();

    await press(screen.getByRole('button', { name: 'Copy the text' }));
    expect(setText).toHaveBeenCalledWith('HelloWorld again');

    await press(toggle);
    expect(screen.getByText('HelloWorld again')).toBeTruthy();

    await press(screen.getByRole('button', { name: 'Go back' }));
    expect(navigationRef.getCurrentRoute()?.name).toBe('MainEXPAge');
    expect(screen.getByText('mailbox below')).toBeTruthy();
  });

  test('remote images: a bar says they are hidden; Show loads them for this view only', async () => {
    const remote = { ...MAIL, html: '<p>Hi</p><img src="https://tracker.example/p.gif">' };
    await openMail(remote);
    const toggle = screen.getByRole('button', { name: 'Switch between text and HTML view' });
    // the plain form has no bar
    expect(screen.queryByText('Remote images are hidden')).toBeNull();
    await press(toggle);
    expect(screen.getByText('Remote images are hidden')).toBeTruthy();
    // The document's content policy is what holds remote images back: data: admits embedded images
    // alone. The closing semicolon is part of the match, so a longer list of sources would fail
    // here.
    expect(screen.getByTestId('mail-html').props.source.html).toContain('img-src data:;');
    await press(screen.getByRole('button', { name: 'Show the remote images of this mail' }));
    expect(screen.queryByText('Remote images are hidden')).toBeNull();
    expect(screen.getByTestId('mail-html').props.source.html).toContain('img-src https: http: data: cid:');
    // back to the plain form and again: still shown in this view
    await press(toggle);
    await press(toggle);
    expect(screen.queryByText('Remote images are hidden')).toBeNull();

    // the choice is not kept: the same mail opened again holds them back
    await press(screen.getByRole('button', { name: 'Go back' }));
    // Passes the very same record again, so a choice written into the mail itself would show up
    // here as well as one kept by the page.
    await act(async () => nav.push('ShowMailScreen', { mail: remote }));
    await settle();
    await press(screen.getByRole('button', { name: 'Switch between text and HTML view' }));
    expect(screen.getByText('Remote images are hidden')).toBeTruthy();
    expect(screen.getByTestId('mail-html').props.source.html).toContain('img-src data:;');
  });

  test('a mail without remote content shows no bar', async () => {
    await openMail(MAIL);
    await press(screen.getByRole('button', { name: 'Switch between text and HTML view' }));
    expect(screen.getByTestId('mail-html')).toBeTruthy();
    expect(screen.queryByText('Remote images are hidden')).toBeNull();
  });

  test('a mail without a usable time draws without a date', async () => {
    // "soon" cannot be read as a time, so the date is left out altogether. The name "null" falls
    // back to the address, which therefore appears twice: once as the name and once as the
    // address.
    await openMail({ ...MAIL, timee: 'soon', sender_name: 'null' });
    expect(screen.queryByTestId('mail-date')).toBeNull();
    expect(screen.getAllByText('ada@example.org')).toHaveLength(2);
  });
});
