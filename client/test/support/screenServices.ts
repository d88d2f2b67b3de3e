import type { Language } from '../../src/i18n';
import type { NavService } from '../../src/navigation';
import { appServices, type AppServices } from '../../src/services';
import { memoryStore } from './store';

export type NavCall = [keyof NavService, string?, unknown?];

/** Fakes of everything a screen state reaches the world through, recording each call. */
export function fakeServices(options: { language?: Language; store?: Record<string, string> } = {}) {
  const calls: NavCall[] = [];
  const record =
    (kind: keyof NavService) =>
    (name?: string, params?: unknown): void => {
      calls.push(params === undefined ? [kind, name] : [kind, name, params]);
    };
  const nav = {
    push: record('push'),
    replace: record('replace'),
    pop: record('pop'),
    clearTo: record('clearTo'),
  } as unknown as NavService;
  const { store, disk } = memoryStore(options.store);
  let language: Language = options.language ?? 'en';
  const services: AppServices = {
    ...appServices,
    nav,
    store,
    notices: { top: jest.fn(), bottom: jest.fn() },
    clipboard: { setText: jest.fn(async () => undefined) },
    share: { shareText: jest.fn(async () => 'offered' as const) },
    links: { canOpen: jest.fn(async () => true), open: jest.fn(async () => undefined) },
    language: {
      current: () => language,
      set: jest.fn(async (code: Language) => {
        language = code;
      }),
    },
  };
  return { services, calls, disk };
}
