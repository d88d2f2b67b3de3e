/*
 * Carries a status number and two texts between JSON and typed fields: fromJson narrows and reads
 * the members, and the constructor copies them.
 */
import { asObject, FieldsOf, optInt, optText, orNull } from './read';

/** Answer to "CreateMailRandom". */
export class CreateRandomMailModem {
  Code?: number;
  result?: string;
  email?: string;

  constructor(init: FieldsOf<CreateRandomMailModem> = {}) {
    this.Code = init.Code;
    this.result = init.result;
    this.email = init.email;
  }

  static fromJson(json: unknown): CreateRandomMailModem {
    const o = asObject(json, 'CreateRandomMailModem');
    return new CreateRandomMailModem({
      Code: optInt(o, 'Code'),
      result: optText(o, 'result'),
      email: optText(o, 'email'),
    });
  }

  /**
   * An instance built without arguments gives {"Code":null,"result":null,"email":null}, so no key
   * disappears when the object is stringified.
   */
  toJson(): { Code: number | null; result: string | null; email: string | null } {
    return { Code: orNull(this.Code), result: orNull(this.result), email: orNull(this.email) };
  }
}
