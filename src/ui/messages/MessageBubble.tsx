/*
 * Draws one message of a chat as a bubble and carries out what its menu offers. A render first
 * turns system types and call entries into notices, then works out from the message and the
 * actions context which choices apply and passes them to the menu. Menu, reaction picker and
 * in-place editor share one panel state, so at most one of them is open. A choice closes the menu
 * and then opens another panel, toggles the details or starts an action, whose rejection shows as
 * an error line in the bubble. The component is memoized over a fixed list of message fields,
 * which must stay in step with what is drawn.
 */
import { memo, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import type { Envelope } from "../../vocabulary/envelope";
import type { MessageEdit, MessageReaction, TransferEndReason } from "../../store/records";
import { shownText } from "../../store/messageChanges";
import { copyMessage } from "./copyMessage";
import { fullTime } from "./dayLabels";
import { MessageEditor } from "./MessageEditor";
import { MessageMenu, type MenuChoice } from "./MessageMenu";
import { QuotedMessage, sameQuote, type QuoteInfo } from "./QuotedMessage";
import { ReactionCounts } from "./ReactionCounts";
import { ReactionPicker } from "./ReactionPicker";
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
import "./messageActions.css";

/** The fields of a stored message that a bubble draws. */
export type BubbleMessage = Pick<Envelope, "id" | "type" | "content" | "timestamp" | "senderName" | "replyTo" | "from"> &
  Partial<Pick<Envelope, "status" | "targetPhone" | "groupName" | "to" | "groupId" | "groupMembers" | "receipts">> & {
    /** The attachment's transfer was ended by either side. */
    transferCancelled?: boolean;
    /** Why the attachment's transfer stopped short otherwise; shown while the status is "failed". */
    transferEnd?: TransferEndReason;
    /**
     * Keyed by the id of whoever reacted, so one id holds at most one reaction to a message.
     */
    reactions?: Record<string, MessageReaction>;
    /**
     * The changed text and when it was changed. `content` keeps the first text, which the info
     * panel still shows.
     */
    edited?: MessageEdit;
    /**
     * Once set, the bubble shows the deleted notice in place of its body and hides quote, marks,
     * reactions and transfer bar.
     */
    deletedAt?: string;
    forwarded?: true;
  };

export interface MessageBubbleProps {
  message: BubbleMessage;
  isOwn: boolean;
  showSenderName?: boolean;
  /** Where a video's bytes and the delivery details are looked up; the shared `TulvoDB` by default. */
  store?: VideoMediaStore & Partial<DeliveryInfoStore>;
  /** For a reply: what it answers, as this device holds it. */
  quote?: QuoteInfo;
}

/**
 * The message fields that `sameBubble` compares. `satisfies` rejects a name that is no field of
 * `BubbleMessage`, but it does not notice one that is left out: a newly drawn field missing here
 * would not redraw the bubble when it changes.
 */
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
  "reactions",
  "edited",
  "deletedAt",
  "forwarded",
] as const satisfies ReadonlyArray<keyof BubbleMessage>;

/** Redraw only when something the bubble shows changed, not when the list hands over a new record. */
export function sameBubble(before: MessageBubbleProps, after: MessageBubbleProps): boolean {
  // Defaults are applied before comparing, so an absent `store` equals `defaultChatStore` and an
  // absent `showSenderName` equals false. Message fields are compared by identity: `reactions` or
  // `receipts` changed in place would go unnoticed, so a change has to arrive as a new object.
  return (
    before.isOwn === after.isOwn &&
    Boolean(before.showSenderName) === Boolean(after.showSenderName) &&
    (before.store ?? defaultChatStore) === (after.store ?? defaultChatStore) &&
    sameQuote(before.quote, after.quote) &&
    DRAWN_FIELDS.every((field) => before.message[field] === after.message[field])
  );
}

/**
 * Only these types get a transfer bar and a transfer outcome.
 */
const ATTACHMENT_TYPES = new Set(["image", "file", "group_image", "group_file"]);

/** What the bubble says of an attachment whose transfer stopped before its bytes were all there. */
export function transferOutcomeOf(message: BubbleMessage, isOwn: boolean): TransferOutcome | undefined {
  // A cancelled transfer is reported whatever the status says. Otherwise `transferEnd` counts only
  // while the status is "failed", so a reason left on a message with another status has no effect.
  if (message.transferCancelled) return "cancelled";
  if (message.status !== "failed") return undefined;
  const end = message.transferEnd;
  // The same end reads differently by side: "no-space" becomes "no-space-there" on an own message
  // and stays "no-space" on a received one.
  if (isOwn) {
    if (end === "unavailable") return "missing";
    if (end === "no-space") return "no-space-there";
    if (end === "damaged") return "damaged-there";
    // Failed for want of a receipt: the file is shown, the status says the rest.
    return undefined;
  }
  // Three reasons pass through unchanged; anything else, a missing reason included, becomes
  // "discarded". A received image that failed with "damaged" therefore gives "discarded", while an
  // own one gives "damaged-there".
  return end === "withdrawn" || end === "unavailable" || end === "no-space" ? end : "discarded";
}

/** The bytes of this message going out or coming in: a bar, its percent and a cancel while they travel. */
function TransferBar({ messageId }: { messageId: string }) {
  const percent = useTransferProgress((detail) => detail.messageId === messageId, messageId);
  const { cancelTransfer } = useMessageActions();
  // Tested against undefined, not for truthiness, so that 0 percent still draws the bar.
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

/** A touch held this long opens the menu. */
const LONG_PRESS_MS = 500;
/**
 * Types whose text can be edited; their body is drawn from `shownText` instead of the raw
 * `content`.
 */
const TEXT_TYPES = new Set(["text", "group_text"]);
/**
 * Types that can be answered, reacted to, copied and forwarded. For others the menu holds at most
 * "deleteForMe" and "info".
 */
const CONTENT_TYPES = new Set(["text", "image", "file", "group_text", "group_image", "group_file"]);

/**
 * One value instead of separate flags, so opening one panel closes the other; null is the plain
 * bubble.
 */
type Panel = "menu" | "react" | "edit" | null;

function MessageBubbleView({ message, isOwn, showSenderName = false, store = defaultChatStore, quote }: MessageBubbleProps) {
  // Bubbles skip the list's redraws, so each follows the language (its time format too) itself.
  useLanguage();
  const actions = useMessageActions();
  // Kept apart from `panel`, so the details stay open while the menu is used.
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [panel, setPanel] = useState<Panel>(null);
  // Set when the promise of an action rejects, cleared when the next action starts.
  const [failed, setFailed] = useState(false);
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  // A ref, because the timer must survive redraws for the pointer handlers to clear it, and
  // setting it needs no redraw.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The early returns come after the hooks, since React needs the same hooks in the same order on
  // each render.
  if (message.type === "group_system" || message.type === "group_member_id") return <SystemNotice message={message} />;
  // Call entries are recognised by their id, not by their type.
  if (isCallEntryId(message.id)) return <CallEntryNotice content={message.content} timestamp={message.timestamp} />;
  // Bound because it is passed on as a bare function and would otherwise lose its `this`. A store
  // without the method leaves this undefined, which hides the delivery details and their button.
  const listOutbox = store.listOutbox?.bind(store);
  const deleted = Boolean(message.deletedAt);
  const actable = CONTENT_TYPES.has(message.type) && !deleted;
  // Without `mayActOn` in the context the answer is false, so reacting, editing and deleting for
  // everyone are not offered.
  const may = (kind: "reaction" | "edit" | "delete") => Boolean(actions.mayActOn?.(message, kind));

  // The order of the pushes is the order in the menu. Apart from copy and info, a choice is added
  // only if the context has a handler for it.
  const choices: MenuChoice[] = [];
  if (actable) {
    if (actions.startReply) choices.push("reply");
    if (actions.reactToMessage && may("reaction")) choices.push("react");
    choices.push("copy");
    if (actions.requestForward) choices.push("forward");
    if (actions.editMessage && TEXT_TYPES.has(message.type) && may("edit")) choices.push("edit");
  }
  // Outside the `actable` block on purpose: a message already deleted for everyone can still be
  // removed on this device's side.
  if (actions.deleteForMe) choices.push("deleteForMe");
  if (actable && actions.deleteForEveryone && may("delete")) choices.push("deleteForEveryone");
  choices.push("info");

  // The panel that holds the focus is about to unmount, which would drop the focus to the page;
  // moving it to the bubble keeps a keyboard user's place.
  const backToBubble = () => {
    setPanel(null);
    bubbleRef.current?.focus();
  };
  // Accepts undefined, which an optional call gives when the context lacks the handler. Only a
  // rejection counts as a failure; the resolved value is not looked at.
  const run = (work: Promise<unknown> | undefined) => {
    setFailed(false);
    work?.catch((error: unknown) => {
      console.warn("[MessageBubble] Action failed:", error);
      setFailed(true);
    });
  };
  // The panel is closed first, and "react" and "edit" then set it again. React batches both
  // updates of one event, so the last one wins and no closed state is drawn in between.
  const choose = (choice: MenuChoice) => {
    setPanel(null);
    switch (choice) {
      case "reply":
        actions.startReply?.(message.id);
        return;
      case "react":
        setPanel("react");
        return;
      case "copy":
        // `copyMessage` reports failure by a falsy result, so that is turned into a rejection here
        // for `run` to show.
        run(copyMessage(message, store).then((copied) => (copied ? undefined : Promise.reject(new Error("nothing copied")))));
        bubbleRef.current?.focus();
        return;
      case "forward":
        actions.requestForward?.(message.id);
        return;
      case "edit":
        setPanel("edit");
        return;
      case "deleteForMe":
        run(actions.deleteForMe?.(message.id));
        return;
      case "deleteForEveryone":
        run(actions.deleteForEveryone?.(message.id));
        bubbleRef.current?.focus();
        return;
      case "info":
        setDetailsOpen((open) => !open);
        bubbleRef.current?.focus();
        return;
    }
  };

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in the editor or on a button inside the bubble also arrive here and must not
    // open the menu.
    if (event.target !== event.currentTarget) return;
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      setPanel("menu");
    }
  };
  const pointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Mouse users have the right click; holding a mouse button must not open the menu.
    if (event.pointerType !== "touch") return;
    // A second finger would otherwise overwrite the handle of the first timer, which could then no
    // longer be stopped.
    clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => setPanel("menu"), LONG_PRESS_MS);
  };
  // Shared by up, cancel and move, so a finger that lifts after 300 ms or starts to scroll never
  // reaches the 500 ms. Clearing a timer that has fired or was never set does nothing.
  const pointerEnd = () => clearTimeout(pressTimer.current);
  // Finds the entry stored under one of the user's own ids. With `bob` and `alice` both reacting
  // and `alice` being the user, it gives the emoji of `alice`; without an own entry it is
  // undefined.
  const ownReaction = Object.entries(message.reactions ?? {}).find(([peer]) => actions.isOwnId?.(peer))?.[1]?.emoji;
  // Feeds both the body and the editor, so an edit starts from the text on screen.
  const text = shownText(message);

  // The menu and picker are siblings of the bubble element, so their key and pointer events do not
  // pass through the bubble's handlers. The editor sits inside it, which is why `keyDown` checks
  // its target.
  return (
    <div className={`message-row ${isOwn ? "is-own" : "is-other"}`}>
      <div
        className={deleted ? "message-bubble is-deleted" : "message-bubble"}
        ref={bubbleRef}
        tabIndex={0}
        aria-haspopup="menu"
        onKeyDown={keyDown}
        onContextMenu={(event) => {
          event.preventDefault();
          setPanel("menu");
        }}
        onPointerDown={pointerDown}
        onPointerUp={pointerEnd}
        onPointerCancel={pointerEnd}
        onPointerMove={pointerEnd}
      >
        {showSenderName && message.senderName && <p className="message-sender">{message.senderName}</p>}
        {message.forwarded && !deleted && (
          <p className="message-forwarded">
            <i className="fas fa-share" aria-hidden="true" /> {translate("forwardedMark")}
          </p>
        )}
        {message.replyTo && !deleted && quote && <QuotedMessage quote={quote} onOpen={actions.focusMessage} />}
        {message.replyTo && !deleted && !quote && (
          <p className="message-reply">
            <i className="fas fa-reply" aria-hidden="true" /> Replied
          </p>
        )}
        {deleted ? (
          <p className="message-text message-deleted">
            <i className="fas fa-ban" aria-hidden="true" /> {translate("messageDeleted")}
          </p>
        ) : panel === "edit" ? (
          <MessageEditor
            text={text}
            onCancel={backToBubble}
            onSave={(edited) => {
              // The editor closes before the outcome is known; if saving is rejected, the error
              // line in the bubble tells it.
              backToBubble();
              run(actions.editMessage?.(message.id, edited));
            }}
          />
        ) : (
          <MessageBody
            messageId={message.id}
            type={message.type}
            content={TEXT_TYPES.has(message.type) ? text : message.content}
            store={store}
            outcome={ATTACHMENT_TYPES.has(message.type) ? transferOutcomeOf(message, isOwn) : undefined}
          />
        )}
        {ATTACHMENT_TYPES.has(message.type) && !message.transferCancelled && !deleted && <TransferBar messageId={message.id} />}
        <p className="message-meta">
          {message.edited && !deleted && <span className="message-edited">{translate("editedMark")}</span>}
          <time className="message-time" dateTime={message.timestamp} title={fullTime(message.timestamp)}>
            {formatMessageTime(message.timestamp)}
          </time>
          {isOwn && (
            <OwnDelivery
              message={message}
              detailsOpen={detailsOpen}
              onToggleDetails={listOutbox ? () => setDetailsOpen((open) => !open) : undefined}
            />
          )}
          <button
            type="button"
            className="button is-small is-ghost message-actions-button"
            aria-label={translate("messageActions")}
            aria-haspopup="menu"
            aria-expanded={panel === "menu"}
            title={translate("messageActions")}
            onClick={() => setPanel((open) => (open === "menu" ? null : "menu"))}
          >
            <i className="fas fa-ellipsis-vertical" aria-hidden="true" />
          </button>
        </p>
        {failed && (
          <p className="help is-danger" role="alert">
            {translate("errorGeneric")}
          </p>
        )}
        {detailsOpen && <MessageInfo message={message} />}
        {isOwn && detailsOpen && listOutbox && <DeliveryInfo message={{ ...message, to: message.to ?? "" }} store={{ listOutbox }} />}
      </div>
      {(panel === "menu" || panel === "react") && (
        <div className="message-menu-anchor">
          {panel === "menu" ? (
            <MessageMenu choices={choices} onChoose={choose} onClose={backToBubble} />
          ) : (
            <ReactionPicker
              current={ownReaction}
              onClose={backToBubble}
              onPick={(emoji) => {
                // Picking an emoji here and pressing a reaction count go through the same action.
                backToBubble();
                run(actions.reactToMessage?.(message.id, emoji));
              }}
            />
          )}
        </div>
      )}
      {message.reactions && !deleted && (
        <ReactionCounts
          reactions={message.reactions}
          nameOf={actions.nameOf ?? ((peer) => peer)}
          isOwnId={actions.isOwnId ?? (() => false)}
          onToggle={actions.reactToMessage ? (emoji) => run(actions.reactToMessage?.(message.id, emoji)) : undefined}
        />
      )}
    </div>
  );
}

/** When it was written and, for an edited text, what it first said and when it changed. */
function MessageInfo({ message }: { message: BubbleMessage }) {
  // The first text can be read from `content` because an edit is kept apart in `edited`. For a
  // deleted message those rows are left out.
  return (
    <dl className="message-info" data-testid="message-info">
      <dt>{translate("infoSent")}</dt>
      <dd>{fullTime(message.timestamp)}</dd>
      {message.edited && !message.deletedAt && (
        <>
          <dt>{translate("firstText")}</dt>
          <dd dir="auto">{message.content}</dd>
          <dt>{translate("editedAt")}</dt>
          <dd>{fullTime(message.edited.at)}</dd>
        </>
      )}
    </dl>
  );
}

/**
 * The open state lives in the bubble, because the menu's info choice toggles it too; this part
 * only reports the press.
 */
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
  // Retry needs a failed status, a transfer that was not cancelled, an end other than
  // "unavailable" and a handler. A message that failed with "no-space" offers it; one that failed
  // with "unavailable" does not.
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
