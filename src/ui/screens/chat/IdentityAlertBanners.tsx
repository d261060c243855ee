import type { TranslationKey } from "../../../i18n";
import { translate, useLanguage } from "../../../i18n";
import type { ChatIdentityAlert } from "../../ChatProvider";
import { ChatIcon } from "./ChatIcon";

interface AlertLook {
  style: "is-danger" | "is-warning";
  icon: string;
  text: Exclude<TranslationKey, "identityConnectionIntercepted" | "identityLinkKeyMismatch">;
}

const LOOKS: Record<string, AlertLook> = {
  signature_failed: { style: "is-danger", icon: "fa-triangle-exclamation", text: "identitySignatureFailed" },
  new_device: { style: "is-warning", icon: "fa-mobile-screen", text: "identityNewDevice" },
  untrusted_device: { style: "is-warning", icon: "fa-user-slash", text: "identityUntrustedDevice" },
};
/** Said with the contact's name: the user must know whose messages did not go. */
const INTERCEPTED = { style: "is-danger", icon: "fa-user-secret" } as const;
const UNKNOWN: AlertLook = { style: "is-warning", icon: "fa-circle-question", text: "identityUnknownDevice" };

export function alertLook(reason: string): AlertLook {
  return Object.hasOwn(LOOKS, reason) ? LOOKS[reason]! : UNKNOWN;
}

/** One banner per alert, in the order they were raised, each with its own dismiss cross. */
/** The banner's text; `name` is the contact's display name, or its peer id when it has none. */
export function alertText(alert: ChatIdentityAlert, name: string): string {
  if (alert.reason === "connection_intercepted") return translate("identityConnectionIntercepted", name || alert.contactPhone);
  if (alert.reason === "link_key_mismatch") return translate("identityLinkKeyMismatch", name || alert.contactPhone);
  return translate(alertLook(alert.reason).text);
}

export function IdentityAlertBanners({
  alerts,
  name = "",
  onDismiss,
}: {
  alerts: ChatIdentityAlert[];
  name?: string;
  onDismiss: (id: string) => void;
}) {
  useLanguage();
  if (alerts.length === 0) return null;
  return (
    <div className="chat-alerts">
      {alerts.map((alert) => {
        const look = alert.reason === "connection_intercepted" || alert.reason === "link_key_mismatch" ? INTERCEPTED : alertLook(alert.reason);
        return (
          <div key={alert.id} className={`notification is-light ${look.style} chat-alert`} role="alert">
            <button type="button" className="delete" aria-label="Dismiss" onClick={() => onDismiss(alert.id)} />
            <ChatIcon name={look.icon} />
            <span>{alertText(alert, name)}</span>
          </div>
        );
      })}
    </div>
  );
}
