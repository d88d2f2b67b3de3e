import React, { useLayoutEffect } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, withTiming } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import { useTranslation } from 'react-i18next';

import { Config } from '../../Config';
import { SharedHelper } from '../../Helper/SharedHelper';
import { BouncingWidget } from '../../lib/bouncing_widget';
import { isLanguage } from '../../i18n';
import { appServices, AppServices } from '../../services';
import { chosenState } from '../../ui/a11y';
import { AppText } from '../../ui/AppText';
import { ScreenState, useScreenState } from '../../ui/ScreenState';
import { fitText, fixedType, isWide, touchHeight, useSizes, type ScreenSizes } from '../../ui/sizes';
import { font } from '../../ui/theme';

const languageImage = require('../../../assets/images/language.png');
const emailLogo = require('../../../assets/images/emaillogo.png');

export const PANEL_RED = '#C8283B';
export const HIGHLIGHT = '#AC1F30';

/** Tiles and their check-mark frames move to a new look over this long. */
export const TILE_ANIMATION_MS = 500;
/** The logo card and the confirm button move to a new size or colour over this long. */
export const CARD_ANIMATION_MS = 1000;

const TILE_TIMING = { duration: TILE_ANIMATION_MS, easing: Easing.linear };
const CARD_TIMING = { duration: CARD_ANIMATION_MS, easing: Easing.linear };
const HAIRLINE = StyleSheet.hairlineWidth;

/** The six tiles, by index: display names exactly as shown, with their language codes. */
export const LANGUAGES: readonly { name: string; code: string }[] = [
  { name: 'English', code: 'en' },
  { name: 'Spanish', code: 'es' },
  { name: 'Turkish', code: 'tr' },
  { name: '\u0641\u0627\u0631\u0633\u06CC', code: 'fa' },
  { name: '\u0639\u0631\u0628\u06CC', code: 'ar' },
  { name: '\u0622\u0630\u0631\u0628\u0627\u06CC\u062C\u0627\u0646\u06CC', code: 'az' },
];

/** The code of a display name, by exact comparison; "" for a name not among the six. */
export function getLanguageCodeByName(name: string): string {
  return LANGUAGES.find((l) => l.name === name)?.code ?? '';
}

const LATIN_NAMES = new Set(['English', 'Spanish', 'Turkish']);

/** The heading, letter by letter; null marks a gap. */
const HEADING: readonly (string | null)[] = [...'Select', null, ...'Your', null, ...'Language'];
/** The heading as one phrase, for screen readers, which would spell the letters out. */
const HEADING_TEXT = HEADING.map((l) => l ?? ' ').join('');

/** One seventh of the screen height, whole part only. */
export function getHightDivision(screenHeight: number): number {
  return Math.trunc(screenHeight / 7);
}

/** Half of the argument, whole part only. */
export function getDivision2(n: number): number {
  return Math.trunc(n / 2);
}

/** Minus half of the argument, whole part only. */
export function getDivision(n: number): number {
  return Math.trunc(-n / 2);
}

/** The panel's height: the screen height less the whole part of its sixth. */
export function panelHeight(screenHeight: number): number {
  return screenHeight - Math.trunc(screenHeight / 6);
}

/** The confirm button's label: size 25, or less where the face (7 % of the height) is lower. */
const CONFIRM_TEXT = 25;

/**
 * The logo card's side and where the content column starts below the panel's top. Upright,
 * the card is 33 % of the width and the column starts D below the panel's top. On a wide,
 * low screen that card would be taller than the panel has room for, and the column, drawn
 * over it, would hide the logo and the title: there the card is 33 % of the height, and
 * the column starts below it.
 */
export function languageLayout(s: ScreenSizes): { card: number; columnTop: number; confirmText: number } {
  const D = getDivision2(getHightDivision(s.height));
  const confirmText = fitText(CONFIRM_TEXT, s.h(7));
  if (s.width <= s.height) return { card: s.w(33), columnTop: D, confirmText };
  const card = s.h(33);
  return { card, columnTop: Math.max(D, card - D), confirmText };
}

export class SelectLanguagewidget extends ScreenState {
  highlightColor = HIGHLIGHT;
  selectedCode = 'en';
  selectedName = 'English';
  screenHeight = 0;
  readonly shared: SharedHelper;

  constructor(private readonly services: AppServices = appServices) {
    super();
    this.shared = new SharedHelper(services.store);
  }

  isSelected(name: string): boolean {
    return name.includes(this.selectedName);
  }

  /** A tile's tap. */
  select(name: string): void {
    this.setState(() => {
      this.selectedCode = getLanguageCodeByName(name);
      this.selectedName = name;
    });
  }

  /** The confirm action: mark the first run done, switch the language, open sign-in. */
  confirm(): void {
    this.shared.setIsfirstTime();
    const code = this.selectedCode;
    // The new language must be in force before the sign-in screen reads it.
    const switched = isLanguage(code) ? this.services.language.set(code) : Promise.resolve();
    void switched.finally(() => this.services.nav.replace('Loginpage'));
  }

  /** Taken at each layout; no redraw of its own. */
  takeScreenHeight(height: number): void {
    this.screenHeight = height;
  }

  getHightDivision(): number {
    return getHightDivision(this.screenHeight);
  }

  getDivision2(n: number): number {
    return getDivision2(n);
  }

  getDivision(n: number): number {
    return getDivision(n);
  }
}

function CheckMark() {
  return (
    <Svg width={15} height={15} viewBox="0 0 24 24" aria-hidden>
      <Path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill={PANEL_RED} />
    </Svg>
  );
}

/** The check mark's frame; its side margins move rather than jump. */
function CheckFrame() {
  const frame = useAnimatedStyle(() => ({ marginHorizontal: withTiming(5, TILE_TIMING) }), []);
  return (
    <Animated.View style={[styles.checkFrame, frame]}>
      <CheckMark />
    </Animated.View>
  );
}

function LanguageTile(props: { state: SelectLanguagewidget; index: number; height: number }) {
  const { t } = useTranslation();
  const { state, index, height } = props;
  const s = useSizes();
  const lang = LANGUAGES[index]!;
  const selected = state.isSelected(lang.name);
  // A selection change, or a new screen height, moves the tile to its new look.
  const look = useAnimatedStyle(() => {
    return {
      height: withTiming(height, TILE_TIMING),
      backgroundColor: withTiming(selected ? 'white' : PANEL_RED, TILE_TIMING),
      borderColor: withTiming(selected ? PANEL_RED : 'white', TILE_TIMING),
      borderWidth: withTiming(selected ? HAIRLINE : 3, TILE_TIMING),
    };
  }, [height, selected]);
  const content = (
    <View style={styles.tileContent}>
      {selected ? <CheckFrame /> : null}
      <AppText style={{ color: selected ? state.highlightColor : 'white', fontSize: fixedType(s, 14) }}>
        {lang.name}
      </AppText>
    </View>
  );
  return (
    <Pressable
      testID={`language-${lang.code}`}
      accessibilityRole="button"
      accessibilityLabel={t('a11y_language_tile', { name: lang.name })}
      {...chosenState(selected)}
      onPress={() => state.select(lang.name)}
      style={styles.tileTouch}
    >
      <Animated.View testID={`language-${lang.code}-box`} style={[styles.tile, look]}>
        {LATIN_NAMES.has(lang.name) ? Config.getLTRwidget(content) : content}
      </Animated.View>
    </Pressable>
  );
}

/** The logo card: a new size or colour is reached over a second. */
function LogoCard(props: { side: number; color: string; children: React.ReactNode }) {
  const { side, color } = props;
  const look = useAnimatedStyle(() => {
    return {
      width: withTiming(side, CARD_TIMING),
      height: withTiming(side, CARD_TIMING),
      backgroundColor: withTiming(color, CARD_TIMING),
    };
  }, [side, color]);
  return (
    <Animated.View testID="logo-card" style={[styles.card, { shadowColor: PANEL_RED }, look]}>
      {props.children}
    </Animated.View>
  );
}

/** The confirm button's face: a new height is reached over a second. */
function ConfirmFace(props: { height: number; children: React.ReactNode }) {
  const { height } = props;
  const look = useAnimatedStyle(() => ({ height: withTiming(height, CARD_TIMING) }), [height]);
  return (
    <Animated.View testID="language-confirm-face" style={[styles.confirm, look]}>
      {props.children}
    </Animated.View>
  );
}

/** The first-run language choice. */
export function SelectLanguage(props: { services?: AppServices }) {
  const { t } = useTranslation();
  const s = useSizes();
  const state = useScreenState(() => new SelectLanguagewidget(props.services));
  useLayoutEffect(() => {
    state.takeScreenHeight(s.height);
  }, [state, s.height]);
  // Layout values are taken anew at each redraw from the screen size.
  const panel = panelHeight(s.height);
  const D = getDivision2(getHightDivision(s.height));
  const { card, columnTop, confirmText } = languageLayout(s);
  // Tiles and the confirm button are 7 % of the height, but never too low to hit. On a wide,
  // low screen the 8 : 1 : 4 shares would leave the taller tiles no room: there the heading
  // and the tiles take what they need and the illustration the rest.
  const controlHeight = touchHeight(s, 7);
  const wide = isWide(s);

  const title = (
    <Animated.Text
      accessibilityRole="header"
      // Flies in from the splash subtitle where the platform has shared-element transitions.
      sharedTransitionTag={Platform.OS === 'web' ? undefined : 's'}
      style={[font('700'), styles.cardTitle]}
    >
      {t('splash_title')}
    </Animated.Text>
  );

  return (
    <SafeAreaView edges={['bottom']} style={styles.root} testID="SelectLanguage">
      <View style={styles.fill}>
        <View style={[styles.panel, { height: panel }]}>
          <View style={[styles.cardBox, { top: -D, bottom: -D }]} pointerEvents="box-none">
            <LogoCard side={card} color={state.highlightColor}>
              <View style={styles.logoBox}>
                <Image
                  source={emailLogo}
                  accessibilityLabel={t('a11y_app_logo')}
                  resizeMode="cover"
                  style={styles.logo}
                />
              </View>
              {title}
            </LogoCard>
          </View>
          <View testID="language-column" style={[styles.column, { top: columnTop }]}>
            <View style={wide ? styles.wideShare : { flex: 8, padding: 3 }}>
              <Image source={languageImage} resizeMode="cover" style={styles.fill} />
            </View>
            <View style={wide ? styles.wideHeading : { flex: 1, justifyContent: 'center' }}>
              {Config.getLTRwidget(
                <View
                  style={styles.heading}
                  accessible
                  accessibilityRole="header"
                  accessibilityLabel={HEADING_TEXT}
                >
                  {HEADING.map((letter, i) =>
                    letter === null ? (
                      <View key={i} style={{ width: 10 }} />
                    ) : (
                      <AppText key={i} weight="700" style={styles.letter}>
                        {letter}
                      </AppText>
                    ),
                  )}
                </View>,
              )}
            </View>
            <View style={wide ? styles.wideTiles : { flex: 4, marginBottom: 20 }}>
              <ScrollView contentContainerStyle={styles.flowScroll}>
                {Config.getRTLwidgett(
                  <View style={styles.flow}>
                    {LANGUAGES.map((_l, i) => (
                      <LanguageTile key={i} state={state} index={i} height={controlHeight} />
                    ))}
                  </View>,
                )}
              </ScrollView>
            </View>
            <BouncingWidget
              testID="language-confirm"
              accessibilityLabel={t('a11y_confirm_language')}
              onPressed={() => state.confirm()}
              scaleFactor={1}
              duration={200}
              stayOnBottom={false}
              style={{ marginHorizontal: 20 }}
              child={
                <ConfirmFace height={controlHeight}>
                  <AppText style={{ color: state.highlightColor, fontSize: confirmText }}>
                    {t('login_button')}
                  </AppText>
                </ConfirmFace>
              }
            />
          </View>
        </View>
      </View>
    </SafeAreaView>
  );
}

const shadow = {
  shadowOpacity: 0.1,
  shadowRadius: 7,
  shadowOffset: { width: 0, height: 3 },
  elevation: 5,
};

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1, width: '100%', height: '100%' },
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: PANEL_RED },
  cardBox: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 0 },
  card: { borderRadius: 10, ...shadow, overflow: 'visible' },
  logoBox: { flex: 1, padding: 8, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  logo: { width: 150, height: 150, maxWidth: '100%', maxHeight: '100%' },
  cardTitle: { color: 'white', fontSize: 25, textAlign: 'center', marginBottom: 10 },
  column: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 10 },
  heading: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    marginHorizontal: 20,
  },
  letter: { color: 'white', fontSize: 14, opacity: 0.5 },
  flowScroll: { flexGrow: 1, justifyContent: 'center' },
  wideShare: { flex: 1, padding: 3 },
  wideHeading: { justifyContent: 'center', paddingVertical: 4 },
  // as high as its rows, and scrolling where they are more than the column holds
  wideTiles: { flexShrink: 1, marginBottom: 20 },
  flow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  tileTouch: { margin: 5 },
  tile: { width: 100, borderRadius: 60, justifyContent: 'center', alignItems: 'center' },
  tileContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  checkFrame: {
    borderWidth: 1,
    borderColor: PANEL_RED,
    borderRadius: 50,
  },
  confirm: {
    backgroundColor: 'white',
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: 'black',
    ...shadow,
  },
});
