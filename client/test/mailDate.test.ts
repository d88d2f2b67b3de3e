/*
 * Pins down how a mail's time, given in seconds, becomes a date text: Solar Hijri in words for the
 * Persian interface, Gregorian in the device's format for the others. Time zones are mostly passed
 * in, so the results do not depend on the machine. Unusable input has to give an empty text rather
 * than an exception.
 */
import { mailDateText, persianDayWords, readSeconds } from '../src/lib/mailDate';

// 2024-03-19 22:00 UTC: still 29 Esfand 1402 in UTC, already 1 Farvardin 1403 in Tehran.
const NEW_YEAR_EVE = 1710885600;

describe('mail date text', () => {
  // The same instant is 01:30 on 20 March in Tehran but 18:00 on 19 March in New York, so only the
  // Tehran row has reached the new year.
  test.each([
    ['UTC', 'بیست و نه اسفند  ۱۴۰۲'],
    ['Asia/Tehran', 'یک فروردین  ۱۴۰۳'],
    ['America/New_York', 'بیست و نه اسفند  ۱۴۰۲'],
  ])('Persian interface in %s: Solar Hijri day in words, month name, year in Persian digits', (tz, want) => {
    expect(mailDateText(String(NEW_YEAR_EVE), 'fa', 'en-US', tz)).toBe(want);
  });

  // Noon UTC falls on the same calendar day in zones from UTC-12 to just below UTC+12, which keeps
  // the first case stable on machines in those zones although no zone is passed.
  test('month names use the app spelling, and the device time zone applies when none is given', () => {
    // 2024-11-25 12:00 UTC is 5 Azar 1403; the app writes the month "اذر", not "آذر".
    expect(mailDateText(1732536000, 'fa', 'fa-IR')).toBe('پنج اذر  ۱۴۰۳');
    // 2024-10-22 is 1 Aban 1403: "ابان" without the madda.
    expect(mailDateText('1729598400', 'fa', undefined, 'UTC')).toBe('یک ابان  ۱۴۰۳');
  });

  test.each([
    ['en', 'en-US', 'UTC', 'Mar 19, 2024'],
    ['en', 'de-DE', 'UTC', '19. März 2024'],
    ['es', 'en-US', 'Asia/Tehran', 'Mar 20, 2024'],
    // the interface language does not pick the format: an Arabic interface on a German device
    ['ar', 'de-DE', 'UTC', '19. März 2024'],
  ])('%s interface on a %s device in %s gives the Gregorian yMMMd date', (lang, device, tz, want) => {
    expect(mailDateText(NEW_YEAR_EVE, lang, device, tz)).toBe(want);
  });

  // The fa-IR locale defaults to the Persian calendar in Intl, so the calendar has to be set
  // explicitly; the digits still follow the locale.
  test('a device locale whose own calendar is not Gregorian still gets a Gregorian date', () => {
    const text = mailDateText(NEW_YEAR_EVE, 'en', 'fa-IR', 'UTC');
    expect(text).toContain('۲۰۲۴');
    expect(text).not.toContain('۱۴۰۲');
  });

  // 9e15 is a whole number, but in milliseconds it becomes 9e18, beyond the 8.64e15 that a Date
  // can hold.
  test.each([undefined, null, '', 'abc', '12.5', 1.5, '1e9', {}, 9e15, 'Infinity'])(
    'an unusable time %p gives no date instead of failing',
    (value) => {
      expect(mailDateText(value, 'fa', 'en-US', 'UTC')).toBe('');
      expect(mailDateText(value, 'en', 'en-US', 'UTC')).toBe('');
    },
  );

  // The two cases end differently: a bad zone gives no text, while a bad locale tag still gives a
  // date with the year 2024.
  test('an unknown time zone or locale tag does not throw', () => {
    expect(mailDateText(NEW_YEAR_EVE, 'fa', 'en-US', 'Mars/Olympus')).toBe('');
    expect(mailDateText(NEW_YEAR_EVE, 'en', 'not a locale!!', 'UTC')).toMatch(/2024/);
  });

  test('readSeconds accepts decimal text with spaces or a sign, and whole numbers', () => {
    expect(readSeconds(' 1710885600 ')).toBe(NEW_YEAR_EVE);
    expect(readSeconds('+0')).toBe(0);
    expect(readSeconds(-86400)).toBe(-86400);
  });

  test.each([
    [1, 'یک'],
    [10, 'ده'],
    [13, 'سیزده'],
    [20, 'بیست'],
    [21, 'بیست و یک'],
    [30, 'سی'],
    [31, 'سی و یک'],
  ])('day %i in Persian words is %s', (day, words) => {
    expect(persianDayWords(day)).toBe(words);
  });
});
