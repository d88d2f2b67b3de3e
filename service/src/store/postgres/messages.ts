// What the PostgreSQL store's parser thread (parser.ts) is started with and is told.
// Each side imports these types.
import type { PartLimits } from '../../mail/mime-repair.ts';
import type { NewMail } from '../../push/messages.ts';

export interface PostgresParserData {
  connectionString: string;
  limits?: PartLimits;
}
export type ToPostgresParser =
  | { type: 'committed'; ids: string[] }
  /** on: tell the main thread of each mail saved parsed (new-mail notices) */
  | { type: 'notices'; on: boolean }
  | { type: 'close' };
export type FromPostgresParser = { type: 'mail-parsed'; mails: NewMail[] } | { type: 'closed' };
