import { getLanguage } from "./language";

/** A plain language code as a locale, when the device speaks no variety of it. */
const LANGUAGE_LOCALES: Readonly<Record<string, string>> = { en: "en", af: "af-ZA", fr: "fr-FR" };

function deviceLocales(): readonly string[] {
  const navigator = globalThis.navigator as { languages?: readonly string[]; language?: string } | undefined;
  return navigator?.languages?.length ? navigator.languages : navigator?.language ? [navigator.language] : [];
}

/**
 * The locale times and dates are written in: the interface's language, in the device's own
 * variety of it where the device has one (a Canadian French device keeps its conventions, an
 * English one in Britain its 24-hour clock), else the language's usual form.
 */
export function formattingLocale(language: string = getLanguage(), device: readonly string[] = deviceLocales()): string {
  const own = device.find((locale) => locale.toLowerCase().split("-")[0] === language.toLowerCase());
  if (own && isSupported(own)) return own;
  return LANGUAGE_LOCALES[language] ?? language;
}

function isSupported(locale: string): boolean {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([locale]).length > 0;
  } catch {
    return false;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale and set of options, kept: making one costs far more than using it. */
export function dateTimeFormat(options: Intl.DateTimeFormatOptions, locale: string = formattingLocale()): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}
