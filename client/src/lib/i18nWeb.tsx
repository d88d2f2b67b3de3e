// What the app uses of i18next and react-i18next, for the web build only (metro.config.js
// sends both here when the platform is web): one namespace, keys without separators, `{{name}}`
// values put in as they are, a `count` that picks a plural key where the texts have one, the
// fallback language's text where the current one has none or an empty one, and the missing-key
// handler last. That is 1 KB in place of the libraries' 17 KB in the first load; phones keep
// the libraries, and test/i18nWeb.test.tsx holds the two side by side.
import React, { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';

type Texts = Record<string, string>;
type Options = Record<string, unknown>;
type Listener = (lng: string) => void;

export interface InitOptions {
  resources?: Record<string, { translation?: Texts }>;
  lng?: string;
  fallbackLng?: string;
  parseMissingKeyHandler?: (key: string) => string;
  [other: string]: unknown;
}

const VALUE = /\{\{\s*([^}\s]+)\s*\}\}/g;

export class WebI18n {
  language: string | undefined = undefined;
  isInitialized = false;
  private texts: Record<string, Texts> = {};
  private fallback: string | undefined;
  private missing: (key: string) => string = (key) => key;
  private listeners = new Map<string, Set<Listener>>();

  use(plugin: { init?(instance: WebI18n): void }): this {
    plugin.init?.(this);
    return this;
  }

  async init(options: InitOptions): Promise<(key: string, options?: Options) => string> {
    for (const [lng, bundle] of Object.entries(options.resources ?? {})) {
      if (bundle.translation) this.texts[lng] = { ...bundle.translation };
    }
    this.fallback = options.fallbackLng;
    if (options.parseMissingKeyHandler) this.missing = options.parseMissingKeyHandler;
    this.language = options.lng ?? this.fallback;
    this.isInitialized = true;
    this.emit('initialized', this.language ?? '');
    return this.t;
  }

  t = (key: string, options?: Options): string => {
    const found = this.lookup(this.language, key, options) ?? this.lookup(this.fallback, key, options);
    if (found === undefined) return this.missing(key);
    if (!options) return found;
    // a value not given leaves its placeholder, as the library does
    return found.replace(VALUE, (all, name: string) => {
      const value = options[name];
      return value === undefined ? all : value === null ? '' : String(value);
    });
  };

  private lookup(lng: string | undefined, key: string, options: Options | undefined): string | undefined {
    const texts = lng === undefined ? undefined : this.texts[lng];
    if (!texts) return undefined;
    const count = options?.count;
    if (typeof count === 'number') {
      const plural = texts[`${key}_${new Intl.PluralRules(lng).select(count)}`];
      if (plural) return plural;
    }
    const text = texts[key];
    return text === undefined || text === '' ? undefined : text;
  }

  hasResourceBundle(lng: string, _ns: string): boolean {
    return this.texts[lng] !== undefined;
  }

  addResourceBundle(lng: string, _ns: string, texts: Texts): this {
    this.texts[lng] = { ...this.texts[lng], ...texts };
    return this;
  }

  async changeLanguage(lng: string): Promise<(key: string, options?: Options) => string> {
    if (lng !== this.language) {
      this.language = lng;
      this.emit('languageChanged', lng);
    }
    return this.t;
  }

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  private emit(event: string, lng: string): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(lng);
  }
}

export function createInstance(): WebI18n {
  return new WebI18n();
}

export type i18n = WebI18n;

// ---------------------------------------------------------------------------------------------
// React

let shared: WebI18n | undefined;

/** Makes the instance the one that `useTranslation` finds without a provider. */
export const initReactI18next = {
  type: '3rdParty' as const,
  init(instance: WebI18n) {
    shared = instance;
  },
};

const I18nContext = createContext<WebI18n | undefined>(undefined);

export function I18nextProvider(props: { i18n: WebI18n; children?: React.ReactNode }) {
  return <I18nContext.Provider value={props.i18n}>{props.children}</I18nContext.Provider>;
}

/** The instance's `t` and the instance; the component is drawn again when the language changes. */
export function useTranslation(): { t: WebI18n['t']; i18n: WebI18n; ready: boolean } {
  const instance = useContext(I18nContext) ?? shared;
  if (!instance) throw new Error('useTranslation: no i18n instance (initReactI18next or I18nextProvider)');
  const subscribe = useCallback(
    (changed: () => void) => {
      instance.on('languageChanged', changed);
      return () => instance.off('languageChanged', changed);
    },
    [instance],
  );
  const language = useSyncExternalStore(subscribe, () => instance.language);
  // A new function for each language, as react-i18next gives, so that memos keyed on it update.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const t = useMemo<WebI18n['t']>(() => (key, options) => instance.t(key, options), [instance, language]);
  return { t, i18n: instance, ready: instance.isInitialized };
}
