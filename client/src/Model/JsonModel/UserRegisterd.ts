/*
 * Reads a code, a text and a nested User from one decoded object and writes them back. The nested
 * part is delegated to User in both directions, so its key rules are kept in one place.
 */
import { asObject, FieldsOf, optInt, optRecord, optText, orNull } from './read';
import { User, UserJson } from './User';

export type UserRegisterdJson = { Code: number | null; result: string | null; user?: UserJson };

/** Answer to "insertUser" and "insertUserr". */
export class UserRegisterd {
  Code?: number;
  result?: string;
  user?: User;

  constructor(init: FieldsOf<UserRegisterd> = {}) {
    this.Code = init.Code;
    this.result = init.result;
    this.user = init.user;
  }

  static fromJson(json: unknown): UserRegisterd {
    const o = asObject(json, 'UserRegisterd');
    return new UserRegisterd({
      Code: optInt(o, 'Code'),
      result: optText(o, 'result'),
      user: optRecord(o, 'user', User),
    });
  }

  toJson(): UserRegisterdJson {
    const out: UserRegisterdJson = { Code: orNull(this.Code), result: orNull(this.result) };
    // The user key is omitted when absent, unlike Code and result, which become null.
    if (this.user !== undefined) out.user = this.user.toJson();
    return out;
  }
}
