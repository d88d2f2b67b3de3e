/*
 * Converts a small status record from unknown JSON to optional fields and back, with null standing
 * for an undefined field on output.
 */
import { asObject, FieldsOf, optInt, optText, orNull } from './read';

/** Answer to "deletMaili". */
export class DeletMailFromJson {
  Code?: number;
  /**
   * This spelling is also the JSON key in fromJson and toJson, which must stay the same in both.
   */
  lenght?: number;
  result?: string;

  constructor(init: FieldsOf<DeletMailFromJson> = {}) {
    this.Code = init.Code;
    this.lenght = init.lenght;
    this.result = init.result;
  }

  static fromJson(json: unknown): DeletMailFromJson {
    const o = asObject(json, 'DeletMailFromJson');
    return new DeletMailFromJson({
      Code: optInt(o, 'Code'),
      lenght: optInt(o, 'lenght'),
      result: optText(o, 'result'),
    });
  }

  toJson(): { Code: number | null; lenght: number | null; result: string | null } {
    return { Code: orNull(this.Code), lenght: orNull(this.lenght), result: orNull(this.result) };
  }
}
