// Every page of the app, by its name in the navigation history. Phones load one bundle from
// the device, so the pages are plain imports there; the web build splits them (screens.web.tsx).
export { splashscreen } from './screens/newscreen/splashscreen';
export { SelectLanguage } from './screens/newscreen/SelectLan';
export { MainEXPAge } from './screens/newscreen/MainEXPAge';
export { Loginpage } from './screens/newscreen/Loginpage';
export { ShowMailScreen } from './screens/newscreen/ShowMailScreen';
export { ShowPrivcyScreen } from './screens/newscreen/ShowPrivcyScreen';
export { ProfileScreen } from './screens/newscreen/ProfileScreen';
export { SettingScreen } from './screens/newscreen/SettingScreen';

/** Nothing to fetch ahead where every page is in the bundle. */
export function prefetchScreens(_shown: string): void {}
