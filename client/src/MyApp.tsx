/*
 * Builds the root of the app: a native stack of pages inside a navigation container, with the
 * notice host beside it, all wrapped for the current language. Mounting starts the push handling
 * and unmounting disposes of it. Once the container is ready the web history is attached, and from
 * then on each navigation change updates that history, then the notices, then reports the page as
 * shown.
 */
import React from 'react';
import { DefaultTheme, NavigationContainer, Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useTranslation } from 'react-i18next';

import { getRTLClasswidgett } from './Config';
import { currentLanguage } from './i18n';
import { PageFocus } from './lib/PageFocus';
import { navigationRef, pageStack, RouteParams } from './navigation';
import { noticesFollowPage } from './pageNotices';
import { NoticeHost } from './lib/NoticeHost';
import { attachWebHistory } from './platform/webHistory';
import { MyAppstate } from './MyAppstate';
import { colors, FONT_FAMILY } from './ui/theme';
import { pages, pageShown } from './screens';

export const APP_TITLE = 'Velmorin';

/**
 * Created once at module level: a stack made inside the component would be a new component type on
 * each render, and remounting it would lose the open pages.
 */
const Stack = createNativeStackNavigator<RouteParams>();

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.background },
  fonts: {
    regular: { fontFamily: FONT_FAMILY, fontWeight: '400' },
    medium: { fontFamily: 'Corvane-Medium', fontWeight: '500' },
    bold: { fontFamily: 'Corvane-Bold', fontWeight: '700' },
    heavy: { fontFamily: 'Corvane-Bold', fontWeight: '700' },
  },
};

/**
 * Also serves as the marker for overlay pages: pageLayout compares a page's presentation with this
 * one to decide whether Escape does anything.
 */
const overlay = { presentation: 'transparentModal', animation: 'none', headerShown: false } as const;

// Every page keeps the keyboard focus to itself while on top; Escape closes an overlay page,
// as its back button does.
const pageLayout = ({
  children,
  options,
  navigation,
}: {
  children: React.ReactElement;
  options: { presentation?: string };
  /**
   * canGoBack is asked first, so Escape does nothing when there is no page beneath to return to.
   */
  navigation: { canGoBack(): boolean; goBack(): void };
}) => (
  <PageFocus
    onEscape={
      options.presentation === overlay.presentation
        ? () => navigation.canGoBack() && navigation.goBack()
        : undefined
    }
  >
    {children}
  </PageFocus>
);

export function MyApp() {
  const { i18n } = useTranslation();
  // The initialiser function makes one MyAppstate for the life of the component; `new
  // MyAppstate()` passed directly would build a spare one on each render.
  const [state] = React.useState(() => new MyAppstate());
  React.useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The browser's back button closes the top page (web only); set up once the stack exists.
  const historySync = React.useRef<(() => void) | undefined>(undefined);
  // The empty dependency list keeps the callback's identity stable across renders.
  const onReady = React.useCallback(() => {
    // `??=` attaches the history at most once, even if the container reports ready again.
    historySync.current ??= attachWebHistory(pageStack);
    // The web build hides its shell's splash and fetches what this page leads to.
    pageShown();
  }, []);
  // A state change that comes before onReady finds the ref undefined, and the optional call skips
  // the history step.
  const onStateChange = React.useCallback(() => {
    historySync.current?.();
    noticesFollowPage();
    pageShown();
  }, []);
  // i18n.language can be undefined before initialisation; currentLanguage then gives the fallback
  // locale. useTranslation renders this component again when the language changes, which passes
  // the new code to the wrapper below.
  const language = i18n.language ?? currentLanguage();
  const frame = (
    <>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        documentTitle={{ formatter: () => APP_TITLE }}
        onReady={onReady}
        onStateChange={onStateChange}
      >
        <Stack.Navigator
          initialRouteName="splashscreen"
          screenOptions={{ headerShown: false }}
          screenLayout={pageLayout}
        >
          <Stack.Screen name="splashscreen" component={pages.splashscreen} />
          <Stack.Screen name="SelectLanguage" component={pages.SelectLanguage} />
          <Stack.Screen name="Loginpage" component={pages.Loginpage} />
          <Stack.Screen
            name="MainEXPAge"
            component={pages.MainEXPAge}
            options={({ route }) => (route.params?.fresh ? { animation: 'none' } : {})}
          />
          <Stack.Screen name="ProfileScreen" component={pages.ProfileScreen} />
          <Stack.Screen name="SettingScreen" component={pages.SettingScreen} />
          <Stack.Screen name="ShowMailScreen" component={pages.ShowMailScreen} options={overlay} />
          <Stack.Screen name="ShowPrivcyScreen" component={pages.ShowPrivcyScreen} options={overlay} />
        </Stack.Navigator>
      </NavigationContainer>
      <NoticeHost />
    </>
  );
  return getRTLClasswidgett({ child: frame, languageCode: language });
}
