import { translate, useLanguage } from "../../../i18n";
import { ChatIcon } from "./ChatIcon";

/**
 * Under the header of a conversation whose contact is registered but cannot be connected to from
 * this network (no candidate pair works, no relay helps): said plainly, so a text left Pending
 * does not read as the contact ignoring it.
 */
export function NoRouteNotice({ name, unreachable }: { name: string; unreachable: boolean }) {
  useLanguage();
  if (!unreachable) return null;
  return (
    <div className="notification is-light is-warning chat-alert" role="status" data-testid="no-route-notice">
      <ChatIcon name="fa-link-slash" />
      <span>{translate("peerUnreachable", name)}</span>
    </div>
  );
}
