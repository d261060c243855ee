export {
  languages,
  translationTable,
  type Language,
  type TranslationArgs,
  type TranslationEntry,
  type TranslationKey,
} from "./translationTable";
export {
  DEFAULT_LANGUAGE,
  LANGUAGE_STORAGE_KEY,
  getLanguage,
  languageReady,
  setLanguage,
  subscribeLanguage,
  translate,
  type LanguageListener,
} from "./language";
export { useLanguage, type LanguageState } from "./useLanguage";
export { LanguageButtons, type LanguageButtonsProps } from "./LanguageButtons";
export { dateTimeFormat, formattingLocale } from "./formattingLocale";
