import { memo } from "react";
import type { Envelope } from "../../core/envelope";
import { defaultChatStore } from "../../store/chatStore";
import { CallEntryNotice } from "./CallEntryNotice";
import { isCallEntryId } from "./callEntryMessages";
import { formatMessageTime } from "./formatters";
import { MessageBody } from "./MessageBody";
import { StatusMark } from "./StatusMark";
import { SystemNotice } from "./SystemNotice";
import type { VideoMediaStore } from "./usePlayableVideo";
import "./messages.css";

/** The fields of a stored message that a bubble draws. */
export type BubbleMessage = Pick<Envelope, "id" | "type" | "content" | "timestamp" | "senderName" | "replyTo" | "from"> &
  Partial<Pick<Envelope, "status" | "targetPhone" | "groupName">>;

export interface MessageBubbleProps {
  message: BubbleMessage;
  isOwn: boolean;
  showSenderName?: boolean;
  /** Where a video's bytes are looked up; the shared `TulvoDB` by default. */
  store?: VideoMediaStore;
}

const DRAWN_FIELDS = [
  "id",
  "type",
  "content",
  "timestamp",
  "status",
  "senderName",
  "replyTo",
  "from",
  "targetPhone",
  "groupName",
] as const satisfies ReadonlyArray<keyof BubbleMessage>;

/** Redraw only when something the bubble shows changed, not when the list hands over a new record. */
export function sameBubble(before: MessageBubbleProps, after: MessageBubbleProps): boolean {
  return (
    before.isOwn === after.isOwn &&
    Boolean(before.showSenderName) === Boolean(after.showSenderName) &&
    (before.store ?? defaultChatStore) === (after.store ?? defaultChatStore) &&
    DRAWN_FIELDS.every((field) => before.message[field] === after.message[field])
  );
}

function MessageBubbleView({ message, isOwn, showSenderName = false, store = defaultChatStore }: MessageBubbleProps) {
  if (message.type === "group_system") return <SystemNotice message={message} />;
  if (isCallEntryId(message.id)) return <CallEntryNotice content={message.content} timestamp={message.timestamp} />;
  return (
    <div className={`message-row ${isOwn ? "is-own" : "is-other"}`}>
      <div className="message-bubble">
        {showSenderName && message.senderName && <p className="message-sender">{message.senderName}</p>}
        {message.replyTo && (
          <p className="message-reply">
            <i className="fas fa-reply" aria-hidden="true" /> Replied
          </p>
        )}
        <MessageBody messageId={message.id} type={message.type} content={message.content} store={store} />
        <p className="message-meta">
          <span className="message-time">{formatMessageTime(message.timestamp)}</span>
          {isOwn && <StatusMark status={message.status} />}
        </p>
      </div>
    </div>
  );
}

/** One message of the chat window's list; group system messages become a `SystemNotice`. */
export const MessageBubble = memo(MessageBubbleView, sameBubble);
