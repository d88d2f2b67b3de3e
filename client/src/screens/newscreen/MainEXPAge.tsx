/*
 * Draws the mailbox from one mainexpagestate object: presses, typing and dropdown choices go to
 * its methods, and its fields decide what the next draw shows. The startup status comes first,
 * with a spinner or a failure text in place of the page. After that come the header with one of
 * two panels, the inbox or its empty picture, and the loading overlay on top. Inbox rows are
 * memoised and share stable callbacks, and their fixed pitch lets the list compute positions
 * without measuring. On the web a hook also moves the browser's focus when the panel changes or
 * the overlay comes and goes; it relies on a test ID and on the overlay being a direct child of
 * the page.
 */
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  ListRenderItemInfo,
  Platform,
  Pressable,
  StyleSheet,
  View,
  ViewStyle,
} from 'react-native';
import Animated, { LinearTransition, StretchInY, StretchOutY } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import { useTranslation } from 'react-i18next';

import MainBg from '../../../assets/images/mainbg.svg';
import { Config } from '../../Config';
import { debugLog } from '../../debug';
import { BouncingWidget } from '../../lib/bouncing_widget';
import { CustomDropdown, DropdownItem, DropdownItemElement } from '../../lib/CustomDropDown';
import { Lottie } from '../../lib/Lottie';
import { readSeconds } from '../../lib/mailDate';
import type { EmailModelils } from '../../Model/JsonModel/EmailModelils';
import { deviceLocaleTags } from '../../platform/locale';
import { appServices, AppServices } from '../../services';
import { outOfTabOrder } from '../../ui/a11y';
import { AppText, AppTextInput } from '../../ui/AppText';
import { useScreenState } from '../../ui/ScreenState';
import {
  columnWidth,
  fixedType,
  isTablet,
  isWide,
  panelTextSize,
  ScreenSizes,
  shortSp,
  tabletGrown,
  topBarSizes,
  touchHeight,
  typeSize,
  useSizes,
} from '../../ui/sizes';
import { mainexpagestate } from './mainexpagestate';

const loadingAnimation = require('../../../assets/json/loading.json');
const noDataImage = require('../../../assets/images/nodata.png');

/** One inbox row: 60 high with 5 above and below. */
export const ROW_HEIGHT = 60;
const ROW_MARGIN_V = 5;
/**
 * The margins of neighbouring rows do not collapse in React Native's layout, so the distance from
 * one row to the next counts both: 60 + 2 × 5 = 70. The list itself takes its pitch from
 * rowMetrics, which adds the same margins to the height in use.
 */
export const ROW_PITCH = ROW_HEIGHT + 2 * ROW_MARGIN_V;
/** Rows mounted this long after an insertion grow in; rows mounted later by scrolling do not. */
const ENTER_WINDOW_MS = 600;
const WHITE = '#FFFFFF';
const RED_LABEL = '#F44336';
const BUTTON_MS = 150;

const PERSON =
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z';
const SETTINGS =
  'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z';

/**
 * The path data is drawn on a 24 × 24 grid, and the view box scales it to the wanted size. The
 * drawing is hidden from screen readers because the Pressable around it carries the label.
 */
function Icon({ d, size }: { d: string; size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <Path d={d} fill={WHITE} />
    </Svg>
  );
}

/** "yMMMd" in the device's locale; one formatter for every row. */
export function makeDateFormatter(locale: string | undefined): (timee: string | undefined) => string {
  let format: Intl.DateTimeFormat;
  const options: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };
  // Intl throws a RangeError for a malformed locale tag. The runtime's own default locale then
  // takes over, so a strange device tag costs the wanted date style but not the screen.
  try {
    format = new Intl.DateTimeFormat(locale, options);
  } catch {
    format = new Intl.DateTimeFormat(undefined, options);
  }
  return (timee) => {
    // Seconds become the milliseconds that Date expects: 1700000000 turns into 1700000000000,
    // which is 14 November 2023 in UTC. No time zone is set, so the day shown is the device's
    // local one. Only undefined gives an empty text; 0 is still a date.
    const s = readSeconds(timee);
    return s === undefined ? '' : format.format(new Date(s * 1000));
  };
}

/**
 * MailRow is memoised, so these props decide when a row is drawn again. The three functions must
 * keep their identity between draws of the screen, or each draw would redraw all mounted rows.
 */
interface RowProps {
  mail: EmailModelils;
  index: number;
  /**
   * Matters only when the row mounts, since that is when an entering animation plays. Turning
   * false on a later draw does not replay or undo it.
   */
  animateIn: boolean;
  accent: string;
  formatDate: (timee: string | undefined) => string;
  onOpen: (mail: EmailModelils) => void;
  rowLabel: (sender: string, date: string) => string;
}

interface RowTexts {
  senderEmail: string;
  shownName: string;
  date: string;
  text: string;
}

/** What a row shows; null when the mail cannot be drawn (the row is then an empty box). */
function rowTexts(mail: EmailModelils, formatDate: (timee: string | undefined) => string): RowTexts | null {
  // The data may not have the declared types at run time: a sender_name that is a number has no
  // includes, and a date out of range makes the formatter throw. Catching that here costs one row
  // its texts instead of breaking the whole list.
  try {
    const senderEmail = mail.sender_email ?? '';
    const name = mail.sender_name ?? '';
    // A name with "null" anywhere in it, such as "null null", is replaced by the sender's address.
    // A missing name stays an empty text here, and the second line of the row is then blank.
    return {
      senderEmail,
      shownName: name.includes('null') ? senderEmail : name,
      date: formatDate(mail.timee),
      text: mail.text ?? '',
    };
  } catch {
    return null;
  }
}

/** One inbox row (`_EmailItemBulder`); always left to right. */
const MailRow = memo(function MailRow(props: RowProps) {
  const { mail, accent } = props;
  const metrics = rowMetrics(useSizes());
  const texts = rowTexts(mail, props.formatDate);
  // The spoken label falls back to the address when the name is empty, although the visible line
  // does not. An empty date is passed on as it is; rowLabel puts the text for an unknown date in
  // its place.
  const label = texts ? props.rowLabel(texts.shownName || texts.senderEmail, texts.date) : '';
  const content = texts ? (
    Config.getLTRwidget(
      <>
        <View style={styles.rowLine}>
          <AppText
            weight="500"
            numberOfLines={1}
            style={[styles.rowMeta, metrics.meta, styles.rowSender, { color: accent }]}
          >
            {texts.senderEmail}
          </AppText>
          <AppText
            numberOfLines={1}
            style={[styles.rowMeta, metrics.meta, styles.rowDate, { color: accent }]}
          >
            {texts.date}
          </AppText>
        </View>
        <AppText weight="700" numberOfLines={1} style={[styles.rowText, metrics.text]}>
          {texts.shownName}
        </AppText>
        <AppText
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.rowText, metrics.text, styles.rowBody]}
        >
          {texts.text}
        </AppText>
      </>,
      styles.rowInner,
    )
  ) : (
    <View />
  );
  // The outer box keeps its height even when the mail could not be drawn, because the list
  // computes offsets from a fixed pitch and a collapsed row would shift those below it. Such a row
  // can still be pressed and passes its mail to onOpen.
  return (
    <Animated.View
      entering={props.animateIn ? StretchInY.duration(300) : undefined}
      exiting={StretchOutY.duration(250)}
      style={[styles.row, metrics.box]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        android_ripple={{ color: '#0000001F' }}
        style={({ pressed }) => [
          styles.rowPress,
          pressed && Platform.OS !== 'android' ? styles.rowPressed : null,
        ]}
        onPress={() => props.onOpen(mail)}
      >
        {content}
      </Pressable>
    </Animated.View>
  );
});

/**
 * An inbox row's box and texts: as they have always been on a phone; on a tablet by the type
 * scale, the row as much taller as its text, and no wider than a readable column, centred.
 */
function rowMetrics(s: ScreenSizes) {
  // The box and the pitch come from this one height and must stay in step. On a phone the box is
  // null and styles.row sets 60, so the offsets fit only while tabletGrown gives ROW_HEIGHT back
  // there. The 80 taken from the width is the row's margin of 40 on both sides.
  const height = tabletGrown(s, ROW_HEIGHT);
  return {
    box: isTablet(s) ? { height, width: columnWidth(s, s.width - 80), alignSelf: 'center' as const } : null,
    pitch: height + 2 * ROW_MARGIN_V,
    meta: isTablet(s) ? { fontSize: fixedType(s, 13) } : null,
    text: isTablet(s) ? { fontSize: fixedType(s, 14) } : null,
  };
}

// Every answer replaces the whole list, so rows never shift under one another; on the web the
// layout transition's per-commit measuring grows with the list (20× the frame budget at 10,000
// rows), so it is left to the phones there, where it runs on the UI thread.
const itemLayout = Platform.OS === 'web' ? undefined : LinearTransition.duration(250);

/**
 * The index keeps keys unique when ids are missing or repeated: two mails with id 7 in the first
 * two places get "7:0" and "7:1". The price is that a mail which changes its place gets a new key,
 * so React mounts it as a new row.
 */
const keyOf = (mail: EmailModelils, index: number) => `${mail.id ?? ''}:${index}`;

/**
 * The width comes in by one of two ways: the address panel sets it on the face through style,
 * while the creation panel gives the outer wrapper a flex share and lets the face stretch. The
 * filled look is applied after style, so its white background wins over one given there.
 */
function PanelButton(props: {
  label: string;
  a11y: string;
  filled?: boolean;
  onPressed: () => void;
  style: ViewStyle;
  outer?: ViewStyle;
  testID: string;
  s: ScreenSizes;
}) {
  return (
    <BouncingWidget
      style={props.outer}
      scaleFactor={1}
      duration={BUTTON_MS}
      stayOnBottom={false}
      onPressed={props.onPressed}
      accessibilityRole="button"
      accessibilityLabel={props.a11y}
      testID={props.testID}
      child={
        <View
          style={[
            styles.buttonFace,
            { height: touchHeight(props.s, 6) },
            props.style,
            props.filled ? { backgroundColor: WHITE } : null,
          ]}
        >
          <AppText
            weight="600"
            numberOfLines={1}
            style={{ color: props.filled ? RED_LABEL : WHITE, fontSize: panelTextSize(props.s, 12) }}
          >
            {props.label}
          </AppText>
        </View>
      }
    />
  );
}

/** The creation panel's name field: white border while focused, faint otherwise. */
function NameField(props: {
  s: ScreenSizes;
  width: number;
  fontSize: number;
  onChange: (t: string) => void;
}) {
  // The field has no value prop, so the typed text lives in the input itself and the screen's
  // state only hears of changes through onChange. Closing the panel unmounts the field, and it is
  // empty when the panel opens again. Focus is kept locally so that the border can change without
  // redrawing the screen.
  const { t } = useTranslation();
  const [focused, setFocused] = useState(false);
  return (
    <AppTextInput
      accessibilityLabel={t('a11y_name_field')}
      placeholder={t('main_emailhint')}
      placeholderTextColor="rgba(255,255,255,0.3)"
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="default"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onChangeText={props.onChange}
      style={[
        styles.nameField,
        { height: touchHeight(props.s, 6), width: props.width, fontSize: props.fontSize },
        { borderColor: focused ? WHITE : 'rgba(255,255,255,0.3)' },
      ]}
    />
  );
}

function entryItems(
  texts: readonly string[],
  accent: string,
  fontSize: number,
): DropdownItemElement<number>[] {
  // Values count from 1 while the index counts from 0: the third text has value 3 and a key
  // starting with "2:". The index in the key keeps repeated texts apart, which the blank loading
  // entries need. A blank text gets no label, as there is nothing to read out.
  return texts.map((text, i) => (
    <DropdownItem
      key={`${i}:${text}`}
      value={i + 1}
      accessibilityLabel={text.trim() === '' ? undefined : text}
      child={
        <View style={styles.entry}>
          <AppText numberOfLines={1} style={{ color: accent, fontSize }}>
            {text}
          </AppText>
        </View>
      }
    />
  ));
}

type WebNode = HTMLElement & { inert: boolean };

/**
 * True when no element has the focus, when the body has it, or when the focused element has left
 * the document. It reads document directly, so callers must first make sure they run in a browser.
 */
const focusLost = () => {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
};

/**
 * The browser's focus on the mailbox (web only; elsewhere the refs stay unused).
 *
 * The button that opens one panel goes away with it, and a browser then drops the focus on
 * the page's body. It moves on to the other panel instead: into the name field when the
 * creation panel opens, back to the button that opened it when it closes.
 *
 * The loading overlay stops taps on what it covers; it stops the keyboard too (the rest of the
 * page is inert while it shows, and it holds the focus), and afterwards the focus goes back to
 * the control that had it, or on to the panel when that control has gone.
 */
function useMailboxFocus(createPanelShown: boolean, loading: boolean) {
  const page = useRef<View>(null);
  const panel = useRef<View>(null);
  const overlay = useRef<View>(null);
  // The control that had the focus when loading began. It is filled when the overlay takes the
  // focus and emptied when loading ends.
  const before = useRef<HTMLElement | null>(null);
  // Effects also run after the first mount. This flag skips that run, so opening the screen does
  // not pull the focus into the panel.
  const firstPanel = useRef(true);

  const toPanel = useCallback(() => {
    const node = panel.current as unknown as HTMLElement | null;
    // React Native for Web renders testID as data-testid, so renaming "btn-create" on the button
    // would break this lookup without an error. For the creation panel the first input inside it
    // is the name field. When nothing matches, the focus stays where it is.
    const target = node?.querySelector<HTMLElement>(
      createPanelShown ? 'input' : '[data-testid="btn-create"]',
    );
    target?.focus();
  }, [createPanelShown]);

  useEffect(() => {
    if (firstPanel.current) {
      firstPanel.current = false;
      return;
    }
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    // Moves the focus only if the change of panel really lost it. Someone who has already moved on
    // to another control is left there.
    if (focusLost()) toPanel();
  }, [createPanelShown, toPanel]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = page.current as unknown as HTMLElement | null;
    const cover = overlay.current as unknown as HTMLElement | null;
    if (!root) return;
    // Inert covers a whole subtree, so it is set on the page's direct children with the overlay
    // left out. The overlay must therefore stay a direct child of the page: wrapped in another
    // view, it would become inert together with its wrapper. With loading false the same loop
    // makes the children usable again, and this has to happen before the focus calls below,
    // because an inert element cannot take the focus.
    for (const child of Array.from(root.children) as WebNode[]) child.inert = loading && child !== cover;
    if (loading) {
      const active = document.activeElement as HTMLElement | null;
      // Remembers the control only if it lies inside the page and is not the overlay itself.
      // Otherwise there is nothing to return to, and the focus is not taken from elements outside
      // this screen.
      if (active && root.contains(active) && active !== cover) {
        before.current = active;
        cover?.focus({ preventScroll: true });
      }
      return;
    }
    const back = before.current;
    // Cleared before the checks below, so that an early return cannot leave an old control to be
    // focused after some later loading.
    before.current = null;
    if (!back) return;
    const active = document.activeElement;
    // If the focus now sits on something other than the overlay, it was moved there in the
    // meantime and is kept.
    if (!focusLost() && active !== cover) return;
    // The remembered button can be gone when the panel was swapped during loading. If the panel
    // closes in the same commit that ends the loading, the panel effect runs first and finds the
    // page still inert, so this later call is the one that takes effect.
    if (back.isConnected) back.focus({ preventScroll: true });
    else toPanel();
    // toPanel is read for the panel that is shown when the loading ends
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loading]);

  return { pageRef: page, panelRef: panel, overlayRef: overlay };
}

/** The mailbox screen: header with the address or creation panel, the inbox, the loading overlay. */
export function MainEXPAge(props: { services?: AppServices }) {
  const services = props.services ?? appServices;
  const state = useScreenState(() => new mainexpagestate(services));
  const s = useSizes();
  const bar = topBarSizes(s);
  const insets = useSafeAreaInsets();
  const { t } = useTranslation();
  const accent = state.accentColor;
  // Made once per mount, so the rows get the same function on each draw and one Intl formatter
  // serves them all. An empty list of tags gives undefined, which selects the runtime's default
  // locale.
  const formatDate = useMemo(() => makeDateFormatter(deviceLocaleTags()[0]), []);
  const onOpen = useCallback((mail: EmailModelils) => state.openMail(mail), [state]);
  const rowLabel = useCallback(
    (sender: string, date: string) => t('a11y_mail_row', { sender, date: date || t('a11y_date_unknown') }),
    [t],
  );
  const entryFont = panelTextSize(s, 13);
  // The background's red reaches 45 % down the picture: a header grown past its share
  // stretches the picture further, so that the red still ends at the header's edge.
  const [headerHeight, setHeaderHeight] = useState(0);
  const { pageRef, panelRef, overlayRef } = useMailboxFocus(state.createPanelShown, state.loadingShown);

  const rowPitch = rowMetrics(s).pitch;
  // Spares the list from measuring rows: with a pitch of 70, the row at index 3 starts at 210.
  // This holds because the 20 above the list is a margin on the list itself. A header, a separator
  // or padding inside the content would have to be added to the offset.
  const getItemLayout = useCallback(
    (_data: ArrayLike<EmailModelils> | null | undefined, index: number) => ({
      length: rowPitch,
      offset: rowPitch * index,
      index,
    }),
    [rowPitch],
  );
  const insertedAt = state.insertedAt;
  // insertedAt is among the dependencies so that an insertion gives the list a new renderItem and
  // the mounted rows are considered again. A row drawn 200 ms after the insertion gets the
  // entering animation; one first mounted 3 seconds later by scrolling appears at once.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<EmailModelils>) => {
      debugLog('created name = ' + state.shownMails.length);
      return (
        <MailRow
          mail={item}
          index={index}
          animateIn={Date.now() - insertedAt < ENTER_WINDOW_MS}
          accent={accent}
          formatDate={formatDate}
          onOpen={onOpen}
          rowLabel={rowLabel}
        />
      );
    },
    [state, insertedAt, accent, formatDate, onOpen, rowLabel],
  );

  // The two early returns have to stay below all the hooks, since React needs the same hooks in
  // the same order on every draw, whatever the status is.
  if (state.startupStatus === 'waiting') {
    return (
      <View style={[styles.page, styles.center]}>
        <ActivityIndicator accessibilityLabel={t('a11y_loading')} color={accent} size="large" />
      </View>
    );
  }
  if (state.startupStatus === 'failed') {
    return (
      <View style={[styles.page, styles.center]}>
        <AppText accessibilityRole="alert" style={styles.failure}>
          {t('a11y_error_startup')}
        </AppText>
      </View>
    );
  }

  // Both builders run at every draw; while loading they offer eleven blank entries.
  const _getDropDownItems = () =>
    entryItems(state.loadingShown ? state.placeholderItems : state.userEmails, accent, entryFont);
  const getDomainDropdown = () =>
    entryItems(state.loadingShown ? state.placeholderItems : state.domainList, accent, entryFont);

  // The 80 is the panel area's side margin of 40, taken twice. The lower bound keeps a very narrow
  // window from giving a negative width: 60 wide gives 0, not -20.
  const panelWidth = Math.max(0, s.width - 80);
  const dropdownLooks = {
    dropdownStyle: { elevation: 6, padding: 5, borderRadius: 20 },
  };

  // On a low, wide screen the four buttons stand in one row, which leaves the header its
  // share of the height although each button is taller than its share there.
  const wide = isWide(s);
  // In one row, four buttons share what three gaps of 10 leave: a panel 640 wide gives (640 - 30)
  // / 4 = 152.5 each. Otherwise the spacer with a basis of 100 % fills a line of its own and
  // pushes the copy and refresh buttons below the first two.
  const addressButtonWidth = wide ? (panelWidth - 3 * 10) / 4 : s.w(27);

  // Called as a plain function, not rendered as a component. A component defined inside the draw
  // would be a new type each time, and React would remount its contents. The address dropdown is
  // remounted on purpose: a new addressListVersion changes its key, which drops its inner state
  // and starts it again from the current address.
  const _getisnotshowcreate = () => (
    <View style={styles.panel} testID="address-panel">
      <AppText style={{ color: WHITE, fontSize: typeSize(s, (x) => shortSp(x, 10)) }}>
        {t('main_toptitle')}
      </AppText>
      <View style={{ height: s.h(1) }} />
      <CustomDropdown<number>
        key={`address-${state.addressListVersion}`}
        testID="address-dropdown"
        accessibilityLabel={t('a11y_address_dropdown', { address: state.currentEmail })}
        initialChild={
          <AppText weight="500" numberOfLines={1} style={{ color: accent, fontSize: entryFont }}>
            {state.currentEmail}
          </AppText>
        }
        items={_getDropDownItems()}
        onChange={(v, i) => state._OnchaneDrop(v, i)}
        {...dropdownLooks}
        dropdownButtonStyle={{
          backgroundColor: WHITE,
          foregroundColor: accent,
          height: touchHeight(s, 6),
          width: panelWidth,
        }}
      />
      <View style={{ height: 10 }} />
      {/* One row or two in the same container, so that turning the device keeps the
          buttons (and the focus on one of them) where React has them. */}
      <View style={[styles.buttonRow, styles.wrap, { width: panelWidth }]}>
        <PanelButton
          s={s}
          testID="btn-delete"
          label={t('main_deletBTN')}
          a11y={t('a11y_delete')}
          style={{ width: addressButtonWidth }}
          onPressed={() => state.onDeletePressed()}
        />
        <PanelButton
          s={s}
          testID="btn-create"
          label={t('main_createBTN')}
          a11y={t('a11y_create_panel')}
          style={{ width: addressButtonWidth }}
          onPressed={() => state.onCreatePressed()}
        />
        {wide ? null : <View style={{ flexBasis: '100%', height: s.h(1) }} />}
        <PanelButton
          s={s}
          testID="btn-copy"
          label={t('main_copyBTN')}
          a11y={t('a11y_copy_address')}
          style={{ width: addressButtonWidth }}
          onPressed={() => state.onCopyPressed()}
        />
        <PanelButton
          s={s}
          testID="btn-refresh"
          filled
          label={t('main_refreshBTN')}
          a11y={t('a11y_refresh')}
          style={{ width: addressButtonWidth }}
          onPressed={() => state.onRefreshPressed()}
        />
      </View>
    </View>
  );

  // Also a plain call, and here it matters most: a remount on each draw would empty the name field
  // and take its focus while someone types. The domain dropdown has no key of its own, so it keeps
  // its inner state for as long as this panel is shown.
  const _getishowCreate = () => (
    <View style={styles.panel} testID="create-panel">
      <NameField
        s={s}
        width={panelWidth}
        fontSize={entryFont}
        onChange={(text) => state.onNameChanged(text)}
      />
      <View style={[styles.createRow, { width: panelWidth }]}>
        <AppText numberOfLines={1} style={{ flex: 2, color: WHITE, fontSize: entryFont }}>
          {t('main_createtop')}
        </AppText>
        <View style={{ width: s.h(1) }} />
        <View style={{ flex: 6 }}>
          <CustomDropdown<number>
            testID="domain-dropdown"
            accessibilityLabel={t('a11y_domain_dropdown', { domain: state.selectedDomain })}
            initialChild={
              <AppText numberOfLines={1} style={{ color: accent, fontSize: entryFont }}>
                {state.selectedDomain}
              </AppText>
            }
            items={getDomainDropdown()}
            onChange={(v, i) => state._OnchaneDomainDrop(v, i)}
            {...dropdownLooks}
            dropdownButtonStyle={{
              backgroundColor: WHITE,
              foregroundColor: accent,
              height: touchHeight(s, 6),
            }}
          />
        </View>
      </View>
      <View style={[styles.buttonRow, { width: panelWidth, marginTop: s.h(1) }]}>
        <PanelButton
          s={s}
          testID="btn-back"
          label={t('main_back')}
          a11y={t('a11y_back')}
          style={styles.fill}
          outer={styles.third}
          onPressed={() => state.onBackPressed()}
        />
        <PanelButton
          s={s}
          testID="btn-random"
          label={t('main_randomBTN')}
          a11y={t('a11y_create_random')}
          style={styles.fill}
          outer={styles.third}
          onPressed={() => state.onRandomPressed()}
        />
        <PanelButton
          s={s}
          testID="btn-create-named"
          filled
          label={t('main_createREQBTN')}
          a11y={t('a11y_create_named')}
          style={styles.fill}
          outer={styles.third}
          onPressed={() => state.onCreateRequestPressed()}
        />
      </View>
    </View>
  );

  // The picture is positioned absolutely, so stretching it cannot change the measured header and
  // start a layout loop. If the header's share is 360 but its controls need 405, the picture
  // becomes 405 / 0.45 = 900 high, and 45 % of that is 405 again. The extra 1 in the comparison
  // ignores rounding in the measured height. Before the first measurement the height is 0, which
  // selects the plain screen height. The overlay comes last so that it is drawn over the rest, and
  // it claims touches that start on it.
  return (
    <View ref={pageRef} style={[styles.page, { height: s.height }]} testID="MainEXPAge">
      {/* grows past its share only where the panel's controls need more (a low screen) */}
      <View
        style={[styles.header, { minHeight: s.h(45) }]}
        onLayout={(e) => setHeaderHeight(e.nativeEvent.layout.height)}
      >
        <MainBg
          color={accent}
          width={s.width}
          height={headerHeight > s.h(45) + 1 ? headerHeight / 0.45 : s.height}
          preserveAspectRatio="none"
          style={styles.headerBg}
          aria-hidden
        />
        <View style={{ paddingTop: insets.top, flexGrow: 1 }}>
          <View style={[styles.topBar, { height: bar.height }]} testID="top-bar">
            <Svg
              style={StyleSheet.absoluteFill}
              width="100%"
              height="100%"
              preserveAspectRatio="none"
              aria-hidden
            >
              <Defs>
                <LinearGradient id="mainTopBar" x1="0" y1="0" x2="1" y2="0">
                  <Stop offset="0" stopColor="#BD3242" />
                  <Stop offset="1" stopColor="#951425" />
                </LinearGradient>
              </Defs>
              <Rect x="0" y="0" width="100%" height="100%" fill="url(#mainTopBar)" />
            </Svg>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('a11y_profile')}
              android_ripple={{ color: '#FFFFFF40', borderless: true }}
              onPress={() => state.openProfile()}
              testID="btn-profile"
            >
              <Icon d={PERSON} size={bar.icon} />
            </Pressable>
            <AppText
              accessibilityRole="header"
              weight="600"
              style={{ color: WHITE, fontSize: bar.title, lineHeight: bar.height }}
            >
              {t('splash_title')}
            </AppText>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('a11y_settings')}
              android_ripple={{ color: '#FFFFFF40', borderless: true }}
              onPress={() => state.openSettings()}
              testID="btn-settings"
            >
              <Icon d={SETTINGS} size={bar.icon} />
            </Pressable>
          </View>
          <View ref={panelRef} style={[styles.panelArea, { marginTop: s.h(1), marginBottom: s.h(3) }]}>
            {state.createPanelShown ? _getishowCreate() : _getisnotshowcreate()}
          </View>
        </View>
      </View>

      {state.noMails ? (
        <View style={styles.empty} testID="empty-inbox">
          <Image
            source={noDataImage}
            accessibilityLabel={t('a11y_empty_inbox')}
            resizeMode="contain"
            style={{ width: Math.min(s.w(60), s.h(25)), height: Math.min(s.w(60), s.h(25)) }}
          />
          <AppText
            style={[
              styles.emptyText,
              { color: accent, fontSize: typeSize(s, (x) => Math.max(14, x.sp(13))) },
            ]}
          >
            {t('main_nodata')}
          </AppText>
        </View>
      ) : (
        <Animated.FlatList
          testID="inbox-list"
          style={styles.list}
          data={state.shownMails}
          renderItem={renderItem}
          keyExtractor={keyOf}
          getItemLayout={getItemLayout}
          itemLayoutAnimation={itemLayout}
          initialNumToRender={12}
          maxToRenderPerBatch={12}
          windowSize={7}
          updateCellsBatchingPeriod={30}
        />
      )}

      {state.loadingShown ? (
        <View
          ref={overlayRef}
          {...outOfTabOrder}
          style={styles.overlay}
          testID="loading-overlay"
          accessibilityRole="progressbar"
          accessibilityLabel={t('a11y_loading')}
          onStartShouldSetResponder={() => true}
        >
          <Lottie source={loadingAnimation} autoPlay loop style={{ width: s.h(40), height: s.h(40) }} />
          <AppText weight="700" style={{ color: WHITE, fontSize: typeSize(s, (x) => x.sp(20)) }}>
            {t('loading')}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Some numbers here are repeated in the code above and must change together with it: the side
 * margins of 40 on row and panelArea are the 80 taken from the screen width in rowMetrics and
 * panelWidth. The header's hidden overflow cuts off the part of the background picture that
 * reaches below it.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: WHITE, overflow: 'hidden' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { textAlign: 'center', paddingHorizontal: 24, color: '#212121' },
  header: { width: '100%', overflow: 'hidden' },
  headerBg: { position: 'absolute', left: 0, top: 0 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    overflow: Platform.OS === 'web' ? 'visible' : 'hidden',
    boxShadow: '0px 5px 7px 5px rgba(0,0,0,0.2)',
  } as ViewStyle,
  // grows into the header's share; its content, where taller, makes the header taller
  panelArea: { flexGrow: 1, marginHorizontal: 40, justifyContent: 'center', alignItems: 'center' },
  panel: { alignItems: 'center', justifyContent: 'center' },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-between' },
  wrap: { flexWrap: 'wrap' },
  buttonFace: {
    borderWidth: 1,
    borderColor: WHITE,
    borderRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  third: { flex: 1, marginHorizontal: 5 },
  fill: { alignSelf: 'stretch' },
  createRow: { flexDirection: 'row', alignItems: 'center' },
  nameField: {
    marginVertical: 7,
    color: WHITE,
    textAlign: 'center',
    borderRadius: 40,
    borderWidth: 1,
    backgroundColor: 'rgba(0,0,0,0.06)',
    paddingHorizontal: 16,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  entry: { padding: 8 },
  list: { flex: 1, marginTop: 20 },
  row: { height: ROW_HEIGHT, marginHorizontal: 40, marginVertical: ROW_MARGIN_V },
  rowPress: { flex: 1, borderRadius: 6 },
  rowPressed: { backgroundColor: '#0000000A' },
  rowInner: { flex: 1, justifyContent: 'center' },
  rowLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  rowMeta: { fontSize: 13, textAlign: 'left' },
  rowSender: { flexShrink: 1, marginEnd: 8 },
  // a long sender address is cut, never the date beside it
  rowDate: { flexShrink: 0 },
  rowText: { fontSize: 14, color: '#212121', textAlign: 'left' },
  rowBody: { color: '#424242' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginVertical: 20, opacity: 0.5 },
  overlay: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
