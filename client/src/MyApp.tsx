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
import { hideBootSplash } from './platform/bootSplash';
import { MyAppstate } from './MyAppstate';
import { colors, FONT_FAMILY } from './ui/theme';
import {
  Loginpage,
  MainEXPAge,
  prefetchScreens,
  ProfileScreen,
  SelectLanguage,
  SettingScreen,
  ShowMailScreen,
  ShowPrivcyScreen,
  splashscreen,
} from './screens';

export const APP_TITLE = 'Velmorin';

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

// The web build fetches what the page on view leads to (a no-op where pages are in the bundle).
const prefetchAfter = (shown: string | undefined) => shown && prefetchScreens(shown);

export function MyApp() {
  const { i18n } = useTranslation();
  const [state] = React.useState(() => new MyAppstate());
  React.useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The browser's back button closes the top page (web only); set up once the stack exists.
  const historySync = React.useRef<(() => void) | undefined>(undefined);
  const onReady = React.useCallback(() => {
    historySync.current ??= attachWebHistory(pageStack);
    hideBootSplash();
    prefetchAfter(navigationRef.getCurrentRoute()?.name);
  }, []);
  const onStateChange = React.useCallback(() => {
    historySync.current?.();
    noticesFollowPage();
    prefetchAfter(navigationRef.getCurrentRoute()?.name);
  }, []);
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
          <Stack.Screen name="splashscreen" component={splashscreen} />
          <Stack.Screen name="SelectLanguage" component={SelectLanguage} />
          <Stack.Screen name="Loginpage" component={Loginpage} />
          <Stack.Screen
            name="MainEXPAge"
            component={MainEXPAge}
            options={({ route }) => (route.params?.fresh ? { animation: 'none' } : {})}
          />
          <Stack.Screen name="ProfileScreen" component={ProfileScreen} />
          <Stack.Screen name="SettingScreen" component={SettingScreen} />
          <Stack.Screen name="ShowMailScreen" component={ShowMailScreen} options={overlay} />
          <Stack.Screen name="ShowPrivcyScreen" component={ShowPrivcyScreen} options={overlay} />
        </Stack.Navigator>
      </NavigationContainer>
      <NoticeHost />
    </>
  );
  return getRTLClasswidgett({ child: frame, languageCode: language });
}
