/*
 * Draws the fixed bottom part of the sidebar from translated strings and the constants in
 * ChatPageLinks. It keeps no state of its own: a click on the help button goes straight to the
 * caller through onOpenHelp. The three links spread the same outside attributes, so each opens in
 * a new browsing context and the chat page stays loaded behind it.
 */
import { LanguageButtons, translate } from "../../i18n";
import { APP_VERSION, MAKER_POS_URL, MAKER_SHOP_URL, MAKER_SITE_URL } from "./ChatPageLinks";

// A new browsing context that can neither reach back into this page nor learn its address.
const outside = { target: "_blank", rel: "noopener noreferrer", referrerPolicy: "no-referrer" } as const;

/** The sidebar's foot: tagline, help and languages, description, and the maker's links. */
export function ChatPageSidebarFoot({ onOpenHelp }: { onOpenHelp: () => void }) {
  // The help button holds nothing but an icon hidden from screen readers, so aria-label gives it
  // its name and title its tooltip.
  return (
    <footer className="chat-page-foot">
      <div className="chat-page-foot-line">
        <span className="chat-page-tagline">{translate("tagline")}</span>
        <button
          type="button"
          className="button is-small is-rounded is-info is-outlined chat-page-help"
          title={translate("help")}
          aria-label={translate("help")}
          onClick={onOpenHelp}
        >
          <span className="icon is-small">
            <i className="fas fa-question" aria-hidden="true" />
          </span>
        </button>
        <LanguageButtons className="mb-0 chat-page-languages" />
      </div>
      <p className="is-size-7 has-text-centered has-text-grey chat-page-description">{translate("description")}</p>
      <div className="chat-page-foot-links is-size-7">
        <a href={MAKER_SITE_URL} {...outside}>
          {translate("copyright")}
        </a>
        <a href={MAKER_POS_URL} {...outside}>
          {translate("supportPos")}
        </a>
        <a href={MAKER_SHOP_URL} {...outside}>
          {translate("supportShop")}
        </a>
        <span className="has-text-grey-light chat-page-version">v{APP_VERSION}</span>
      </div>
    </footer>
  );
}
