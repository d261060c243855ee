/*
 * Draws the pane of promises, install button, language buttons and help, with no props to steer
 * it. The feature texts come from one constant table, mapped to list items on every render, and
 * translate turns each key into words at that moment. The only state is whether the help guide is
 * open: the round button sets it, and the guide's onClose clears it.
 */
import { useState } from "react";
import type { HelpGuideModalProps } from "../help/HelpGuideModal";
import { lazyScreen } from "../../shared/lazyScreen";
import { LanguageButtons, translate, useLanguage, type TranslationKey } from "../../i18n";
import { LOGO_URL } from "../shell/logo";
import { InstallButton } from "./InstallButton";
import "./WelcomePane.css";

/**
 * The dynamic import lets a bundler keep the guide out of the main chunk. The props come in by a
 * type-only import, which is erased, so it does not pull the module in. The string must match the
 * name the module exports.
 */
const HelpGuideModal = lazyScreen<HelpGuideModalProps>(() => import("../help/HelpGuideModal"), "HelpGuideModal");

/**
 * Shown in array order. The key is both the translation key and the React list key, so it has to
 * stay unique; the icon is a Font Awesome class put after "fas".
 */
const features: readonly { key: TranslationKey; icon: string }[] = [
  { key: "noBan", icon: "fa-ban" },
  { key: "noMiddleman", icon: "fa-users" },
  { key: "noSpying", icon: "fa-eye-slash" },
  { key: "noCorporate", icon: "fa-building" },
  { key: "anyBrowser", icon: "fa-globe" },
  { key: "encrypted", icon: "fa-lock" },
];

/** The chat area while no conversation is open: what the app is, its promises, install and help. */
export function WelcomePane() {
  // The result is dropped because the texts come from translate, a plain function that cannot make
  // the pane render again by itself.
  useLanguage();
  // The guide is mounted only while this is true, so closing it discards its component state and
  // the next opening starts fresh.
  const [helpOpen, setHelpOpen] = useState(false);
  return (
    <div className="welcome-pane">
      <div className="welcome-content has-text-centered">
        <figure className="image is-96x96 mx-auto mb-4">
          <img src={LOGO_URL} alt="Tulvo" />
        </figure>
        <h2 className="title is-3 mb-2">{translate("appName")}</h2>
        <p className="subtitle is-6 mb-3">{translate("tagline")}</p>
        <p className="is-size-7 has-text-grey welcome-description">{translate("description")}</p>
        <ul className="welcome-features">
          {features.map(({ key, icon }) => (
            <li key={key}>
              <span className="icon is-medium has-text-primary">
                <i className={`fas ${icon} fa-lg`} aria-hidden="true" />
              </span>
              <span className="is-size-7">{translate(key)}</span>
            </li>
          ))}
        </ul>
      </div>
      <div className="welcome-corner">
        <InstallButton />
        <LanguageButtons className="mb-0" />
        <button
          type="button"
          className="button is-info is-rounded welcome-help"
          title={translate("help")}
          aria-label={translate("help")}
          onClick={() => setHelpOpen(true)}
        >
          <span className="icon">
            <i className="fas fa-question" aria-hidden="true" />
          </span>
        </button>
      </div>
      {helpOpen && <HelpGuideModal onClose={() => setHelpOpen(false)} />}
    </div>
  );
}
