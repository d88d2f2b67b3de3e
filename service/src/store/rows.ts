// Rows as both backends read them, and the records the store's callers get. SQLite gives
// integers back as numbers, PostgreSQL bigints as text: both go through Number here.
import { unpackRecord } from './inbox-json.ts';
import type { AddressRecord, MailRecord, UserRecord } from './types.ts';

type Int = number | string;

export interface UserRow {
  id: string;
  username: string;
  email: string;
  phone: string;
  firebasetoken: string;
  created_at: Int;
}

export interface AddressRow {
  id: string;
  email: string;
  userid: string;
  domain: string;
  created_at: Int;
}

/** A delivery's mail with its parsed fields in columns (null until parsed). */
export interface MailRow {
  id: Int;
  address: string;
  received_at: Int;
  /** 0 not parsed yet, 1 parsed, 2 parse failed */
  state: number;
  subject: string | null;
  text: string | null;
  html: string | null;
  sender_name: string | null;
  sender_email: string | null;
  message_id: string | null;
  /** the delivery's inbox record (SQLite: packed), where text and html live when their columns are empty */
  record?: string | Buffer | null;
}

export const toUser = (r: UserRow): UserRecord => ({
  id: r.id,
  username: r.username,
  email: r.email,
  phone: r.phone,
  firebasetoken: r.firebasetoken,
  createdAt: Number(r.created_at),
});

export const toAddress = (r: AddressRow): AddressRecord => ({
  id: r.id,
  email: r.email,
  userid: r.userid,
  domain: r.domain,
  createdAt: Number(r.created_at),
});

/** Text and HTML kept only in the record: read back from it. */
function bodyOf(r: MailRow): { text: string; html: string } {
  if (r.text !== null || r.html !== null || !r.record) return { text: r.text ?? '', html: r.html ?? '' };
  const rec = JSON.parse(unpackRecord(r.record)) as { text: string; html: string };
  return { text: rec.text, html: rec.html };
}

export const toMail = (r: MailRow): MailRecord => ({
  id: String(r.id),
  address: r.address,
  receivedAt: Number(r.received_at),
  parsed:
    r.state === 0
      ? null
      : {
          subject: r.subject ?? '',
          ...bodyOf(r),
          senderName: r.sender_name,
          senderEmail: r.sender_email ?? '',
          messageId: r.message_id ?? '',
          state: r.state === 2 ? 2 : 1,
        },
});
