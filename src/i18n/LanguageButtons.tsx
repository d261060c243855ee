import type { Language } from "./translationTable";
import { useLanguage } from "./useLanguage";

const languageButtons: readonly { language: Language; flag: string; label: string }[] = [
  { language: "en", flag: "🇬🇧", label: "English" },
  { language: "fr", flag: "🇫🇷", label: "Français" },
  { language: "af", flag: "🇿🇦", label: "Afrikaans" },
];

export interface LanguageButtonsProps {
  /** Show each language's own name as a tooltip; the setup screen and settings dialog turn this off. */
  showTooltips?: boolean;
  /** Extra classes for the row, for the host's layout. */
  className?: string;
}

/** The row of flag buttons that switches the interface language; the current one is highlighted. */
export function LanguageButtons({ showTooltips = true, className }: LanguageButtonsProps) {
  const { language: current, setLanguage } = useLanguage();
  return (
    <div className={className ? `buttons are-small ${className}` : "buttons are-small"}>
      {languageButtons.map(({ language, flag, label }) => (
        <button
          key={language}
          type="button"
          className={language === current ? "button is-small is-success" : "button is-small"}
          title={showTooltips ? label : undefined}
          aria-label={label}
          aria-pressed={language === current}
          onClick={() => setLanguage(language)}
        >
          {/* The code beside the flag reads where no colour-emoji font draws the flag. */}
          <span aria-hidden="true">{flag}</span>
          <span className="language-code">{language.toUpperCase()}</span>
        </button>
      ))}
    </div>
  );
}
