import { createNavigationContainerRef, StackActions, CommonActions } from '@react-navigation/native';

/** Every page of the app and what it is opened with (records travel as their JSON objects). */
export type RouteParams = {
  splashscreen: undefined;
  SelectLanguage: undefined;
  Loginpage: undefined;
  /** `fresh`: a new mailbox in place of the old one, drawn without a transition */
  MainEXPAge: { fresh?: boolean } | undefined;
  ShowMailScreen: { mail: Record<string, unknown> };
  ShowPrivcyScreen: { text: string | undefined };
  ProfileScreen: { user: Record<string, unknown> | undefined };
  SettingScreen: undefined;
};

export type RouteName = keyof RouteParams;

type Args<N extends RouteName> = RouteParams[N] extends undefined
  ? []
  : undefined extends RouteParams[N]
    ? [RouteParams[N]?]
    : [RouteParams[N]];

/** Imperative navigation, as the state classes use it. */
export interface NavService {
  push<N extends RouteName>(name: N, ...params: Args<N>): void;
  replace<N extends RouteName>(name: N, ...params: Args<N>): void;
  pop(): void;
  /** removes every page from the history and opens `name` */
  clearTo<N extends RouteName>(name: N, ...params: Args<N>): void;
}

export const navigationRef = createNavigationContainerRef<RouteParams>();

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
}

export const nav: NavService = {
  push: (name, ...params) => whenReady(() => navigationRef.dispatch(StackActions.push(name, params[0]))),
  replace: (name, ...params) =>
    whenReady(() => navigationRef.dispatch(StackActions.replace(name, params[0]))),
  pop: () => whenReady(() => navigationRef.canGoBack() && navigationRef.dispatch(StackActions.pop())),
  clearTo: (name, ...params) =>
    whenReady(() =>
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] })),
    ),
};

/** The root stack's depth and a pop of several pages, for the browser's back button. */
export const pageStack = {
  depth: () => (navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 1) : 1),
  pop: (count: number) => whenReady(() => navigationRef.dispatch(StackActions.pop(count))),
};
