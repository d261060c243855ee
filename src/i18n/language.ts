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

// A string rather than `Language`: `setLanguage` accepts any code, and a code without entries
// makes `translate` fall back to the key.
let currentLanguage: string = languageFromStored(readStoredLanguage());

/** The page's `lang` follows the interface, so screen readers speak it and hyphenation fits it. */
function markPageLanguage(language: string): void {
  if (typeof document !== "undefined") document.documentElement.lang = language;
}

markPageLanguage(currentLanguage);

const languageListeners = new Set<LanguageListener>();

export function getLanguage(): string {
  return currentLanguage;
}

/** Makes `language` current, remembers it and tells every listener, in the order they subscribed. */
export function setLanguage(language: string): void {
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

type EntryFunction = (...args: readonly string[]) => string;
type LooseTable = Readonly<Record<string, Readonly<Record<string, string | EntryFunction>>>>;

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
