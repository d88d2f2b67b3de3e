import { PrefKeys, readString } from './SharedHelper';
import { AppModelFromJson } from '../Model/JsonModel/AppModelFromJson';
import type { AppServices } from '../services';

/** Phone sign-in languages (Persian, Azerbaijani) sign in by phone and are shown the phone privacy text. */
export function isPhoneLanguage(code: string): boolean {
  return code.includes('fa') || code.includes('az');
}

/**
 * The privacy text for the interface language from the stored configuration, or undefined
 * when there is no readable configuration or it lacks the setting for this language.
 */
export async function configuredPrivacyText(services: AppServices): Promise<string | undefined> {
  let model: AppModelFromJson;
  try {
    const stored = await readString(PrefKeys.appmodel, services.store);
    if (stored === undefined) return undefined;
    model = AppModelFromJson.fromJson(JSON.parse(stored));
  } catch {
    return undefined;
  }
  return isPhoneLanguage(services.language.current()) ? model.privacyTextPhone : model.privacyTextEmail;
}

/** Opens the privacy text over the current page; nothing opens without a configured text. */
export async function showPrivacy(services: AppServices): Promise<boolean> {
  const text = await configuredPrivacyText(services);
  if (text === undefined) return false;
  services.nav.push('ShowPrivcyScreen', { text });
  return true;
}
