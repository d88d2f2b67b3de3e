// What the PostgreSQL store's parser thread (parser.ts) is started with and is told.
// Each side imports these types.

export interface PostgresParserData {
  connectionString: string;
}
export type ToPostgresParser = { type: 'committed'; ids: string[] } | { type: 'close' };
export type FromPostgresParser = { type: 'closed' };
