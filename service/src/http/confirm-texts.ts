// The confirmation page's words in the app's six languages, picked by the browser's
// Accept-Language (English without one of them).
import type { PrivacyLanguage } from '../privacy-texts.ts';

/**
 * One language's words for the page, a title and text pair for each outcome that pageOf switches
 * on, plus the button's label. The values are plain text: html() escapes each one, so an entity or
 * tag written here would show up literally, while the apostrophe in the Turkish "Onayla'ya" goes
 * out as &#39; and reads correctly. A new outcome needs its own pair here and its own case in
 * pageOf.
 */
export interface ConfirmTexts {
  /**
   * Each title is used twice, as the heading and, with the service's name after it, as the browser
   * tab's title.
   */
  pendingTitle: string;
  /**
   * Names the button in words, so it must change together with `button` in the same language:
   * Turkish says "Onayla'ya basın" above a button labelled "Onayla".
   */
  pendingText: string;
  /**
   * Shown with the pending outcome alone, the one case where pageOf passes the token on and html()
   * builds a form. The message that carries the link says "press Confirm" in English whatever
   * language the page is in.
   */
  button: string;
  confirmedTitle: string;
  /**
   * Confirming signs nobody in; the code must still be typed in the app, hence the instruction.
   */
  confirmedText: string;
  /**
   * Sent with status 410, whereas the unknown pair goes with 404.
   */
  spentTitle: string;
  spentText: string;
  unknownTitle: string;
  unknownText: string;
  limitedTitle: string;
  /**
   * Sent with status 429. The hour is fixed wording in each language, not filled in from the
   * limits handed to the store, so a changed limit does not change it.
   */
  limitedText: string;
}

/**
 * html() sets the page's direction from this set: 'ar' gives dir="rtl", and a language not listed
 * gets "ltr". The type checker does not notice a right-to-left language left out here, unlike one
 * left out of CONFIRM_TEXTS.
 */
export const RTL_LANGUAGES: ReadonlySet<PrivacyLanguage> = new Set(['fa', 'ar']);

/**
 * The Record type demands an entry for each PrivacyLanguage with its fields filled, so lookups
 * need no fallback; the 'en' default is applied earlier, in confirmRoutes, when no language
 * matches. pageOf reads the title and text and html() reads the button, both by the same language,
 * so a page never mixes two. For example, a spent link opened with Turkish preferred answers 410
 * under "Bu bağlantı artık geçerli değil", without a button.
 */
export const CONFIRM_TEXTS: Record<PrivacyLanguage, ConfirmTexts> = {
  en: {
    pendingTitle: 'Confirm your sign-in',
    pendingText:
      'Press Confirm to let the device that asked for this code use it, then type the code in the app. If you did not ask for a code, close this page.',
    button: 'Confirm',
    confirmedTitle: 'Confirmed',
    confirmedText: 'Now type the code in the app.',
    spentTitle: 'This link is no longer valid',
    spentText:
      'It has expired or was used already. If you still want to sign in, ask for a new code in the app.',
    unknownTitle: 'This link is not valid',
    unknownText:
      'It may have been replaced by a newer code, or the code was used. If you still want to sign in, ask for a new code in the app.',
    limitedTitle: 'Too many tries',
    limitedText: 'Too many links were opened from your network. Try again in an hour.',
  },
  es: {
    pendingTitle: 'Confirma tu inicio de sesión',
    pendingText:
      'Pulsa Confirmar para que el dispositivo que pidió este código pueda usarlo y después escribe el código en la aplicación. Si no pediste ningún código, cierra esta página.',
    button: 'Confirmar',
    confirmedTitle: 'Confirmado',
    confirmedText: 'Ahora escribe el código en la aplicación.',
    spentTitle: 'Este enlace ya no es válido',
    spentText:
      'Ha caducado o ya se usó. Si todavía quieres iniciar sesión, pide un código nuevo en la aplicación.',
    unknownTitle: 'Este enlace no es válido',
    unknownText:
      'Puede que un código más reciente lo haya sustituido o que el código ya se haya usado. Si todavía quieres iniciar sesión, pide un código nuevo en la aplicación.',
    limitedTitle: 'Demasiados intentos',
    limitedText: 'Se han abierto demasiados enlaces desde tu red. Vuelve a intentarlo dentro de una hora.',
  },
  tr: {
    pendingTitle: 'Girişinizi onaylayın',
    pendingText:
      "Bu kodu isteyen cihazın kodu kullanabilmesi için Onayla'ya basın, ardından kodu uygulamaya yazın. Kod istemediyseniz bu sayfayı kapatın.",
    button: 'Onayla',
    confirmedTitle: 'Onaylandı',
    confirmedText: 'Şimdi kodu uygulamaya yazın.',
    spentTitle: 'Bu bağlantı artık geçerli değil',
    spentText:
      'Süresi doldu ya da daha önce kullanıldı. Hâlâ giriş yapmak istiyorsanız uygulamadan yeni bir kod isteyin.',
    unknownTitle: 'Bu bağlantı geçerli değil',
    unknownText:
      'Yerine daha yeni bir kod gelmiş ya da kod kullanılmış olabilir. Hâlâ giriş yapmak istiyorsanız uygulamadan yeni bir kod isteyin.',
    limitedTitle: 'Çok fazla deneme',
    limitedText: 'Ağınızdan çok fazla bağlantı açıldı. Bir saat sonra tekrar deneyin.',
  },
  az: {
    pendingTitle: 'Girişinizi təsdiqləyin',
    pendingText:
      'Bu kodu istəyən cihazın ondan istifadə etməsi üçün Təsdiqlə düyməsini basın, sonra kodu tətbiqdə yazın. Kod istəməmisinizsə, bu səhifəni bağlayın.',
    button: 'Təsdiqlə',
    confirmedTitle: 'Təsdiqləndi',
    confirmedText: 'İndi kodu tətbiqdə yazın.',
    spentTitle: 'Bu keçid artıq etibarlı deyil',
    spentText:
      'Onun vaxtı bitib və ya artıq istifadə olunub. Hələ də daxil olmaq istəyirsinizsə, tətbiqdə yeni kod istəyin.',
    unknownTitle: 'Bu keçid etibarlı deyil',
    unknownText:
      'Onu daha yeni kod əvəz etmiş və ya kod artıq istifadə olunmuş ola bilər. Hələ də daxil olmaq istəyirsinizsə, tətbiqdə yeni kod istəyin.',
    limitedTitle: 'Həddindən çox cəhd',
    limitedText: 'Şəbəkənizdən həddindən çox keçid açılıb. Bir saatdan sonra yenidən cəhd edin.',
  },
  fa: {
    pendingTitle: 'ورود خود را تأیید کنید',
    pendingText:
      'دکمهٔ تأیید را بزنید تا دستگاهی که این کد را خواسته بتواند از آن استفاده کند، سپس کد را در برنامه بنویسید. اگر کدی نخواسته‌اید، این صفحه را ببندید.',
    button: 'تأیید',
    confirmedTitle: 'تأیید شد',
    confirmedText: 'اکنون کد را در برنامه بنویسید.',
    spentTitle: 'این پیوند دیگر معتبر نیست',
    spentText:
      'زمان آن گذشته یا پیش‌تر استفاده شده است. اگر هنوز می‌خواهید وارد شوید، در برنامه کد تازه‌ای بخواهید.',
    unknownTitle: 'این پیوند معتبر نیست',
    unknownText:
      'شاید کد تازه‌تری جای آن را گرفته یا کد استفاده شده باشد. اگر هنوز می‌خواهید وارد شوید، در برنامه کد تازه‌ای بخواهید.',
    limitedTitle: 'تلاش‌های بیش از حد',
    limitedText: 'از شبکهٔ شما پیوندهای زیادی باز شده است. یک ساعت دیگر دوباره تلاش کنید.',
  },
  ar: {
    pendingTitle: 'أكّد تسجيل دخولك',
    pendingText:
      'اضغط تأكيد ليتمكّن الجهاز الذي طلب هذا الرمز من استخدامه، ثم اكتب الرمز في التطبيق. إذا لم تطلب رمزًا، فأغلق هذه الصفحة.',
    button: 'تأكيد',
    confirmedTitle: 'تمّ التأكيد',
    confirmedText: 'اكتب الرمز الآن في التطبيق.',
    spentTitle: 'لم يعد هذا الرابط صالحًا',
    spentText:
      'انتهت صلاحيته أو استُخدم من قبل. إذا كنت لا تزال تريد تسجيل الدخول، فاطلب رمزًا جديدًا في التطبيق.',
    unknownTitle: 'هذا الرابط غير صالح',
    unknownText:
      'ربما حلّ محلّه رمز أحدث، أو استُخدم الرمز. إذا كنت لا تزال تريد تسجيل الدخول، فاطلب رمزًا جديدًا في التطبيق.',
    limitedTitle: 'محاولات كثيرة جدًا',
    limitedText: 'فُتحت روابط كثيرة جدًا من شبكتك. حاول مرة أخرى بعد ساعة.',
  },
};
