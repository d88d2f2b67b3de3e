/*
 * Reads two optional integers from a decoded JSON object and writes them back, with null for an
 * absent one.
 */
import { asObject, FieldsOf, optInt, orNull } from './read';

/** Answer to "sendsms" and "sendemail". */
export class SendSmsJson {
  Code?: number;
  VerficationCode?: number;

  constructor(init: FieldsOf<SendSmsJson> = {}) {
    this.Code = init.Code;
    this.VerficationCode = init.VerficationCode;
  }

  static fromJson(json: unknown): SendSmsJson {
    const o = asObject(json, 'SendSmsJson');
    // optInt takes safe integers only: 1234 passes, but the text "1234" or 1.5 throws.
    return new SendSmsJson({ Code: optInt(o, 'Code'), VerficationCode: optInt(o, 'VerficationCode') });
  }

  toJson(): { Code: number | null; VerficationCode: number | null } {
    return { Code: orNull(this.Code), VerficationCode: orNull(this.VerficationCode) };
  }
}
