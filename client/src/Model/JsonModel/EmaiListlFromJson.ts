/*
 * Wraps a list of mail records with two numbers and converts the whole from and to JSON. fromJson
 * gives optRecordList the EmailModelils class for the entries, and toJson calls each entry's own
 * toJson.
 */
import { EmailModelils, EmailModelilsJson } from './EmailModelils';
import { asObject, FieldsOf, optInt, optRecordList, orNull } from './read';

export type EmaiListlJson = { Code: number | null; lenght: number | null; result?: EmailModelilsJson[] };

/** Answer to "getMailInbox"; "Code" 300 means the address has no mail. */
export class EmaiListlFromJson {
  Code?: number;
  lenght?: number;
  result?: EmailModelils[];

  constructor(init: FieldsOf<EmaiListlFromJson> = {}) {
    this.Code = init.Code;
    this.lenght = init.lenght;
    this.result = init.result;
  }

  static fromJson(json: unknown): EmaiListlFromJson {
    const o = asObject(json, 'EmaiListlFromJson');
    return new EmaiListlFromJson({
      Code: optInt(o, 'Code'),
      lenght: optInt(o, 'lenght'),
      result: optRecordList(o, 'result', EmailModelils),
    });
  }

  toJson(): EmaiListlJson {
    const out: EmaiListlJson = { Code: orNull(this.Code), lenght: orNull(this.lenght) };
    // An undefined list leaves the key out instead of writing null, while an empty list is written
    // as [].
    if (this.result !== undefined) out.result = this.result.map((m) => m.toJson());
    return out;
  }
}
