// The main thread's side of the parser thread (parser.ts): what it is told of each
// commit, the new-mail notices it sends back, and its orderly stop.
import { startThread } from '../../entries.ts';
import type { PartLimits } from '../../mail/mime-repair.ts';
import type { NewMail } from '../../push/messages.ts';
import type { FromPostgresParser, PostgresParserData, ToPostgresParser } from './messages.ts';

export interface ParserThread {
  /** mail just committed, to be parsed */
  committed(ids: string[]): void;
  /** from now on, each mail saved parsed (here or there) goes to the listener */
  onParsed(listener: (mails: NewMail[]) => void): void;
  /** mail saved parsed on this thread, for the listeners if there are any */
  parsedHere(mails: NewMail[]): void;
  close(): Promise<void>;
}

export function startParserThread(connectionString: string, limits: PartLimits | undefined): ParserThread {
  const parser = startThread(new URL('./parser', import.meta.url), {
    workerData: { connectionString, limits } satisfies PostgresParserData,
  });
  const post = (m: ToPostgresParser) => parser.postMessage(m);
  parser.on('error', () => {
    // Mail it has not reached is parsed on demand or at the next start.
  });
  const listeners: ((mails: NewMail[]) => void)[] = [];
  const mailParsed = (mails: NewMail[]) => {
    if (mails.length > 0) for (const l of listeners) l(mails);
  };
  parser.on('message', (m: FromPostgresParser) => {
    if (m.type === 'mail-parsed') mailParsed(m.mails);
  });
  return {
    committed: (ids) => post({ type: 'committed', ids }),
    onParsed(listener) {
      listeners.push(listener);
      post({ type: 'notices', on: true });
    },
    parsedHere(mails) {
      if (listeners.length > 0) mailParsed(mails);
    },
    async close() {
      // The parser saves what it has parsed; the rest is taken up at the next start.
      await new Promise<void>((resolve) => {
        const late = setTimeout(resolve, 5_000);
        const done = () => {
          clearTimeout(late);
          resolve();
        };
        parser.on('message', (m: FromPostgresParser) => {
          if (m.type === 'closed') done();
        });
        parser.once('exit', done);
        post({ type: 'close' });
      });
      await parser.terminate();
    },
  };
}
