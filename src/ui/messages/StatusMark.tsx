/*
 * Turns a message status into an icon with a translated label, used both as tooltip and as
 * accessible name. `MARKS` is typed by `MessageStatus`, so a status added to that type does not
 * compile until it has a mark here.
 */
import type { MessageStatus } from "../../vocabulary/envelope";
import { translate, useLanguage, type TranslationKey } from "../i18n";

const MARKS: Record<MessageStatus, { icon: string; className: string; label: TranslationKey }> = {
  pending: { icon: "fa-clock", className: "", label: "statusPending" },
  sent: { icon: "fa-check", className: "", label: "statusSent" },
  delivered: { icon: "fa-check-double", className: "", label: "statusDelivered" },
  read: { icon: "fa-check-double", className: "message-status-read", label: "statusRead" },
  failed: { icon: "fa-circle-exclamation", className: "has-text-danger", label: "statusFailed" },
};

/** The delivery status of one's own message; nothing for a status it does not know. */
export function StatusMark({ status }: { status: string | undefined }) {
  useLanguage();
  // The own-property check keeps a string such as "toString" from finding an inherited member of
  // the object.
  const mark = status && Object.hasOwn(MARKS, status) ? MARKS[status as MessageStatus] : undefined;
  if (!mark) return null;
  const label = translate(mark.label);
  return (
    <span className={`message-status ${mark.className}`} role="img" aria-label={label} title={label}>
      <i className={`fas ${mark.icon}`} aria-hidden="true" />
    </span>
  );
}
