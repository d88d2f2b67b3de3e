/*
 * Holds one mail's texts as optional fields and converts them from and to plain JSON. fromJson
 * narrows the unknown value with asObject, reads the members with optText and passes them to the
 * constructor, which copies them one by one. toJson goes the other way and turns an undefined
 * field into null.
 */
import { asObject, FieldsOf, optText, orNull } from './JsonModel/read';

export type EmailModelJson = {
  short_time: string | null;
  sender_name: string | null;
  sender_email: string | null;
  time: string | null;
  subject: string | null;
  text: string | null;
  html: string | null;
};

/** A mail as the mailbox shows it when it has none of its own (the placeholder row); never read from an answer. */
export class EmailModel {
  short_time?: string;
  sender_name?: string;
  sender_email?: string;
  time?: string;
  subject?: string;
  text?: string;
  html?: string;

  /**
   * The default empty object makes new EmailModel() valid; its fields then stay undefined.
   */
  constructor(init: FieldsOf<EmailModel> = {}) {
    this.short_time = init.short_time;
    this.sender_name = init.sender_name;
    this.sender_email = init.sender_email;
    this.time = init.time;
    this.subject = init.subject;
    this.text = init.text;
    this.html = init.html;
  }

  static fromJson(json: unknown): EmailModel {
    const o = asObject(json, 'EmailModel');
    return new EmailModel({
      short_time: optText(o, 'short_time'),
      sender_name: optText(o, 'sender_name'),
      sender_email: optText(o, 'sender_email'),
      time: optText(o, 'time'),
      subject: optText(o, 'subject'),
      text: optText(o, 'text'),
      html: optText(o, 'html'),
    });
  }

  /**
   * JSON.stringify drops undefined members but keeps null ones, so orNull keeps the seven keys in
   * the text.
   */
  toJson(): EmailModelJson {
    return {
      short_time: orNull(this.short_time),
      sender_name: orNull(this.sender_name),
      sender_email: orNull(this.sender_email),
      time: orNull(this.time),
      subject: orNull(this.subject),
      text: orNull(this.text),
      html: orNull(this.html),
    };
  }
}
