// The web build's pages. The first pages of a new user (splash, language) are in the first
// bundle; every other page, and what only it needs (the phone field's metadata, the mail
// document's parser, the sign-in animations), comes as a chunk of its own, fetched once the
// first page is up so that no step waits for the network. The mailbox, the first page of a
// signed-in user, is fetched during the splash's second when the splash will lead to it.
import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { Asset } from 'expo-asset';
import { CommonActions } from '@react-navigation/native';

import { debugError } from './debug';
import { whenFirstPageDrawn } from './lib/stackViewWeb';
import { navigationRef } from './navigation';
import { PrefKeys, readBool, readString } from './Helper/SharedHelper';
import { defaultStore } from './platform/storage';
import { notices } from './platform/notices';
import { AppText } from './ui/AppText';
import { colors } from './ui/theme';

import { splashscreen } from './screens/newscreen/splashscreen';
import { SelectLanguage } from './screens/newscreen/SelectLan';

type Page = React.ComponentType<object>;

const languagePicture = require('../assets/images/language.png');

/** A page that arrives as a chunk; `load` is safe to call any number of times. */
export function lazyPage(load: () => Promise<Page>): Page & { load(): Promise<Page> } {
  let page: Page | undefined;
  let pending: Promise<Page> | undefined;
  const get = () =>
    (pending ??= load().then(
      (p) => (page = p),
      (e: unknown) => {
        // Not kept: the next try asks the network again.
        pending = undefined;
        throw e;
      },
    ));

  function LazyPage(props: object) {
    const [shown, setShown] = useState<Page | undefined>(() => page);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (shown) return;
      let live = true;
      get().then(
        (p) => live && setShown(() => p),
        (e: unknown) => {
          debugError('a page failed to load', e);
          if (!live) return;
          setFailed(true);
          notices.top('error', 'a11y_error_generic');
        },
      );
      return () => {
        live = false;
      };
    }, [shown, attempt]);
    if (shown) return React.createElement(shown, props);
    if (failed) {
      return (
        <Retry
          onPress={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <View style={styles.waiting} />;
  }
  return Object.assign(LazyPage, { load: get });
}

/** What stands in place of a page whose chunk did not arrive: the error, and a new try on a tap. */
function Retry(props: { onPress(): void }) {
  const { t } = useTranslation();
  return (
    <Pressable
      testID="page-load-failed"
      accessibilityRole="button"
      accessibilityLabel={t('a11y_error_generic')}
      onPress={props.onPress}
      style={styles.retry}
    >
      <AppText style={styles.retryText}>{t('a11y_error_generic')}</AppText>
    </Pressable>
  );
}

const MainEXPAge = lazyPage(() => import('./screens/newscreen/MainEXPAge').then((m) => m.MainEXPAge as Page));
const Loginpage = lazyPage(() => import('./screens/newscreen/Loginpage').then((m) => m.Loginpage as Page));
const ShowMailScreen = lazyPage(() => import('./overlayPages').then((m) => m.ShowMailScreen as Page));
const ShowPrivcyScreen = lazyPage(() => import('./overlayPages').then((m) => m.ShowPrivcyScreen as Page));
const ProfileScreen = lazyPage(() =>
  import('./screens/newscreen/ProfileScreen').then((m) => m.ProfileScreen as Page),
);
const SettingScreen = lazyPage(() =>
  import('./screens/newscreen/SettingScreen').then((m) => m.SettingScreen as Page),
);

export const pages = {
  splashscreen,
  SelectLanguage,
  MainEXPAge,
  Loginpage,
  ShowMailScreen,
  ShowPrivcyScreen,
  ProfileScreen,
  SettingScreen,
};

/** The pages each first page leads to, the likeliest first. */
const NEXT: Record<string, readonly { load(): Promise<Page> }[]> = {
  SelectLanguage: [Loginpage, ShowPrivcyScreen, MainEXPAge, ShowMailScreen, ProfileScreen, SettingScreen],
  Loginpage: [ShowPrivcyScreen, MainEXPAge, ShowMailScreen, ProfileScreen, SettingScreen],
  MainEXPAge: [ShowMailScreen, ProfileScreen, SettingScreen, ShowPrivcyScreen, Loginpage],
};

let prefetching = false;
let pictureAsked = false;

/**
 * What the splash leads to is fetched during its second, not after it: for a new user the
 * language choice's picture, the largest thing it draws, and the page itself drawn ahead
 * (out of view until the splash replaces itself with it); for a signed-in one the mailbox.
 */
function prefetchAfterSplash(): void {
  if (pictureAsked) return;
  pictureAsked = true;
  void Promise.all([
    readString(PrefKeys.isfirsttime, defaultStore),
    readBool(PrefKeys.islogin, defaultStore),
  ]).then(
    ([seen, signedIn]) => {
      if (seen === undefined) {
        const uri = Asset.fromModule(languagePicture).uri;
        if (uri) Image.prefetch(uri).catch(() => undefined);
        // in a task of its own, after the splash's
        setTimeout(() => {
          if (navigationRef.getCurrentRoute()?.name === 'splashscreen') {
            navigationRef.dispatch(CommonActions.preload('SelectLanguage'));
          }
        }, 0);
      } else if (signedIn === true) {
        // A failure here is tried again when the page is opened.
        MainEXPAge.load().catch(() => undefined);
      }
    },
    () => undefined,
  );
}

/**
 * Fetches the later pages once the first page after the splash is up, one chunk at a time
 * in idle moments, so that the first page's own pictures and drawing go first.
 */
function prefetchScreens(shown: string): void {
  if (shown === 'splashscreen') prefetchAfterSplash();
  const next = NEXT[shown];
  if (prefetching || !next) return;
  prefetching = true;
  const idle = (f: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(f, { timeout: 2000 }) : setTimeout(f, 50);
  const one = (i: number) => {
    const page = next[i];
    if (!page) return;
    idle(() => {
      page.load().then(
        () => one(i + 1),
        // Offline or a deploy in between: the page tries again when it is opened.
        () => one(i + 1),
      );
    });
  };
  setTimeout(() => one(0), PREFETCH_DELAY_MS);
}

/** After the first page's own work (its pictures, its first animations) is done. */
const PREFETCH_DELAY_MS = 1500;

const styles = StyleSheet.create({
  waiting: { flex: 1 },
  retry: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.background,
  },
  retryText: { color: colors.text, fontSize: 16, textAlign: 'center' },
});

/** How long the page's first drawing keeps the shell's splash over it, for its pictures to show. */
const HANDOVER_MS = 150;
let shellSplash = true;

/**
 * A page is on view. index.html draws the splash's picture before any script
 * (scripts/finish-web.mjs puts it there): it goes once the app's own first page is drawn
 * (in the background, see lib/stackViewWeb.tsx). Then the pages this one leads to are fetched
 * ahead.
 */
export function pageShown(): void {
  const name = navigationRef.getCurrentRoute()?.name;
  if (shellSplash) {
    shellSplash = false;
    whenFirstPageDrawn(() => setTimeout(() => document.getElementById('boot-splash')?.remove(), HANDOVER_MS));
  }
  if (name) prefetchScreens(name);
}
