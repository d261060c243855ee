import { translate, useLanguage } from "../../i18n";
import { LOGO_URL } from "./logo";

/** "This device was unlinked": another of the user's devices removed it, and it stopped for good. */
export function DeviceUnlinkedNotice() {
  useLanguage();
  return (
    <section className="hero is-fullheight">
      <div className="hero-body">
        <div className="container has-text-centered" role="alert">
          <img src={LOGO_URL} alt="Tulvo" width={64} height={64} />
          <p className="title is-4 mt-4">{translate("deviceUnlinked")}</p>
          <p className="subtitle is-6">{translate("deviceUnlinkedHint")}</p>
        </div>
      </div>
    </section>
  );
}
