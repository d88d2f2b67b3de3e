/*
 * Turns a decoded JSON value into a typed record holding a nested user, and back again. Any field
 * of the wrong type throws a RecordError, so the caller never gets a half-read record.
 */
import { asObject, FieldsOf, optInt, optRecord, orNull } from './read';
import { UserinModel, UserinModelJson } from './UserinModel';

export type GetUserModelMainJson = { Code: number | null; user?: UserinModelJson };

/** Answer to "getUser". */
export class GetUserModelMain {
  Code?: number;
  user?: UserinModel;

  constructor(init: FieldsOf<GetUserModelMain> = {}) {
    this.Code = init.Code;
    this.user = init.user;
  }

  static fromJson(json: unknown): GetUserModelMain {
    const o = asObject(json, 'GetUserModelMain');
    return new GetUserModelMain({ Code: optInt(o, 'Code'), user: optRecord(o, 'user', UserinModel) });
  }

  toJson(): GetUserModelMainJson {
    const out: GetUserModelMainJson = { Code: orNull(this.Code) };
    // An absent user drops its key while an absent Code stays as null, so an empty record gives {
    // Code: null }.
    if (this.user !== undefined) out.user = this.user.toJson();
    return out;
  }
}
