/** Dates written in a language of the phone. */
export interface DateFormatting {
  /**
   * The long form with weekday, day, month name and year in the language of `languageTag`, in local
   * time; undefined where dates cannot be formatted by language (no `Intl`, or a tag it refuses).
   */
  longDate(date: Date, languageTag: string): string | undefined;
}

const LONG_DATE: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
};

export function browserDateFormatting(intl: typeof Intl | undefined = globalThis.Intl): DateFormatting {
  return {
    longDate(date, languageTag) {
      if (typeof intl?.DateTimeFormat !== 'function') return undefined;
      try {
        return new intl.DateTimeFormat(languageTag, LONG_DATE).format(date);
      } catch {
        return undefined;
      }
    },
  };
}
