import { asObject, optInt, optRecordList, orNull } from './read';
import { Setting, SettingJson } from './Setting';

export const BASE_URL_ID = '7';
export const PRIVACY_EMAIL_ID = '14';
export const PRIVACY_PHONE_ID = '5';

export type AppModelJson = { count: number | null; setting?: SettingJson[] };

/** The service's remote configuration; rebuilt from the stored "appmodel" text whenever needed. */
export class AppModelFromJson {
  count?: number;
  setting?: Setting[];
  /** option_value of the entry with id "7": where the service operations live */
  baseUrl?: string;
  /** option_value of entry "14": privacy text for the languages that sign in by e-mail */
  privacyTextEmail?: string;
  /** option_value of entry "5": privacy text for the languages that sign in by phone */
  privacyTextPhone?: string;

  constructor(init: { count?: number; setting?: Setting[] } = {}) {
    this.count = init.count;
    this.setting = init.setting;
    // Ids are compared as text, exactly; a repeated id: the last entry wins.
    for (const s of init.setting ?? []) {
      if (s.id === BASE_URL_ID) this.baseUrl = s.option_value;
      else if (s.id === PRIVACY_EMAIL_ID) this.privacyTextEmail = s.option_value;
      else if (s.id === PRIVACY_PHONE_ID) this.privacyTextPhone = s.option_value;
    }
  }

  static fromJson(json: unknown): AppModelFromJson {
    const o = asObject(json, 'AppModelFromJson');
    return new AppModelFromJson({ count: optInt(o, 'count'), setting: optRecordList(o, 'setting', Setting) });
  }

  /** The derived fields are not written. */
  toJson(): AppModelJson {
    const out: AppModelJson = { count: orNull(this.count) };
    if (this.setting !== undefined) out.setting = this.setting.map((s) => s.toJson());
    return out;
  }
}
