/*
 * Reads the outcome of a code check, with an optional nested User, from a decoded object and
 * writes it back. The scalar fields go through the typed readers and the user through
 * User.fromJson, and the first bad value aborts the whole read.
 */
import { asObject, FieldsOf, optBool, optInt, optRecord, optText, orNull } from './read';
import { User, UserJson } from './User';

export type ValidSmsJson = {
  Code: number | null;
  result: string | null;
  userexists: boolean | null;
  phone: string | null;
  user?: UserJson;
};

/** Answer to "validbysms" and "validbyemail". */
export class ValidSms {
  Code?: number;
  result?: string;
  userexists?: boolean;
  phone?: string;
  user?: User;

  constructor(init: FieldsOf<ValidSms> = {}) {
    this.Code = init.Code;
    this.result = init.result;
    this.userexists = init.userexists;
    this.phone = init.phone;
    this.user = init.user;
  }

  static fromJson(json: unknown): ValidSms {
    const o = asObject(json, 'ValidSms');
    return new ValidSms({
      Code: optInt(o, 'Code'),
      result: optText(o, 'result'),
      userexists: optBool(o, 'userexists'),
      phone: optText(o, 'phone'),
      user: optRecord(o, 'user', User),
    });
  }

  toJson(): ValidSmsJson {
    // orNull tests for undefined, not falsiness, so userexists false and Code 0 survive; only
    // absent values become null.
    const out: ValidSmsJson = {
      Code: orNull(this.Code),
      result: orNull(this.result),
      userexists: orNull(this.userexists),
      phone: orNull(this.phone),
    };
    if (this.user !== undefined) out.user = this.user.toJson();
    return out;
  }
}
