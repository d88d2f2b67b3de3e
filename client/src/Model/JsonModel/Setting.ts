/*
 * Carries one name and value pair with its id between decoded JSON and a typed object, all three
 * as optional texts.
 */
import { asObject, FieldsOf, optText, orNull } from './read';

export type SettingJson = { id: string | null; option_name: string | null; option_value: string | null };

/** One entry of the configuration's "setting" list. */
export class Setting {
  id?: string;
  option_name?: string;
  option_value?: string;

  constructor(init: FieldsOf<Setting> = {}) {
    this.id = init.id;
    this.option_name = init.option_name;
    this.option_value = init.option_value;
  }

  static fromJson(json: unknown): Setting {
    const o = asObject(json, 'Setting');
    // Values stay text: "1" is kept as it is, and a bare 1 or true throws instead of being
    // converted.
    return new Setting({
      id: optText(o, 'id'),
      option_name: optText(o, 'option_name'),
      option_value: optText(o, 'option_value'),
    });
  }

  toJson(): SettingJson {
    return {
      id: orNull(this.id),
      option_name: orNull(this.option_name),
      option_value: orNull(this.option_value),
    };
  }
}
