import type { FormFields, RequestClient, RequestInterface } from '../../src/interface/RequestInterface';
import type { Language } from '../../src/i18n';
import type { NavService } from '../../src/navigation';
import type { NoticeService } from '../../src/platform/notices';
import type { PushPlatform } from '../../src/platform/push';
import { KeyValueStore } from '../../src/platform/storage';
import { appServices, AppServices, withServices } from '../../src/services';
import { memoryBackend } from './store';

/** One line per thing the screen did to the world, in order. */
export type Journal = string[];

export interface SentRequest {
  path: string;
  fields: Record<string, string | undefined>;
  names: string[];
  n: number;
}

/**
 * A request client that records what is sent and lets the test answer. As the real client,
 * it calls onStart at once and reports a field without a value as onError.
 */
export class FakeClient implements RequestClient {
  readonly sent: SentRequest[] = [];
  owner!: RequestInterface;

  constructor(private readonly journal: Journal) {}

  getRequest(path: string, fields: FormFields, n: number): void {
    this.owner.onStart();
    const missing = fields.some(([, v]) => v === undefined);
    if (missing) {
      this.journal.push(`unsendable ${n}`);
      void Promise.resolve().then(() => this.owner.onError(n));
      return;
    }
    const record = Object.fromEntries(fields.map(([k, v]) => [k, v]));
    this.sent.push({ path, fields: record, names: fields.map(([k]) => k), n });
    this.journal.push(`send ${n} ${record.functions}`);
  }

  getMainRequest(): void {
    throw new Error('not used by these screens');
  }

  last(): SentRequest {
    const r = this.sent[this.sent.length - 1];
    if (!r) throw new Error('nothing sent');
    return r;
  }

  answer(body: unknown, n = this.last().n): void {
    this.owner.onSucces(typeof body === 'string' ? body : JSON.stringify(body), n);
  }

  fail(n = this.last().n): void {
    this.owner.onError(n);
  }
}

/** A store that journals each write in the order it was started. */
export function journalStore(journal: Journal, initial: Record<string, string> = {}): KeyValueStore {
  class JournalStore extends KeyValueStore {
    override set(key: string, value: string): Promise<void> {
      journal.push(`store ${key}=${value}`);
      return super.set(key, value);
    }
    override remove(key: string): Promise<void> {
      journal.push(`remove ${key}`);
      return super.remove(key);
    }
  }
  return new JournalStore(memoryBackend(initial).backend);
}

export interface Fakes {
  services: AppServices;
  journal: Journal;
  client: FakeClient;
  store: KeyValueStore;
  language: { code: Language };
}

export function makeFakes(
  opts: { language?: Language; token?: () => Promise<string>; stored?: Record<string, string> } = {},
): Fakes {
  const journal: Journal = [];
  const client = new FakeClient(journal);
  const language = { code: opts.language ?? ('en' as Language) };
  const nav: NavService = {
    push: (name, ...p) => void journal.push(`push ${name}${p.length ? ' ' + JSON.stringify(p[0]) : ''}`),
    replace: (name, ..._p) => void journal.push(`replace ${name}`),
    pop: () => void journal.push('pop'),
    clearTo: (name, ..._p) => void journal.push(`clearTo ${name}`),
  };
  const notices: NoticeService = {
    top: (kind, key) => void journal.push(`notice ${kind} ${key}`),
    bottom: (key) => void journal.push(`bottom ${key}`),
  };
  const push: PushPlatform = {
    ...appServices.push,
    getToken: opts.token ?? (() => Promise.resolve('device-token')),
  };
  const store = journalStore(journal, opts.stored);
  const services = withServices({
    nav,
    notices,
    push,
    store,
    clipboard: {
      setText: async (text) => void journal.push(`clipboard ${text}`),
    },
    share: { shareText: async (text) => (journal.push(`share ${text}`), 'offered' as const) },
    language: {
      current: () => language.code,
      set: async (code) => {
        language.code = code;
        journal.push(`language ${code}`);
      },
    },
    api: (owner) => {
      client.owner = owner;
      return client;
    },
  });
  return { services, journal, client, store, language };
}
