import { memo } from "react";
import type { Envelope } from "../../vocabulary/envelope";
import { MEMBER_ID_TYPE } from "../../core/service/idChange";
import { translate, useLanguage } from "../../i18n";
import { formatMessageTime } from "../../shared/formatters";
import "./messages.css";

/** The fields of a group system message that its notice draws. */
export type SystemNoticeMessage = Pick<Envelope, "content" | "timestamp" | "from" | "senderName"> &
  Partial<Pick<Envelope, "id" | "type" | "targetPhone" | "groupName">>;

/** The one line that tells what changed in the group; the target stays a peer id. */
export function systemNoticeText(message: SystemNoticeMessage): string {
  // A member's new id: `from` is the id now used, `content` the one before.
  if (message.type === MEMBER_ID_TYPE) return translate("idChangedNotice", message.senderName || message.content, message.from);
  const actor = message.senderName || message.from || "Someone";
  const target = message.targetPhone ?? "";
  switch (message.content) {
    case "member_added":
      return target === message.from ? `${actor} created the group` : `${actor} added ${target}`;
    case "member_removed":
      return `${actor} removed ${target}`;
    case "renamed":
      return `${actor} renamed the group to "${message.groupName ?? ""}"`;
    default:
      return `${actor} • ${message.content}`;
  }
}

function SystemNoticeView({ message }: { message: SystemNoticeMessage }) {
  useLanguage();
  return (
    <div className="system-notice has-text-centered">
      <p className="system-notice-text">{systemNoticeText(message)}</p>
      <p className="system-notice-time">{formatMessageTime(message.timestamp)}</p>
    </div>
  );
}

/** A group change, centred in the list without a bubble. */
export const SystemNotice = memo(
  SystemNoticeView,
  (before, after) =>
    before.message.type === after.message.type &&
    before.message.content === after.message.content &&
    before.message.timestamp === after.message.timestamp &&
    before.message.from === after.message.from &&
    before.message.senderName === after.message.senderName &&
    before.message.targetPhone === after.message.targetPhone &&
    before.message.groupName === after.message.groupName,
);
