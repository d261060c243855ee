import { memo } from "react";
import type { Envelope } from "../../vocabulary/envelope";
import { MEMBER_ID_TYPE } from "../../core/service/idChange";
import { translate, useLanguage } from "../../i18n";
import { formatMessageTime } from "../../shared/formatters";
import { useMemberNames, type MemberNamer } from "./memberNames";
import "./messages.css";

/** The fields of a group system message that its notice draws. */
export type SystemNoticeMessage = Pick<Envelope, "content" | "timestamp" | "from" | "senderName"> &
  Partial<Pick<Envelope, "id" | "type" | "targetPhone" | "groupName" | "authorRole">>;

/**
 * The one line that tells what changed in the group. Members are named as this device knows
 * them; the author's own name for itself is used only for someone it does not know.
 */
export function systemNoticeText(message: SystemNoticeMessage, nameOf: MemberNamer = (peerId) => peerId): string {
  // A member's new id: `from` is the id now used, `content` the one before.
  if (message.type === MEMBER_ID_TYPE) return translate("idChangedNotice", message.senderName || message.content, message.from);
  const known = message.from ? nameOf(message.from) : "";
  const actor = (known !== message.from ? known : message.senderName || message.from) || "Someone";
  const target = message.targetPhone ?? "";
  const targetName = target ? nameOf(target) : "";
  switch (message.content) {
    case "member_added":
      return target === message.from ? translate("noticeCreated", actor) : translate("noticeAdded", actor, targetName);
    case "member_removed":
      if (target !== message.from) return translate("noticeRemoved", actor, targetName);
      return message.authorRole === "invited" ? translate("noticeDeclined", actor) : translate("noticeLeft", actor);
    case "renamed":
      return translate("noticeRenamed", actor, message.groupName ?? "");
    case "admin_added":
      return translate("noticeMadeAdmin", actor, targetName);
    default:
      return `${actor} • ${message.content}`;
  }
}

function SystemNoticeView({ message }: { message: SystemNoticeMessage }) {
  useLanguage();
  const nameOf = useMemberNames();
  return (
    <div className="system-notice has-text-centered">
      <p className="system-notice-text">{systemNoticeText(message, nameOf)}</p>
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
    before.message.groupName === after.message.groupName &&
    before.message.authorRole === after.message.authorRole,
);
