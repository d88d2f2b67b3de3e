import { toJalaali } from 'jalaali-js';

/** Solar Hijri month names, first to twelfth, as the app spells them. */
export const persianMonthNames = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'ابان',
  'اذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

export function toPersianDigits(n: number): string {
  return String(n).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)] ?? d);
}

const UNITS = ['', 'یک', 'دو', 'سه', 'چهار', 'پنج', 'شش', 'هفت', 'هشت', 'نه'];
const TEENS = ['ده', 'یازده', 'دوازده', 'سیزده', 'چهارده', 'پانزده', 'شانزده', 'هفده', 'هجده', 'نوزده'];
const TENS = ['', '', 'بیست', 'سی'];

/** A day of the month (1 to 31) in Persian words: "یک", "دوازده", "بیست و یک". */
export function persianDayWords(day: number): string {
  if (!Number.isInteger(day) || day < 1 || day > 31) return toPersianDigits(day);
  if (day < 10) return UNITS[day]!;
  if (day < 20) return TEENS[day - 10]!;
  const tens = TENS[Math.floor(day / 10)]!;
  const unit = UNITS[day % 10]!;
  return unit ? `${tens} و ${unit}` : tens;
}

/**
 * Reads the mail's arrival time: a decimal count of whole seconds, given as text or as a
 * number. Anything else (absent, empty, "abc", 1.5, out of the Date range) is undefined.
 */
export function readSeconds(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) n = Number(value.trim());
  else return undefined;
  if (!Number.isSafeInteger(n)) return undefined;
  const ms = n * 1000;
  if (Number.isNaN(new Date(ms).getTime())) return undefined;
  return n;
}

function localDayParts(date: Date, timeZone?: string): { y: number; m: number; d: number } {
  if (timeZone === undefined) {
    return { y: date.getFullYear(), m: date.getMonth() + 1, d: date.getDate() };
  }
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    calendar: 'gregory',
    numberingSystem: 'latn',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(date);
  const num = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { y: num('year'), m: num('month'), d: num('day') };
}

function gregorianText(date: Date, deviceLocale: string | undefined, timeZone?: string): string {
  // The pattern "yMMMd": year, abbreviated month, day, in the locale's own order. The
  // calendar is pinned so that locales whose default calendar differs still show Gregorian.
  const options: Intl.DateTimeFormatOptions = {
    calendar: 'gregory',
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    timeZone,
  };
  try {
    return new Intl.DateTimeFormat(deviceLocale, options).format(date);
  } catch {
    // a malformed locale tag from the device: the runtime's default locale
    return new Intl.DateTimeFormat(undefined, options).format(date);
  }
}

/** True when the date is written in the Solar Hijri form (and its header text is smaller). */
export function usesPersianDate(language: string): boolean {
  return language.includes('fa');
}

/**
 * The date text of a mail: Solar Hijri in Persian words and digits when the interface
 * language contains "fa"; otherwise "yMMMd" in the device's own locale. A time that cannot
 * be read gives the empty text, so that the mail still shows without a date.
 */
export function mailDateText(
  seconds: unknown,
  language: string,
  deviceLocale: string | undefined,
  timeZone?: string,
): string {
  const s = readSeconds(seconds);
  if (s === undefined) return '';
  const date = new Date(s * 1000);
  try {
    if (usesPersianDate(language)) {
      const { y, m, d } = localDayParts(date, timeZone);
      const { jy, jm, jd } = toJalaali(y, m, d);
      return `${persianDayWords(jd)} ${persianMonthNames[jm - 1]}  ${toPersianDigits(jy)}`;
    }
    return gregorianText(date, deviceLocale, timeZone);
  } catch {
    // an unknown time zone name, or a date outside the calendar's range
    return '';
  }
}
