import { translate, useLanguage } from "../i18n";
import "./lists.css";

/** "Blocked", beside a blocked contact's name in the list and in the chat header. */
export function BlockedMark({ id }: { id?: string }) {
  useLanguage();
  return (
    <span className="tag is-danger is-light is-rounded blocked-mark" id={id} data-testid="blocked-mark">
      <i className="fas fa-ban" aria-hidden="true" />
      <span>{translate("blockedMark")}</span>
    </span>
  );
}
