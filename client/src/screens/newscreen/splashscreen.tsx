import React from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';
import { useTranslation } from 'react-i18next';

import { debugError } from '../../debug';
import { PrefKeys, readBool, readString, SharedHelper } from '../../Helper/SharedHelper';
import { SplashRequest } from '../../Helper/Operations';
import type { RequestClient, RequestInterface } from '../../interface/RequestInterface';
import { AppModelFromJson } from '../../Model/JsonModel/AppModelFromJson';
import { decodeRecord, RecordError } from '../../Model/JsonModel/read';
import { appServices, AppServices } from '../../services';
import { AppText } from '../../ui/AppText';
import { ScreenState, useScreenState } from '../../ui/ScreenState';
import { LINE_HEIGHT, ScreenSizes, useSizes } from '../../ui/sizes';
import { colors } from '../../ui/theme';

const splashBg = require('../../../assets/images/splashbg.png');
const emailLogo = require('../../../assets/images/emaillogo.png');

export type SplashNextPage = 'SelectLanguage' | 'Loginpage' | 'MainEXPAge';

/** Delay between the configuration being stored and the next page replacing the splash. */
export const NEXT_PAGE_DELAY_MS = 1000;

/**
 * The splash's state: fetches the configuration, stores it, and picks the next page from
 * the two flags. Without a configuration the app goes no further.
 */
export class splashscreenwidget extends ScreenState implements RequestInterface {
  readonly api: RequestClient;
  nextPage: SplashNextPage | undefined;
  private requested = false;
  private disposed = false;

  constructor(private readonly services: AppServices = appServices) {
    super();
    this.api = services.api(this);
  }

  /** One configuration request per splash, even when the view mounts twice. */
  override initState(): void {
    if (this.requested) return;
    this.requested = true;
    this.getDAppModel();
  }

  override dispose(): void {
    this.disposed = true;
  }

  getDAppModel(): void {
    try {
      this.api.getMainRequest();
    } catch (e) {
      debugError('configuration request failed to start', e);
      this.onError(SplashRequest.configuration);
    }
  }

  onStart(): void {}

  onSucces(response: string, requestNumber: number): void {
    if (requestNumber !== SplashRequest.configuration) return;
    try {
      // Reading it only proves the body is a configuration; the text is what is kept.
      decodeRecord(response, AppModelFromJson);
    } catch (e) {
      if (!(e instanceof RecordError)) throw e;
      // Not a configuration: nothing stored, no page chosen.
      this.services.notices.top('error', 'splash_error', { sticky: true });
      return;
    }
    new SharedHelper(this.services.store).setAppModel(response);
    this.start();
  }

  onError(_requestNumber: number): void {
    void this.GotoPage(false);
  }

  start(): void {
    void this.GotoPage(true);
  }

  async GotoPage(fetched: boolean): Promise<void> {
    if (!fetched) {
      this.services.notices.top('error', 'splash_error', { sticky: true });
      return;
    }
    const store = this.services.store;
    const [isLogin, firstTime] = await Promise.all([
      readBool(PrefKeys.islogin, store),
      // Only the presence of "isfirsttime" counts, never its value.
      readString(PrefKeys.isfirsttime, store),
    ]);
    const next: SplashNextPage =
      firstTime === undefined ? 'SelectLanguage' : isLogin === true ? 'MainEXPAge' : 'Loginpage';
    this.setState(() => {
      this.nextPage = next;
    });
    setTimeout(() => {
      // A splash that has already left the history must not replace whatever page is current.
      if (!this.disposed) this.services.nav.replace(next);
    }, NEXT_PAGE_DELAY_MS);
  }
}

/** Shared-element tags exist only where the platform flies elements between pages. */
const sharedTag = (tag: string): string | undefined => (Platform.OS === 'web' ? undefined : tag);

const SUBTITLE_GAP = 8;

/**
 * The logo's side and the two text sizes. The column stands in the screen less its bottom
 * margin; on a wide, low screen (a phone on its side) a logo sized by the width with its
 * texts under it is taller than that, and the subtitle would fall off the screen, so the
 * whole column is scaled down to fit. Upright screens always have the room.
 */
export function splashSizes(s: ScreenSizes): { logo: number; title: number; subtitle: number } {
  const logo = s.w(40);
  const title = s.sp(27);
  const subtitle = s.sp(11);
  // the gap between the texts is fixed; the rest scales
  const k = Math.min(1, (s.height - s.h(5) - SUBTITLE_GAP) / (logo + LINE_HEIGHT * (title + subtitle)));
  return { logo: logo * k, title: title * k, subtitle: subtitle * k };
}

/** The first page of every start. Taps do nothing. */
export function SplashScreen(props: { services?: AppServices }) {
  useScreenState(() => new splashscreenwidget(props.services));
  const { t } = useTranslation();
  const s = useSizes();
  const size = splashSizes(s);
  return (
    <View style={styles.root} testID="splashscreen">
      <Image source={splashBg} style={StyleSheet.absoluteFill} resizeMode="stretch" />
      <View style={[styles.column, { bottom: s.h(5) }]}>
        <Animated.Image
          source={emailLogo}
          sharedTransitionTag={sharedTag('logo')}
          style={{ width: size.logo, height: size.logo }}
          resizeMode="stretch"
          accessibilityIgnoresInvertColors
        />
        <Animated.View sharedTransitionTag={sharedTag('name')}>
          <AppText weight="700" accessibilityRole="header" style={[styles.title, { fontSize: size.title }]}>
            {t('splash_title')}
          </AppText>
        </Animated.View>
        <Animated.View sharedTransitionTag={sharedTag('s')}>
          <AppText style={[styles.subtitle, { fontSize: size.subtitle }]}>{t('splash_subtitle')}</AppText>
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.primary },
  column: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.white, textAlign: 'center' },
  subtitle: { color: colors.white, textAlign: 'center', marginTop: SUBTITLE_GAP },
});

/** The page's name in the navigation history. */
export const splashscreen = SplashScreen;
