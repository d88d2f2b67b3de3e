/**
 * Types the inbox JSON helpers: mail fields become a record's text, and records become one answer.
 */
interface RecordFields {
  subject: string;
  text: string;
  html: string;
  senderName: string | null;
  senderEmail: string;
  messageId: string;
}
export function wellFormedFields<F extends RecordFields>(f: F): F;
export function mailRecordJson(id: string | number, receivedAt: number, f: RecordFields): (user: string, email: string) => string;
export function inboxAnswerJson(records: string[]): string;
