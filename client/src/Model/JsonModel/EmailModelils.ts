/*
 * Represents a single mail as ten optional texts, with identifiers and time kept as text too.
 * fromJson checks the outer value through asObject before optText reads the members, and the
 * constructor copies the result into the instance. toJson produces the same keys with null for
 * undefined, which is the form that a list of these records uses for its entries.
 */
import { asObject, FieldsOf, JsonObject, optText, orNull } from './read';

export type EmailModelilsJson = {
  id: string | null;
  subject: string | null;
  text: string | null;
  html: string | null;
  sender_name: string | null;
  sender_email: string | null;
  /**
   * Stays text in both directions, so convert it before comparing or calculating: as text, "9"
   * sorts after "10".
   */
  timee: string | null;
  user: string | null;
  uid: string | null;
  email: string | null;
};

/** One mail of an inbox. "sender_name" is the text "null" when the service knows no name. */
export class EmailModelils {
  id?: string;
  subject?: string;
  text?: string;
  html?: string;
  sender_name?: string;
  sender_email?: string;
  /** arrival time, decimal whole seconds since 1970-01-01 00:00 UTC */
  timee?: string;
  user?: string;
  uid?: string;
  email?: string;

  /**
   * Fields are copied by name, so a new field needs a line here as well as in fromJson and toJson,
   * or its value is lost on the way.
   */
  constructor(init: FieldsOf<EmailModelils> = {}) {
    this.id = init.id;
    this.subject = init.subject;
    this.text = init.text;
    this.html = init.html;
    this.sender_name = init.sender_name;
    this.sender_email = init.sender_email;
    this.timee = init.timee;
    this.user = init.user;
    this.uid = init.uid;
    this.email = init.email;
  }

  static fromJson(json: unknown): EmailModelils {
    const o: JsonObject = asObject(json, 'EmailModelils');
    return new EmailModelils({
      id: optText(o, 'id'),
      subject: optText(o, 'subject'),
      text: optText(o, 'text'),
      html: optText(o, 'html'),
      sender_name: optText(o, 'sender_name'),
      sender_email: optText(o, 'sender_email'),
      timee: optText(o, 'timee'),
      user: optText(o, 'user'),
      uid: optText(o, 'uid'),
      email: optText(o, 'email'),
    });
  }

  toJson(): EmailModelilsJson {
    return {
      id: orNull(this.id),
      subject: orNull(this.subject),
      text: orNull(this.text),
      html: orNull(this.html),
      sender_name: orNull(this.sender_name),
      sender_email: orNull(this.sender_email),
      timee: orNull(this.timee),
      user: orNull(this.user),
      uid: orNull(this.uid),
      email: orNull(this.email),
    };
  }
}
