/*
 * Draws the bar at the top of the chat page purely from its props, with no state or effects. The
 * connection status is first reduced to a dot class and a translated text, which the markup then
 * places beside the identity and the counters. Clicks on the gear go back to the caller.
 */
import type { ConnectionStatus } from "../../core/connectionStatus";
import { CopyButton } from "../dialogs/CopyButton";
import { translate } from "../../i18n";
import { unreadLabel } from "../lists/unreadLabel";
import { LOGO_URL } from "../shell/logo";

export interface ChatPageStatusBarProps {
  /**
   * Undefined and the empty string both fall back to the translated app name, because the heading
   * uses || and not ??.
   */
  displayName: string | undefined;
  /** Own peer id, shown beside the name with a copy button. */
  ownId?: string;
  connStatus: ConnectionStatus;
  /**
   * Matters only while connStatus is "ready": true picks the "ready" text, false the "readyAdd"
   * one.
   */
  hasContacts: boolean;
  /**
   * Zero hides the tag. Otherwise the tooltip gives the exact number, while the tag itself shows
   * what unreadLabel makes of it.
   */
  totalUnread: number;
  alertCount: number;
  onOpenSettings: () => void;
}

/**
 * The order of the checks decides the result: "connected" and "ready" return before the browser's
 * network flag is looked at, so "offline" can only replace the "connecting" text. For example,
 * "ready" with no contacts gives is-ready and "readyAdd" even when navigator.onLine is false.
 */
function connectionBadge(connStatus: ConnectionStatus, hasContacts: boolean): { tone: string; text: string } {
  if (connStatus === "connected") return { tone: "is-online", text: translate("online") };
  if (connStatus === "ready") return { tone: "is-ready", text: translate(hasContacts ? "ready" : "readyAdd") };
  // No network at all: trying to connect is not what is happening just now.
  if (typeof navigator !== "undefined" && navigator.onLine === false) return { tone: "is-connecting", text: translate("offline") };
  // Every remaining status ends here, with the same tone as offline, so only the text tells the
  // two apart.
  return { tone: "is-connecting", text: translate("connecting") };
}

/** Across the top: who this is, the connection, unread and alert counts, and the settings button. */
export function ChatPageStatusBar({
  displayName,
  ownId,
  connStatus,
  hasContacts,
  totalUnread,
  alertCount,
  onOpenSettings,
}: ChatPageStatusBarProps) {
  // Worked out on each render, which is also when navigator.onLine is read, so a network change
  // shows at the next render.
  const badge = connectionBadge(connStatus, hasContacts);
  return (
    <header className="chat-page-statusbar">
      <div className="chat-page-identity">
        <img className="chat-page-logo" src={LOGO_URL} alt="Tulvo" />
        <div className="chat-page-who">
          <h1 className="chat-page-name">{displayName || translate("appName")}</h1>
          {ownId && (
            <span className="chat-page-own-id">
              <span className="chat-page-own-id-text" title={translate("yourId")}>
                {ownId}
              </span>
              <CopyButton text={ownId} label={translate("copyId")} className="is-ghost chat-page-copy" />
            </span>
          )}
        </div>
      </div>
      <div className="chat-page-indicators">
        <span className="chat-page-connection" role="status" data-testid="connection">
          <span className={`chat-page-dot ${badge.tone}`} aria-hidden="true" />
          <span className="chat-page-connection-text">{badge.text}</span>
        </span>
        {totalUnread > 0 && (
          <span className="tag is-danger is-rounded" title={`${totalUnread} unread`} data-testid="total-unread">
            {unreadLabel(totalUnread)}
          </span>
        )}
        {alertCount > 0 && (
          <span className="tag is-warning is-rounded" title={`${alertCount} identity alert(s)`} data-testid="identity-alerts">
            <span className="icon is-small">
              <i className="fas fa-shield-halved" aria-hidden="true" />
            </span>
            <span>{alertCount}</span>
          </span>
        )}
        <button
          type="button"
          className="button is-small is-ghost chat-page-gear"
          title={translate("editProfileTitle")}
          aria-label={translate("editProfileTitle")}
          onClick={onOpenSettings}
        >
          <span className="icon">
            <i className="fas fa-gear" aria-hidden="true" />
          </span>
        </button>
      </div>
    </header>
  );
}
