// Every page of the app, by its name in the navigation history. Phones load one bundle from
// the device, so the pages are plain imports there; the web build splits them (screens.web.tsx).
import { splashscreen } from './screens/newscreen/splashscreen';
import { SelectLanguage } from './screens/newscreen/SelectLan';
import { MainEXPAge } from './screens/newscreen/MainEXPAge';
import { Loginpage } from './screens/newscreen/Loginpage';
import { ShowMailScreen } from './screens/newscreen/ShowMailScreen';
import { ShowPrivcyScreen } from './screens/newscreen/ShowPrivcyScreen';
import { ProfileScreen } from './screens/newscreen/ProfileScreen';
import { SettingScreen } from './screens/newscreen/SettingScreen';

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

/** A page is on view: nothing to fetch ahead where every page is in the bundle. */
export function pageShown(): void {}
