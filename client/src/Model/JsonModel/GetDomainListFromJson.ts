import { asObject, FieldsOf, optInt, orNull, reqTextList } from './read';

export type GetDomainListJson = { Code: number | null; lenght: number | null; result?: string[] };

/** Answer to the domain list request; "result" must be an array, also when "Code" is 300. */
export class GetDomainListFromJson {
  Code?: number;
  lenght?: number;
  /** the domains offered for new addresses; the first is the default choice */
  result?: string[];

  constructor(init: FieldsOf<GetDomainListFromJson> = {}) {
    this.Code = init.Code;
    this.lenght = init.lenght;
    this.result = init.result;
  }

  static fromJson(json: unknown): GetDomainListFromJson {
    const o = asObject(json, 'GetDomainListFromJson');
    return new GetDomainListFromJson({
      Code: optInt(o, 'Code'),
      lenght: optInt(o, 'lenght'),
      result: reqTextList(o, 'result'),
    });
  }

  /** Not needed by the app; kept for symmetry with the other records (and for tests). */
  toJson(): GetDomainListJson {
    const out: GetDomainListJson = { Code: orNull(this.Code), lenght: orNull(this.lenght) };
    if (this.result !== undefined) out.result = this.result.slice();
    return out;
  }
}
