import { useSyncExternalStore } from "react";
import { getLanguage, setLanguage, subscribeLanguage } from "./language";

export interface LanguageState {
  /** This screen's copy of the current language; a change redraws the screen. */
  language: string;
  setLanguage: (language: string) => void;
}

/** Subscribes the calling component to language changes for as long as it is mounted. */
export function useLanguage(): LanguageState {
  const language = useSyncExternalStore(subscribeLanguage, getLanguage, getLanguage);
  return { language, setLanguage };
}
