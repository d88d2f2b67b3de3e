import React from 'react';
import { registerRootComponent } from 'expo';
import { I18nextProvider } from 'react-i18next';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { debugError } from './debug';
import { i18next, initLocalization } from './i18n';
import { MyApp } from './MyApp';
import { push, PushMessage } from './platform/push';
import { ScreenSizeProvider } from './ui/sizes';
import { useAppFonts } from './ui/fonts';

/** Runs in a context of its own, possibly without any interface. */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await push.initializeApp();
}

/** The start-up steps, in order; neither localisation nor push can stop the start. */
export async function startUp(): Promise<void> {
  try {
    await initLocalization();
  } catch (e) {
    debugError('localisation failed to start; continuing in English', e);
  }
  try {
    push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    await push.initializeApp();
    await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  } catch (e) {
    debugError('push service failed to start; continuing without push', e);
  }
}

function Root(props: { ready: Promise<void> }) {
  const [started, setStarted] = React.useState(false);
  const fontsReady = useAppFonts();
  React.useEffect(() => {
    let live = true;
    void props.ready.then(() => live && setStarted(true));
    return () => {
      live = false;
    };
  }, [props.ready]);
  if (!started || !fontsReady) return null;
  return (
    <I18nextProvider i18n={i18next}>
      <SafeAreaProvider>
        <ScreenSizeProvider>
          <MyApp />
        </ScreenSizeProvider>
      </SafeAreaProvider>
    </I18nextProvider>
  );
}

export function main(): void {
  const ready = startUp();
  // Registered at once: native platforms look the root up as soon as the bundle has loaded.
  registerRootComponent(() => <Root ready={ready} />);
}
