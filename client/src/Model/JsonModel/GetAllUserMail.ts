/*
 * Pairs two numbers with an optional list of Result records. Reading goes from asObject through
 * the typed readers to the constructor; writing delegates each entry to its own toJson.
 */
import { asObject, FieldsOf, optInt, optRecordList, orNull } from './read';
import { Result, ResultJson } from './Result';

export type GetAllUserMailJson = { Code: number | null; lenght: number | null; result?: ResultJson[] };

/** Answer to "getAllusersMail"; an absent "result" means the user has no address yet. */
export class GetAllUserMail {
  Code?: number;
  lenght?: number;
  result?: Result[];

  constructor(init: FieldsOf<GetAllUserMail> = {}) {
    this.Code = init.Code;
    this.lenght = init.lenght;
    this.result = init.result;
  }

  static fromJson(json: unknown): GetAllUserMail {
    const o = asObject(json, 'GetAllUserMail');
    return new GetAllUserMail({
      Code: optInt(o, 'Code'),
      lenght: optInt(o, 'lenght'),
      result: optRecordList(o, 'result', Result),
    });
  }

  toJson(): GetAllUserMailJson {
    const out: GetAllUserMailJson = { Code: orNull(this.Code), lenght: orNull(this.lenght) };
    // Absent and empty stay distinct: Code 300 without a list gives {"Code":300,"lenght":null},
    // while an empty list adds "result":[].
    if (this.result !== undefined) out.result = this.result.map((r) => r.toJson());
    return out;
  }
}
