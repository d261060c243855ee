import { translate, useLanguage } from "../../../i18n";
import { ChatIcon } from "./ChatIcon";

/**
 * Under the header while the brokering server says nobody holds the contact's id: without it a
 * text to a mistyped id would sit Pending with nothing to say why.
 */
export function UnreachableNotice({ id }: { id: string }) {
  useLanguage();
  return (
    <div className="notification is-light is-warning chat-alert" role="status" data-testid="unreachable-notice">
      <ChatIcon name="fa-circle-question" />
      <span>{translate("peerUnavailable", id)}</span>
    </div>
  );
}
