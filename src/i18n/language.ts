import { LanguageTexts, type LooseTable } from "./languageTexts";
import { translationTable, type Language, type TranslationArgs, type TranslationKey } from "./translationTable";

/** The settings key under which the last chosen language is kept. */
export const LANGUAGE_STORAGE_KEY = "tulvo-lang";

export const DEFAULT_LANGUAGE: Language = "en";

/** Called with the new language after every `setLanguage`. */
export type LanguageListener = (language: string) => void;

// Storage can be missing (Node) or throw on mere access (browsers with site data blocked);
// the language then lives for the open page only.
function readStoredLanguage(): string | null {
  try {
    return globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeStoredLanguage(language: string): void {
  try {
    globalThis.localStorage?.setItem(LANGUAGE_STORAGE_KEY, language);
  } catch {
    // Keep the change for this page even when it cannot be remembered.
  }
}

function languageFromStored(stored: string | null): Language {
  return stored === "af" || stored === "fr" ? stored : DEFAULT_LANGUAGE;
}

const pageTexts = new LanguageTexts(
  translationTable,
  { en: () => import("./texts.en"), af: () => import("./texts.af"), fr: () => import("./texts.fr") },
  "appName",
);

// A string rather than `Language`: `setLanguage` accepts any code, and a code without entries
// makes `translate` fall back to the key.
let currentLanguage: string = languageFromStored(readStoredLanguage());
/** The language last asked for, which may still be on its way. */
let requestedLanguage = currentLanguage;

/** The page's `lang` follows the interface, so screen readers speak it and hyphenation fits it. */
function markPageLanguage(language: string): void {
  if (typeof document !== "undefined") document.documentElement.lang = language;
}

markPageLanguage(currentLanguage);

/**
 * Settles once the texts of the language the page opens in are here: at once for the first
 * language, after one fetch for another. Should that fetch fail, the page speaks the default.
 */
export const languageReady: Promise<void> = pageTexts.load(currentLanguage).then((loaded) => {
  if (loaded) return;
  currentLanguage = requestedLanguage = DEFAULT_LANGUAGE;
  markPageLanguage(currentLanguage);
});

const languageListeners = new Set<LanguageListener>();

export function getLanguage(): string {
  return currentLanguage;
}

/**
 * Makes `language` current, remembers it and tells every listener, in the order they subscribed;
 * at once when its texts are here, once they have come otherwise (the page keeps speaking the
 * language it has meanwhile, and a later choice wins over one still on its way).
 */
export function setLanguage(language: string): void {
  requestedLanguage = language;
  if (pageTexts.has(language)) {
    switchLanguage(language);
    return;
  }
  void pageTexts.load(language).then((loaded) => {
    if (loaded && requestedLanguage === language) switchLanguage(language);
  });
}

function switchLanguage(language: string): void {
  currentLanguage = language;
  writeStoredLanguage(language);
  markPageLanguage(language);
  for (const listener of [...languageListeners]) listener(language);
}

/** Adds a listener for language changes; the returned function removes it. */
export function subscribeLanguage(listener: LanguageListener): () => void {
  languageListeners.add(listener);
  return () => {
    languageListeners.delete(listener);
  };
}


/**
 * The text of `key` in the current language, built from `args` when the entry is a function.
 * A key that is not in the table, or has no entry for the current language, gives the key itself.
 */
export function translate<K extends string>(
  key: K,
  ...args: K extends TranslationKey ? TranslationArgs<K> : []
): string {
  const table: LooseTable = translationTable;
  const entries = Object.hasOwn(table, key) ? table[key] : undefined;
  const entry = entries && Object.hasOwn(entries, currentLanguage) ? entries[currentLanguage] : undefined;
  if (typeof entry === "function") return entry(...args);
  if (typeof entry === "string") return entry;
  return key;
}
