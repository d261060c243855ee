/*
 * A stateless full-page alert: its texts come from the translations and its button only calls
 * `onUseHere`, leaving the takeover of the profile lock to the caller.
 */
import { translate, useLanguage } from "../../i18n";
import { LOGO_URL } from "./logo";

/** "Tulvo is open in another tab", with the offer to use it here instead. */
export function OpenElsewhereNotice({ onUseHere }: { onUseHere: () => void }) {
  // Called for its subscription, so the texts are drawn again when the language changes.
  useLanguage();
  return (
    <section className="hero is-fullheight">
      <div className="hero-body">
        <div className="container has-text-centered" role="alert">
          <img src={LOGO_URL} alt="Tulvo" width={64} height={64} />
          <p className="title is-4 mt-4">{translate("openElsewhere")}</p>
          <p className="subtitle is-6">{translate("openElsewhereHint")}</p>
          <button type="button" className="button is-primary" onClick={onUseHere}>
            {translate("useHere")}
          </button>
        </div>
      </div>
    </section>
  );
}
