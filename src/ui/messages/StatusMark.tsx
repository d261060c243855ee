import type { MessageStatus } from "../../vocabulary/envelope";

const MARKS: Record<MessageStatus, { icon: string; className: string; label: string }> = {
  pending: { icon: "fa-clock", className: "", label: "Pending" },
  sent: { icon: "fa-check", className: "", label: "Sent" },
  delivered: { icon: "fa-check-double", className: "", label: "Delivered" },
  read: { icon: "fa-check-double", className: "message-status-read", label: "Read" },
  failed: { icon: "fa-circle-exclamation", className: "has-text-danger", label: "Failed" },
};

/** The delivery status of one's own message; nothing for a status it does not know. */
export function StatusMark({ status }: { status: string | undefined }) {
  const mark = status && Object.hasOwn(MARKS, status) ? MARKS[status as MessageStatus] : undefined;
  if (!mark) return null;
  return (
    <span className={`message-status ${mark.className}`} role="img" aria-label={mark.label} title={mark.label}>
      <i className={`fas ${mark.icon}`} aria-hidden="true" />
    </span>
  );
}
