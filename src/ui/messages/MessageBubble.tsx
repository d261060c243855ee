import { memo, useState } from "react";
import type { Envelope } from "../../vocabulary/envelope";
import type { TransferEndReason } from "../../store/records";
import { defaultChatStore } from "../../store/chatStore";
import { CallEntryNotice } from "./CallEntryNotice";
import { isCallEntryId } from "./callEntryMessages";
import { translate, useLanguage } from "../../i18n";
import { useTransferProgress } from "./useTransferProgress";
import { DeliveryInfo, type DeliveryInfoStore } from "./DeliveryInfo";
import { groupProgress } from "./deliveryRows";
import { formatMessageTime } from "../../shared/formatters";
import { useMessageActions } from "./messageActions";
import { MessageBody, type TransferOutcome } from "./MessageBody";
import { StatusMark } from "./StatusMark";
import { SystemNotice } from "./SystemNotice";
import type { VideoMediaStore } from "./usePlayableVideo";
import "./messages.css";

/** The fields of a stored message that a bubble draws. */
export type BubbleMessage = Pick<Envelope, "id" | "type" | "content" | "timestamp" | "senderName" | "replyTo" | "from"> &
  Partial<Pick<Envelope, "status" | "targetPhone" | "groupName" | "to" | "groupId" | "groupMembers" | "receipts">> & {
    /** The attachment's transfer was ended by either side. */
    transferCancelled?: boolean;
    /** Why the attachment's transfer stopped short otherwise; shown while the status is "failed". */
    transferEnd?: TransferEndReason;
    /** An own message another of the user's devices sent: that device's name. */
    sentOn?: string;
  };

export interface MessageBubbleProps {
  message: BubbleMessage;
  isOwn: boolean;
  showSenderName?: boolean;
  /** Where a video's bytes and the delivery details are looked up; the shared `TulvoDB` by default. */
  store?: VideoMediaStore & Partial<DeliveryInfoStore>;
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
  "to",
  "groupId",
  "groupMembers",
  "receipts",
  "transferCancelled",
  "transferEnd",
  "sentOn",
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

const ATTACHMENT_TYPES = new Set(["image", "file", "group_image", "group_file"]);

/** What the bubble says of an attachment whose transfer stopped before its bytes were all there. */
export function transferOutcomeOf(message: BubbleMessage, isOwn: boolean): TransferOutcome | undefined {
  if (message.transferCancelled) return "cancelled";
  if (message.status !== "failed") return undefined;
  const end = message.transferEnd;
  if (isOwn) {
    if (end === "unavailable") return "missing";
    if (end === "no-space") return "no-space-there";
    if (end === "damaged") return "damaged-there";
    // Failed for want of a receipt: the file is shown, the status says the rest.
    return undefined;
  }
  return end === "withdrawn" || end === "unavailable" || end === "no-space" ? end : "discarded";
}

/** The bytes of this message going out or coming in: a bar, its percent and a cancel while they travel. */
function TransferBar({ messageId }: { messageId: string }) {
  const percent = useTransferProgress((detail) => detail.messageId === messageId, messageId);
  const { cancelTransfer } = useMessageActions();
  if (percent === undefined) return null;
  return (
    <p className="message-transfer">
      <progress className="progress is-small is-info" value={percent} max={100} aria-label={translate("transferProgress")} />
      <span className="message-transfer-percent">{translate("percent", String(percent))}</span>
      {cancelTransfer && (
        <button
          type="button"
          className="delete is-small message-transfer-cancel"
          aria-label={translate("cancelTransfer")}
          title={translate("cancelTransfer")}
          onClick={() => void cancelTransfer(messageId)}
        />
      )}
    </p>
  );
}

function MessageBubbleView({ message, isOwn, showSenderName = false, store = defaultChatStore }: MessageBubbleProps) {
  // Bubbles skip the list's redraws, so each follows the language (its time format too) itself.
  useLanguage();
  const [detailsOpen, setDetailsOpen] = useState(false);
  if (message.type === "group_system" || message.type === "group_member_id") return <SystemNotice message={message} />;
  if (isCallEntryId(message.id)) return <CallEntryNotice content={message.content} timestamp={message.timestamp} />;
  const listOutbox = store.listOutbox?.bind(store);
  return (
    <div className={`message-row ${isOwn ? "is-own" : "is-other"}`}>
      <div className="message-bubble">
        {showSenderName && message.senderName && <p className="message-sender">{message.senderName}</p>}
        {message.replyTo && (
          <p className="message-reply">
            <i className="fas fa-reply" aria-hidden="true" /> Replied
          </p>
        )}
        <MessageBody
          messageId={message.id}
          type={message.type}
          content={message.content}
          store={store}
          outcome={ATTACHMENT_TYPES.has(message.type) ? transferOutcomeOf(message, isOwn) : undefined}
        />
        {ATTACHMENT_TYPES.has(message.type) && !message.transferCancelled && <TransferBar messageId={message.id} />}
        {isOwn && message.sentOn && <p className="message-sender">{translate("sentByYouOn", message.sentOn)}</p>}
        <p className="message-meta">
          <span className="message-time">{formatMessageTime(message.timestamp)}</span>
          {isOwn && (
            <OwnDelivery
              message={message}
              detailsOpen={detailsOpen}
              onToggleDetails={listOutbox ? () => setDetailsOpen((open) => !open) : undefined}
            />
          )}
        </p>
        {isOwn && detailsOpen && listOutbox && <DeliveryInfo message={{ ...message, to: message.to ?? "" }} store={{ listOutbox }} />}
      </div>
    </div>
  );
}

interface OwnDeliveryProps {
  message: BubbleMessage;
  detailsOpen: boolean;
  /** Absent where no delivery details can be read. */
  onToggleDetails?: () => void;
}

/** Status, "2 of 3" for a group message on its way, the retry of a failed one, the details button. */
function OwnDelivery({ message, detailsOpen, onToggleDetails }: OwnDeliveryProps) {
  const { retryMessage } = useMessageActions();
  const progress = groupProgress({ ...message, to: message.to ?? "" });
  return (
    <>
      {progress && (
        <span className="message-progress" data-testid="group-progress">
          {progress.count} {translate("ofTotal", String(progress.total))}
        </span>
      )}
      <StatusMark status={message.status} />
      {message.status === "failed" && !message.transferCancelled && message.transferEnd !== "unavailable" && retryMessage && (
        <button
          type="button"
          className="button is-small is-danger is-light message-retry"
          onClick={() => void retryMessage(message.id)}
        >
          {translate("retry")}
        </button>
      )}
      {onToggleDetails && (
        <button
          type="button"
          className="button is-small is-ghost message-info-toggle"
          aria-label={translate("deliveryInfo")}
          aria-expanded={detailsOpen}
          title={translate("deliveryInfo")}
          onClick={onToggleDetails}
        >
          <i className="fas fa-circle-info" aria-hidden="true" />
        </button>
      )}
    </>
  );
}

/** One message of the chat window's list; group system messages become a `SystemNotice`. */
export const MessageBubble = memo(MessageBubbleView, sameBubble);
