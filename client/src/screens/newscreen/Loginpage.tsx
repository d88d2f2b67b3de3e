import React, { useEffect, useRef, useState } from 'react';
import {
  Animated as RNAnimated,
  Easing as RNEasing,
  NativeScrollEvent,
  NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  ZoomIn,
  ZoomOut,
} from 'react-native-reanimated';
import Svg, { Circle } from 'react-native-svg';
import { CodeField } from 'react-native-confirmation-code-field';
import { useTranslation } from 'react-i18next';

import { Config, isRtlScreenLanguage } from '../../Config';
import { BouncingWidget } from '../../lib/bouncing_widget';
import { Lottie } from '../../lib/Lottie';
import { digitsOnly, floatingLabelStyle, ownOutlineOnly, PhoneField } from '../../lib/PhoneField';
import { appServices, AppServices } from '../../services';
import { linkKeys } from '../../ui/a11y';
import { AppText, AppTextInput } from '../../ui/AppText';
import { useScreenState } from '../../ui/ScreenState';
import { fitText, fixedType, ScreenSizes, shortSp, typeSize, useSizes } from '../../ui/sizes';
import LogBack from '../../../assets/images/logbacksv.svg';
import {
  getPhoneNumberWithLocale,
  initialCountry,
  Loginpagewidget,
  SliderModel,
  sliderModels,
} from './Loginpagewidget';

const animations: Record<string, object> = {
  'assets/json/slide1.json': require('../../../assets/json/slide1.json'),
  'assets/json/slide2.json': require('../../../assets/json/slide2.json'),
  'assets/json/slide3.json': require('../../../assets/json/slide3.json'),
};

export const CODE_CELLS = 5;

/** The main button moves to a new colour, size or corner radius over this long. */
export const BUTTON_ANIMATION_MS = 1000;
/** A typed digit slides into its cell over this long, at constant speed. */
export const DIGIT_SLIDE_MS = 160;

const BUTTON_TIMING = { duration: BUTTON_ANIMATION_MS, easing: Easing.linear };
const DIGIT_TIMING = { duration: DIGIT_SLIDE_MS, easing: Easing.linear };

/** Colour with an alpha part, from "#RRGGBB". */
function withOpacity(hex: string, opacity: number): string {
  const a = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}

/** Base look of a code cell: an accent border all round, corner radius 15. */
export function _pinPutDecoration(accent: string) {
  return { borderWidth: 1, borderColor: accent, borderRadius: 15 };
}

/** A turning ring of the given colour and stroke width. */
export function ProgressRing(props: { color: string; size: number; strokeWidth: number; testID?: string }) {
  const { t } = useTranslation();
  const [turn] = useState(() => new RNAnimated.Value(0));
  useEffect(() => {
    const loop = RNAnimated.loop(
      RNAnimated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: RNEasing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const r = (props.size - props.strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <RNAnimated.View
      testID={props.testID}
      accessibilityRole="progressbar"
      accessibilityLabel={t('a11y_loading')}
      style={{ width: props.size, height: props.size, transform: [{ rotate }] }}
    >
      <Svg width={props.size} height={props.size}>
        <Circle
          cx={props.size / 2}
          cy={props.size / 2}
          r={r}
          stroke={props.color}
          strokeWidth={props.strokeWidth}
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
          strokeLinecap="round"
          fill="none"
        />
      </Svg>
    </RNAnimated.View>
  );
}

function getSliderpage(
  model: SliderModel,
  index: number,
  state: Loginpagewidget,
  s: ScreenSizes,
  pagerHeight: number,
  label: string,
  onView: boolean,
) {
  // Only the page on view is read out: the others lie beside it, off screen, and in Persian
  // and Arabic they stand in the reverse order.
  return (
    <View
      key={index}
      style={{ width: s.width, height: pagerHeight, overflow: 'hidden' }}
      testID={`slide-${index}`}
      role="group"
      accessibilityLabel={label}
      aria-hidden={!onView}
    >
      {/* Screen-sized, clipped by the page: the artwork's wave sits near two thirds of the screen. */}
      <View style={[styles.background, { width: s.width, height: s.height }]} pointerEvents="none">
        <LogBack
          testID={`slide-bg-${index}`}
          width={s.width}
          height={s.height}
          color={state.primaryColor}
          preserveAspectRatio="none"
          aria-hidden
        />
      </View>
      <View style={{ flex: 4, paddingTop: 10 }}>
        <Lottie source={animations[model.animationAsset]!} autoPlay loop style={styles.fill} />
      </View>
      <View style={{ flex: 2, marginTop: 20, paddingHorizontal: 10, paddingBottom: 3, alignItems: 'center' }}>
        <AppText
          weight="700"
          accessibilityRole="header"
          style={[styles.slideText, { fontSize: typeSize(s, (x) => shortSp(x, 15)) }]}
        >
          {model.title}
        </AppText>
        <AppText
          weight="700"
          style={[styles.slideText, { fontSize: typeSize(s, (x) => shortSp(x, 12)), marginTop: 10 }]}
        >
          {model.subtitle}
        </AppText>
      </View>
      <View style={{ flex: 2 }} />
    </View>
  );
}

/** The three onboarding pages, swiped by the user; in Persian and Arabic the next page comes from the left. */
function Pager(props: { state: Loginpagewidget; s: ScreenSizes; height: number; rtl: boolean }) {
  const { t } = useTranslation();
  const { state, s, rtl } = props;
  const ref = useRef<ScrollView>(null);
  const current = useRef(0);
  const [onView, setOnView] = useState(0);
  const models = sliderModels(t);
  const count = models.length;
  // The pager itself is laid out left to right; right to left it shows the pages reversed,
  // starting scrolled to the far end, so that the same code runs on every platform.
  const ordered = rtl ? [...models].reverse() : models;
  const toIndex = (x: number) => {
    const visual = Math.min(count - 1, Math.max(0, Math.round(Math.abs(x) / s.width)));
    return rtl ? count - 1 - visual : visual;
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const index = toIndex(e.nativeEvent.contentOffset.x);
    if (index !== current.current) {
      current.current = index;
      setOnView(index);
      state._onPageChangeed(index);
    }
  };
  // Keeps the page on view in place when the pager is laid out (first, and on rotation).
  const place = () => {
    const visual = rtl ? count - 1 - current.current : current.current;
    ref.current?.scrollTo({ x: visual * s.width, animated: false });
  };
  return Config.getLTRwidget(
    <ScrollView
      ref={ref}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onContentSizeChange={place}
      testID="onboarding-pager"
      // a named region whose page on view is announced when the user swipes to another one
      role="region"
      aria-live="polite"
      accessibilityLabel={t('a11y_onboarding')}
    >
      {ordered.map((m) => {
        const index = models.indexOf(m);
        return getSliderpage(
          m,
          index,
          state,
          s,
          props.height,
          t('a11y_onboarding_page', { current: index + 1, total: count }),
          index === onView,
        );
      })}
    </ScrollView>,
    { height: props.height, width: s.width },
  );
}

function EmailField(props: { state: Loginpagewidget }) {
  const { t } = useTranslation();
  const accent = props.state.primaryColor;
  return (
    <View style={{ margin: 10 }}>
      <View style={[styles.outline, { borderColor: accent }]}>
        <AppText style={[styles.floatingLabel, { color: accent }]}>{t('login_email')}</AppText>
        <AppText style={styles.prefix}> </AppText>
        <AppTextInput
          testID="email-field"
          accessibilityLabel={t('a11y_email_field')}
          placeholder={t('login_emailhint')}
          placeholderTextColor="#9E9E9E"
          keyboardType="default"
          autoCorrect
          autoCapitalize="none"
          onChangeText={(text) => props.state.setIdentifier(text)}
          style={[styles.emailInput, ownOutlineOnly]}
        />
      </View>
      <AppText style={styles.helper}>{t('login_emailhint')}</AppText>
    </View>
  );
}

/**
 * A typed digit: it comes in from the cell's right edge, which clips it, and stops at the
 * centre. The offset is a share of the cell's width, so no measuring is needed.
 */
function SlidingDigit(props: { index: number; symbol: string }) {
  const offset = useSharedValue(100);
  useEffect(() => {
    offset.set(withTiming(0, DIGIT_TIMING));
  }, [offset]);
  const slide = useAnimatedStyle(() => ({ transform: [{ translateX: `${offset.value}%` as const }] }));
  return (
    <Animated.View testID={`code-digit-${props.index}`} style={[styles.digit, slide]}>
      <AppText style={styles.cellText}>{props.symbol}</AppText>
    </Animated.View>
  );
}

function CodeCells(props: { state: Loginpagewidget }) {
  const { t } = useTranslation();
  const { state } = props;
  const accent = state.primaryColor;
  const [value, setValue] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  // In a browser the code is typed where the e-mail or number was: the cells take the focus
  // from the button that sent it. They can take it only once their zoom has begun, a frame
  // or a few after they are added, so it is tried frame by frame for about half a second.
  // Phones keep their keyboard down until a tap.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    let frame = 0;
    let tries = 30;
    const attempt = () => {
      input.current?.focus();
      if (!input.current?.isFocused() && --tries > 0) frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
  }, []);
  const base = _pinPutDecoration(accent);
  return (
    <View style={{ margin: 10, paddingHorizontal: 30, paddingVertical: 8, flex: 1 }}>
      <CodeField
        testID="code-field"
        accessibilityLabel={t('a11y_code_field', { count: CODE_CELLS })}
        value={value}
        onChangeText={(text) => {
          // Persian and Arabic keyboards type their own digits: they count as 0 to 9.
          const digits = digitsOnly(text).slice(0, CODE_CELLS);
          setValue(digits);
          state.setVerificationCode(digits);
        }}
        onFocus={() => {
          setFocused(true);
          state.codeFocus.setFocus(true);
        }}
        onBlur={() => {
          setFocused(false);
          state.codeFocus.setFocus(false);
        }}
        cellCount={CODE_CELLS}
        ref={input}
        keyboardType="number-pad"
        inputMode="numeric"
        textContentType="oneTimeCode"
        rootStyle={styles.cells}
        renderCell={({ index, symbol }) => {
          const typing = focused && index === value.length;
          const filled = symbol !== '';
          const look =
            focused && filled
              ? { ...base, borderRadius: 20 }
              : typing
                ? base
                : { borderWidth: 1, borderRadius: 5, borderColor: withOpacity(accent, 0.5) };
          return (
            <View key={index} testID={`code-cell-${index}`} style={[styles.cell, look]}>
              {filled ? <SlidingDigit key={symbol} index={index} symbol={symbol} /> : null}
            </View>
          );
        }}
      />
    </View>
  );
}

/** The entry control of the current step (each shown anew starts empty). */
function getFiled(state: Loginpagewidget, language: string, t: (k: string) => string) {
  switch (state.step) {
    case 'number':
      return state._checkLocale() ? (
        <View style={{ marginTop: 20 }}>
          <PhoneField
            testID="phone-field"
            initialCountry={initialCountry(language)}
            language={language}
            label={t('Login_box_hint')}
            placeholder={getPhoneNumberWithLocale(language)}
            accentColor={state.primaryColor}
            onChange={(identifier) => state.setIdentifier(identifier)}
          />
        </View>
      ) : (
        <EmailField state={state} />
      );
    case 'code':
      return <CodeCells state={state} />;
    case 'loading':
      return (
        <View style={styles.centered}>
          <ProgressRing testID="entry-loading" color={state.primaryColor} size={36} strokeWidth={4} />
        </View>
      );
    default:
      return null;
  }
}

/**
 * The main button's face. It asks for the screen width and is held to the panel; colour,
 * size and corner radius reach new values over a second.
 */
function MainButtonFace(props: {
  width: number;
  height: number;
  accent: string;
  loading: boolean;
  children: React.ReactNode;
}) {
  const { width, height, accent } = props;
  const radius = props.loading ? 40 : 10;
  const shadow = withOpacity(accent, 0.3);
  const look = useAnimatedStyle(
    () => ({
      width: withTiming(width, BUTTON_TIMING),
      height: withTiming(height, BUTTON_TIMING),
      borderRadius: withTiming(radius, BUTTON_TIMING),
      backgroundColor: withTiming(accent, BUTTON_TIMING),
      // A box shadow, so that its colour can follow the face's on every platform.
      boxShadow: [
        {
          offsetX: 0,
          offsetY: 3,
          blurRadius: 7,
          spreadDistance: 5,
          color: withTiming(shadow, BUTTON_TIMING),
        },
      ],
    }),
    [width, height, radius, accent, shadow],
  );
  return (
    <Animated.View testID="main-button-face" style={[styles.button, look]}>
      {props.children}
    </Animated.View>
  );
}

/** The tallest entry control, the e-mail field with its margins and the line under it. */
const ENTRY_CONTROL_HEIGHT = 88;

/**
 * The entry area: 12 % of the screen high. On a wide, low screen (a phone on its side) that
 * is less than its control needs, and the main button would lie over the field; there it may
 * grow to what the control needs, up to 12 % of the width, so upright screens keep 12 %.
 */
export function entryAreaHeight(s: ScreenSizes): number {
  return Math.max(s.h(12), Math.min(s.w(12), ENTRY_CONTROL_HEIGHT));
}

/** The onboarding and sign-in screen. */
export function Loginpage(props: { services?: AppServices }) {
  const { t, i18n } = useTranslation();
  const s = useSizes();
  const services = props.services ?? appServices;
  const state = useScreenState(() => new Loginpagewidget(services));
  const outer = useRef<ScrollView>(null);
  useEffect(() => {
    state.attachScroll({ jumpTo: (y) => outer.current?.scrollTo({ y, animated: false }) });
    return () => state.attachScroll(undefined);
  }, [state]);

  const language = i18n.language ?? state.languageCode();
  const accent = state.primaryColor;
  const loading = state.step === 'loading';
  const pagerHeight = (s.height * 2) / 3;
  const panelHeight = s.height - pagerHeight;

  const screen = (
    <ScrollView
      ref={outer}
      testID="Loginpage"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ width: s.width, minHeight: s.height }}
      style={{ backgroundColor: 'white' }}
    >
      <Pager state={state} s={s} height={pagerHeight} rtl={isRtlScreenLanguage(language)} />
      <ScrollView
        style={{ height: panelHeight }}
        contentContainerStyle={{ paddingHorizontal: 20 }}
        keyboardShouldPersistTaps="handled"
      >
        <AppText
          weight="600"
          accessibilityRole="header"
          style={{ color: 'black', fontSize: typeSize(s, (x) => shortSp(x, 18)) }}
        >
          {t('Login_box_title')}
        </AppText>
        {Config.getLTRwidget(
          <View testID="entry-area" style={{ height: entryAreaHeight(s) }}>
            <Animated.View
              key={state.step}
              entering={ZoomIn.duration(500)}
              exiting={ZoomOut.duration(500)}
              style={styles.fill}
            >
              {getFiled(state, language, t)}
            </Animated.View>
          </View>,
        )}
        <BouncingWidget
          testID="main-button"
          accessibilityLabel={t('a11y_sign_in_button')}
          accessibilityState={{ busy: loading }}
          onPressed={() => state.mainButtonAction()}
          scaleFactor={1}
          duration={200}
          stayOnBottom={false}
          child={
            <MainButtonFace width={s.width} height={s.h(8)} accent={accent} loading={loading}>
              {loading ? (
                <ProgressRing color="white" size={30} strokeWidth={4} />
              ) : (
                <AppText
                  style={{
                    color: 'white',
                    fontSize: fitText(
                      typeSize(s, (x) => x.sp(20)),
                      s.h(8),
                    ),
                  }}
                >
                  {t('login_button')}
                </AppText>
              )}
            </MainButtonFace>
          }
        />
        <AppText
          weight="700"
          style={[styles.centerText, { fontSize: typeSize(s, (x) => shortSp(x, 10)), marginTop: 10 }]}
        >
          {t('login_privcy')}
        </AppText>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={t('a11y_privacy')}
          android_ripple={{ color: withOpacity(accent, 0.2) }}
          onPress={() => void state._showPrivy()}
          {...linkKeys(() => void state._showPrivy())}
          style={{ marginTop: 10, alignSelf: 'center', paddingHorizontal: 8 }}
        >
          <AppText
            weight="700"
            testID="privacy-link"
            style={{ color: accent, fontSize: fixedType(s, 12), textAlign: 'center' }}
          >
            {t('login_privcy_botton')}
          </AppText>
        </Pressable>
      </ScrollView>
    </ScrollView>
  );

  return Config.getRTLwidget(language, screen, { flex: 1, backgroundColor: 'white' });
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%' },
  background: { position: 'absolute', top: 0, left: 0 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  slideText: { color: 'white', textAlign: 'center' },
  outline: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 4, minHeight: 48 },
  floatingLabel: floatingLabelStyle,
  prefix: { paddingStart: 10, fontSize: 16 },
  emailInput: { flex: 1, fontSize: 16, padding: 10, color: '#212121' },
  helper: { fontSize: 12, color: '#757575', marginTop: 4, marginStart: 12 },
  cells: { flex: 1, justifyContent: 'space-between', alignItems: 'stretch', gap: 15 },
  cell: {
    flex: 1,
    minWidth: 40,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  digit: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellText: { fontSize: 22, textAlign: 'center', color: '#212121' },
  button: { maxWidth: '100%', alignItems: 'center', justifyContent: 'center' },
  centerText: { textAlign: 'center', color: 'black' },
});
