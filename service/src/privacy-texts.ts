// The privacy texts the service ships, one per sign-in kind and interface language, and the
// choice of a language from a request's Accept-Language. Plain text: the app shows it as it is.

export const PRIVACY_LANGUAGES = ['en', 'fa', 'es', 'tr', 'ar', 'az'] as const;
/**
 * Derived from the tuple, so a language added there widens this type too, and the table of texts
 * then fails to compile until both kinds have a text for it.
 */
export type PrivacyLanguage = (typeof PRIVACY_LANGUAGES)[number];
/**
 * The two kinds differ in which contact the text says is kept, an e-mail address or a mobile
 * number; the phone texts also say that codes go out by SMS.
 */
export type PrivacyKind = 'email' | 'phone';

/**
 * Both Records demand every key, so a lookup by kind and language needs no fallback. Line breaks
 * and leading spaces inside the template literals are part of the text, which is why the
 * paragraphs start at column zero: indenting them to match the code would show up in the app.
 * Facts such as the ten-minute life of a code are spelled out in each text, so a change of that
 * rule means editing all languages under both kinds.
 */
export const DEFAULT_PRIVACY_TEXTS: Record<PrivacyKind, Record<PrivacyLanguage, string>> = {
  email: {
    en: `Privacy

Velmorin gives you disposable mailbox addresses. To sign you in we keep the e-mail address you give us and the push token of your device. Sign-in codes are stored only as hashes and expire after ten minutes.

Mail sent to your Velmorin addresses is kept for a limited time and then deleted together with the address. We do not sell, share or analyse your data, and we send you no advertising.

You can delete an address at any time in the app; its mail is deleted with it.`,
    fa: `حریم خصوصی

Velmorin به شما نشانی‌های ایمیل یک‌بارمصرف می‌دهد. برای ورودتان، نشانی ایمیلی را که به ما می‌دهید و شناسهٔ اعلان‌های دستگاهتان را نگه می‌داریم. کدهای ورود فقط به‌صورت درهم‌سازی‌شده ذخیره می‌شوند و پس از ده دقیقه باطل می‌شوند.

نامه‌هایی که به نشانی‌های Velmorin شما می‌رسند مدت محدودی نگه داشته می‌شوند و سپس همراه با خود نشانی پاک می‌شوند. داده‌های شما را نمی‌فروشیم، در اختیار کسی نمی‌گذاریم و تحلیل نمی‌کنیم، و هیچ تبلیغی برایتان نمی‌فرستیم.

هر وقت بخواهید می‌توانید نشانی را در برنامه حذف کنید؛ نامه‌هایش هم با آن حذف می‌شوند.`,
    es: `Privacidad

Velmorin te da direcciones de correo desechables. Para iniciar tu sesión guardamos la dirección de correo electrónico que nos indicas y el token de notificaciones de tu dispositivo. Los códigos de acceso solo se guardan como hashes y caducan a los diez minutos.

El correo que llega a tus direcciones de Velmorin se conserva durante un tiempo limitado y después se borra junto con la dirección. No vendemos, compartimos ni analizamos tus datos, y no te enviamos publicidad.

Puedes eliminar una dirección cuando quieras desde la app; su correo se elimina con ella.`,
    tr: `Gizlilik

Velmorin size tek kullanımlık e-posta adresleri sunar. Oturumunuzu açabilmek için bize verdiğiniz e-posta adresini ve cihazınızın bildirim anahtarını saklarız. Giriş kodları yalnızca özet (hash) olarak saklanır ve on dakika sonra geçerliliğini yitirir.

Velmorin adreslerinize gelen e-postalar sınırlı bir süre saklanır, ardından adresle birlikte silinir. Verilerinizi satmaz, paylaşmaz ve analiz etmeyiz; size reklam göndermeyiz.

Bir adresi dilediğiniz zaman uygulamadan silebilirsiniz; e-postaları da onunla birlikte silinir.`,
    ar: `الخصوصية

يمنحك Velmorin عناوين بريد مؤقتة تستخدمها ثم تتخلص منها. لتسجيل دخولك نحتفظ بعنوان البريد الإلكتروني الذي تزوّدنا به وبرمز الإشعارات الخاص بجهازك. لا تُحفظ رموز الدخول إلا في صورة مُجزّأة، وتنتهي صلاحيتها بعد عشر دقائق.

تُحفظ الرسائل التي تصل إلى عناوينك في Velmorin مدةً محدودة، ثم تُحذف مع العنوان نفسه. لا نبيع بياناتك ولا نشاركها مع أحد ولا نحللها، ولا نرسل إليك أي إعلانات.

يمكنك حذف أي عنوان متى شئت من داخل التطبيق، وتُحذف رسائله معه.`,
    az: `Məxfilik

Velmorin sizə birdəfəlik e-poçt ünvanları verir. Sizi daxil etmək üçün bizə verdiyiniz e-poçt ünvanını və cihazınızın bildiriş açarını saxlayırıq. Giriş kodları yalnız heş şəklində saxlanılır və on dəqiqədən sonra etibarsız olur.

Velmorin ünvanlarınıza gələn məktublar məhdud müddət saxlanılır, sonra ünvanla birlikdə silinir. Məlumatlarınızı satmırıq, heç kimlə paylaşmırıq və təhlil etmirik, sizə reklam göndərmirik.

Ünvanı istədiyiniz vaxt tətbiqdə silə bilərsiniz; onun məktubları da onunla birlikdə silinir.`,
  },
  phone: {
    en: `Privacy

Velmorin gives you disposable mailbox addresses. To sign you in we keep the mobile number you give us and the push token of your device. Sign-in codes are sent by SMS, stored only as hashes and expire after ten minutes.

Mail sent to your Velmorin addresses is kept for a limited time and then deleted together with the address. We do not sell, share or analyse your data, and we send you no advertising.

You can delete an address at any time in the app; its mail is deleted with it.`,
    fa: `حریم خصوصی

Velmorin به شما نشانی‌های ایمیل یک‌بارمصرف می‌دهد. برای ورودتان، شماره موبایلی را که به ما می‌دهید و شناسهٔ اعلان‌های دستگاهتان را نگه می‌داریم. کدهای ورود با پیامک فرستاده می‌شوند، فقط به‌صورت درهم‌سازی‌شده ذخیره می‌شوند و پس از ده دقیقه باطل می‌شوند.

نامه‌هایی که به نشانی‌های Velmorin شما می‌رسند مدت محدودی نگه داشته می‌شوند و سپس همراه با خود نشانی پاک می‌شوند. داده‌های شما را نمی‌فروشیم، در اختیار کسی نمی‌گذاریم و تحلیل نمی‌کنیم، و هیچ تبلیغی برایتان نمی‌فرستیم.

هر وقت بخواهید می‌توانید نشانی را در برنامه حذف کنید؛ نامه‌هایش هم با آن حذف می‌شوند.`,
    es: `Privacidad

Velmorin te da direcciones de correo desechables. Para iniciar tu sesión guardamos el número de móvil que nos indicas y el token de notificaciones de tu dispositivo. Los códigos de acceso se envían por SMS, solo se guardan como hashes y caducan a los diez minutos.

El correo que llega a tus direcciones de Velmorin se conserva durante un tiempo limitado y después se borra junto con la dirección. No vendemos, compartimos ni analizamos tus datos, y no te enviamos publicidad.

Puedes eliminar una dirección cuando quieras desde la app; su correo se elimina con ella.`,
    tr: `Gizlilik

Velmorin size tek kullanımlık e-posta adresleri sunar. Oturumunuzu açabilmek için bize verdiğiniz cep telefonu numarasını ve cihazınızın bildirim anahtarını saklarız. Giriş kodları SMS ile gönderilir, yalnızca özet (hash) olarak saklanır ve on dakika sonra geçerliliğini yitirir.

Velmorin adreslerinize gelen e-postalar sınırlı bir süre saklanır, ardından adresle birlikte silinir. Verilerinizi satmaz, paylaşmaz ve analiz etmeyiz; size reklam göndermeyiz.

Bir adresi dilediğiniz zaman uygulamadan silebilirsiniz; e-postaları da onunla birlikte silinir.`,
    ar: `الخصوصية

يمنحك Velmorin عناوين بريد مؤقتة تستخدمها ثم تتخلص منها. لتسجيل دخولك نحتفظ برقم الجوال الذي تزوّدنا به وبرمز الإشعارات الخاص بجهازك. تصلك رموز الدخول في رسالة نصية قصيرة، ولا تُحفظ إلا في صورة مُجزّأة، وتنتهي صلاحيتها بعد عشر دقائق.

تُحفظ الرسائل التي تصل إلى عناوينك في Velmorin مدةً محدودة، ثم تُحذف مع العنوان نفسه. لا نبيع بياناتك ولا نشاركها مع أحد ولا نحللها، ولا نرسل إليك أي إعلانات.

يمكنك حذف أي عنوان متى شئت من داخل التطبيق، وتُحذف رسائله معه.`,
    az: `Məxfilik

Velmorin sizə birdəfəlik e-poçt ünvanları verir. Sizi daxil etmək üçün bizə verdiyiniz mobil nömrəni və cihazınızın bildiriş açarını saxlayırıq. Giriş kodları SMS ilə göndərilir, yalnız heş şəklində saxlanılır və on dəqiqədən sonra etibarsız olur.

Velmorin ünvanlarınıza gələn məktublar məhdud müddət saxlanılır, sonra ünvanla birlikdə silinir. Məlumatlarınızı satmırıq, heç kimlə paylaşmırıq və təhlil etmirik, sizə reklam göndərmirik.

Ünvanı istədiyiniz vaxt tətbiqdə silə bilərsiniz; onun məktubları da onunla birlikdə silinir.`,
  },
};

/**
 * Typed as a set of plain strings so that has() accepts whatever tag a header carries; a set of
 * PrivacyLanguage would take only values already known to be supported.
 */
const SUPPORTED = new Set<string>(PRIVACY_LANGUAGES);

/**
 * The supported language an Accept-Language header prefers most ("fa-IR,fa;q=0.9,en;q=0.8"
 * gives fa), by each range's primary tag; undefined without a header or a supported language.
 * A range with q=0 is refused, not chosen.
 */
export function preferredLanguage(header: string | undefined): PrivacyLanguage | undefined {
  // An empty header ends here as well as an absent one.
  if (!header) return undefined;
  // Stays undefined when no range qualifies: "de,fr;q=0.5" names nothing supported, so the caller
  // has to pick its own default.
  let best: PrivacyLanguage | undefined;
  // Starting at 0 together with the strict comparison below is what refuses q=0, since 0 > 0 is
  // false. Starting lower would let a refused language through.
  let bestQ = 0;
  // a long header gets no more than its first ranges looked at
  for (const part of header.slice(0, 1000).split(',').slice(0, 30)) {
    // " en ; q=0.8" becomes the range "en " and the single parameter " q=0.8". An empty part, as
    // between two commas, gives an empty range, which the check against the supported set drops.
    const [range = '', ...params] = part.trim().split(';');
    // Language tags ignore case, hence the lowering: "fa-IR" gives "fa" and "AZ-Latn" gives "az".
    // split returns at least one element for any string, so the assertion holds.
    const primary = range.trim().toLowerCase().split('-')[0]!;
    // The wildcard "*" is not in the set either, so it never selects a language.
    if (!SUPPORTED.has(primary)) continue;
    // A range without a weight counts as 1, the HTTP default. A weight the pattern below can't
    // read leaves this value in place too.
    let q = 1;
    // Parameters other than q are passed over; if q is given twice, the last readable one counts.
    for (const p of params) {
      // Takes a 0 or 1 with at most three decimals, spaces around the parts and either case of q.
      // "q=0.85" is read as 0.85, while "q=.5" and "q=high" don't match.
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    // Strictly greater, so between equal weights the earlier range wins: "tr,ar" gives tr. In
    // "de,tr;q=0.5,az;q=0.8" de is skipped, tr raises the bar to 0.5 and az passes it with 0.8, so
    // az is returned.
    if (q > bestQ) {
      // The cast holds because of the set check above; TypeScript doesn't narrow a string through
      // Set.has.
      best = primary as PrivacyLanguage;
      bestQ = q;
    }
  }
  return best;
}
