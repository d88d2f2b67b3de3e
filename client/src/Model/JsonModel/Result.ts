/*
 * Reads five optional texts from a decoded JSON object and writes them back: absence is undefined
 * in memory and null in JSON.
 */
import { asObject, FieldsOf, optText, orNull } from './read';

export type ResultJson = {
  id: string | null;
  email: string | null;
  userid: string | null;
  domin: string | null;
  date: string | null;
};

/** One address of the user, inside a "getAllusersMail" answer. */
export class Result {
  id?: string;
  email?: string;
  userid?: string;
  domin?: string;
  date?: string;

  constructor(init: FieldsOf<Result> = {}) {
    this.id = init.id;
    this.email = init.email;
    this.userid = init.userid;
    this.domin = init.domin;
    this.date = init.date;
  }

  static fromJson(json: unknown): Result {
    const o = asObject(json, 'Result');
    // optText doesn't convert: an id sent as the number 7 throws, while a null or missing one
    // becomes undefined.
    return new Result({
      id: optText(o, 'id'),
      email: optText(o, 'email'),
      userid: optText(o, 'userid'),
      domin: optText(o, 'domin'),
      date: optText(o, 'date'),
    });
  }

  toJson(): ResultJson {
    // The five keys are always written, so one that was missing on input comes back as null.
    return {
      id: orNull(this.id),
      email: orNull(this.email),
      userid: orNull(this.userid),
      domin: orNull(this.domin),
      date: orNull(this.date),
    };
  }
}
