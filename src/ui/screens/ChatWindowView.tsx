/*
 * Draws the open conversation, with one contact or in one group, and connects its parts to the
 * chat state, the store and the call actions it is handed. ChatWindowView picks ContactChat or
 * GroupChat; both take typed text and read marking from useChatWindow, attachments from
 * useFileSending and error reporting for other operations from useWindowAction, then feed the
 * results to the shared Composer. Conversation data comes in through `chat`, and local state
 * covers just open panels, the member form and failure flags. Clearing, leaving, removing a member
 * and deleting a group pass through the confirmation dialog before they run.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { removeCallEntriesFor } from "../callEntries/callLog";
import { useCallEntries } from "../callEntries/useCallEntries";
import { receiveLimits } from "../../core/receiveLimits";
import { AttachmentNotKeptError } from "../../core/service/attachmentNotKept";
import { conversationIdFor } from "../../vocabulary/peerIds";
import type { ChatStore } from "../../store/chatStoreTypes";
import type { CaptureMedia } from "../../shared/captureMedia";
import type { CallPlacing } from "../callPlacing";
import type { ChatState } from "../ChatProvider";
import { useConfirmation } from "../dialogs/ConfirmDialog";
import { translate, useLanguage } from "../../i18n";
import { withCallEntries } from "../messages/callEntryMessages";
import { withIdChangeNotices } from "../messages/idChangeNotices";
import type { VideoMediaStore } from "../messages/usePlayableVideo";
import { ConversationSearch } from "../search/ConversationSearch";
import { contactConversationIds } from "../search/searchConversations";
import { ownIdsOf } from "../chat/formerIds";
import { groupConversationId } from "../../vocabulary/peerIds";
import { ArrivalAnnouncer } from "./ArrivalAnnouncer";
import { ContactHeader, GroupHeader } from "./chat/ChatHeaders";
import type { ChatContact, ChatGroup } from "./chat/chatTypes";
import { GroupMemberBar } from "./chat/GroupMemberBar";
import { GroupStateBar } from "./chat/GroupStateBar";
import { memberArrivals } from "./chat/groupHistory";
import { MemberNamesContext } from "../messages/memberNames";
import { isAdmin } from "../../core/service/groupRoles";
import { ClockNotice } from "./chat/ClockNotice";
import { NoRouteNotice } from "./chat/NoRouteNotice";
import { IdentityAlertBanners } from "./chat/IdentityAlertBanners";
import { MessageInput } from "./chat/MessageInput";
import { MessageList } from "./chat/MessageList";
import { ConversationActions } from "./chat/ConversationActions";
import { ReplyBar } from "./chat/ReplyBar";
import { quotesOf } from "../messages/quotes";
import type { QuoteInfo } from "../messages/QuotedMessage";
import { sendPickedFile, type SendFile, type StageFile } from "./chat/sendPickedFile";
import { TypingIndicator } from "./chat/TypingIndicator";
import { RequestBar, type RequestAnswers } from "./chat/RequestBar";
import { UnreachableNotice } from "./chat/UnreachableNotice";
import { UnreachablePeersContext } from "../messages/unreachablePeers";
import { isOpenRequest } from "./messageRequests";
import { MAX_TEXT_BYTES, useChatWindow, type ChatWindowControls } from "./chat/useChatWindow";
import "./ChatWindow.css";
// Drawn after the first screen: the icons it has that the first one has not come with it.
import "virtual:tulvo-icons-later.css";

/** The chat state the window reads and the actions it calls. */
export type ChatWindowChat = Pick<
  ChatState,
  | "myProfile"
  | "contacts"
  | "activeContact"
  | "activeGroup"
  | "messages"
  | "groupMessages"
  | "typingContacts"
  | "identityAlerts"
  | "sendMessage"
  | "sendGroupMessage"
  | "sendAttachment"
  | "sendGroupAttachment"
  | "sendTyping"
  | "sendReadReceipt"
  | "clearChat"
  | "clearGroupChat"
  | "leaveGroup"
  | "addGroupMember"
  | "removeGroupMember"
  | "dismissIdentityAlert"
> &
  Partial<
    Pick<
      ChatState,
      | "stageAttachment"
      | "peerClocks"
      | "messageFocus"
      | "focusMessage"
      | "acceptRequest"
      | "blockContact"
      | "removeContact"
      | "unreachablePeers"
      | "noRoutePeers"
      | "replyingTo"
      | "cancelReply"
      | "forwardMessage"
      | "groups"
      | "makeGroupAdmin"
      | "renameGroup"
      | "joinGroup"
      | "declineGroup"
      | "deleteGroup"
      | "sendGroupReadReceipt"
    >
  >;

/**
 * Only contact mode places calls: ContactChat passes the contact's phone to startAudioCall and
 * startCall, and GroupChat is not given this object at all.
 */
export type ChatWindowCalls = CallPlacing;

/**
 * Where picked files are kept and read messages marked, and where bubbles find videos; with a
 * search, the header offers a search inside the conversation.
 */
export type ChatWindowStore = Pick<ChatStore, "saveMediaBlob" | "updateMessageStatuses"> & VideoMediaStore & Partial<Pick<ChatStore, "search">>;

/**
 * One set of props serves both modes, but `calls`, `blocked` and `onUnblock` are handed on to the
 * contact mode alone; in a group they have no effect.
 */
export interface ChatWindowViewProps {
  onBack: () => void;
  isGroup?: boolean;
  chat: ChatWindowChat;
  calls: ChatWindowCalls;
  store: ChatWindowStore;
  /** The platform's camera, microphone and recorder by default. */
  media?: CaptureMedia;
  /** Contact mode: the user blocked the contact. */
  blocked?: boolean;
  /**
   * Without this handler the blocked bar still explains the block but shows no unblock button.
   */
  onUnblock?: () => void;
}

/**
 * What both modes need. `media` is a required key that may hold undefined, so the compiler reports
 * a mode that is drawn without passing it on.
 */
interface ModeProps {
  chat: ChatWindowChat;
  store: ChatWindowStore;
  onBack: () => void;
  media: CaptureMedia | undefined;
}

/**
 * Fills the typing-signal slot of useChatWindow in group mode. It lives at module level so that
 * its identity stays the same between renders.
 */
const doNothing = () => {};
/**
 * Replaces the group's markRead while the user is only invited or has been removed, so viewing
 * such a group leaves stored statuses alone. It returns a resolved promise to keep the same shape
 * as the real function.
 */
const markNothing = () => Promise.resolve();

/**
 * On wide screens an opened conversation puts the focus in its composer, so the keyboard does
 * not have to walk the sidebar first; phones keep the keyboard closed until the field is tapped.
 */
function useComposerFocusOnOpen(windowRef: RefObject<HTMLDivElement | null>): void {
  // The ref object keeps its identity, so this runs when the window mounts and not on later
  // renders: a composer that appears afterwards, for instance after an unblock, does not take the
  // focus.
  useEffect(() => {
    // Where matchMedia does not exist the optional chain ends in undefined, which counts as "not
    // wide", so the focus is left alone. A width of exactly 769px already counts as wide.
    if (!globalThis.matchMedia?.("(min-width: 769px)").matches) return;
    // The field is found by its class name, so renaming that class in the composer would silently
    // end the focusing. When the window shows the blocked bar instead, nothing matches and nothing
    // happens.
    windowRef.current?.querySelector<HTMLElement>(".message-input-text")?.focus();
  }, [windowRef]);
}

/**
 * Runs a window action (clear, leave, remove a member); a failure is logged and shown as the
 * general error under the composer until the next try.
 */
function useWindowAction() {
  // One flag serves all actions of a window, so starting any action also clears the error left by
  // a different one.
  const [failed, setFailed] = useState(false);
  // The action has to return a promise, because `.catch` is called on its result; callers with an
  // optional chat function therefore fall back to Promise.resolve(). Nothing is returned to the
  // caller, so success shows only through the changed chat state. The label `what` goes to the
  // console alone, and the user sees the general error.
  const run = useCallback((what: string, action: () => Promise<unknown>) => {
    setFailed(false);
    action().catch((error: unknown) => {
      console.error(`[ChatWindow] ${what} failed:`, error);
      setFailed(true);
    });
  }, []);
  return { run, failed };
}

/** The largest file a peer accepts; bigger ones are refused here, before anything is stored or sent. */
const MAX_ATTACHMENT_BYTES = receiveLimits().maxAttachmentBytes;

/** The cap in whole megabytes, as the refusal names it. */
const MAX_ATTACHMENT_MB = String(Math.floor(MAX_ATTACHMENT_BYTES / (1024 * 1024)));

/**
 * Sends picked and captured files; a failed send shows the general error under the composer, a
 * file over the cap says so instead and is not sent, and so does a file this device could not
 * keep (its storage is full), naming it.
 */
function useFileSending(store: ChatWindowStore, send: SendFile, stage?: StageFile) {
  // The three outcomes are kept apart because each has its own text in Composer: a general
  // failure, a file over the cap, and a file that could not be stored.
  const [failed, setFailed] = useState(false);
  const [tooLarge, setTooLarge] = useState(false);
  // Holds the file's name for the message. Null means there is no such failure, and Composer
  // compares with null rather than testing for truth, so even an empty name would still bring up
  // the message.
  const [notKept, setNotKept] = useState<string | null>(null);
  const attach = useCallback(
    (file: File, caption?: string) => {
      // Each new pick first wipes the outcomes of the one before, so an old error does not stay
      // beside a file that is now being sent.
      setFailed(false);
      setNotKept(null);
      // Sets the flag and resets it in one step. A file of exactly MAX_ATTACHMENT_BYTES passes;
      // one byte more is refused, and the return below keeps it from reaching the store or the
      // peer.
      setTooLarge(file.size > MAX_ATTACHMENT_BYTES);
      if (file.size > MAX_ATTACHMENT_BYTES) return;
      // The promise is not awaited, so attach returns at once and several files can be under way
      // together. A late failure of an earlier file can therefore show up after a later one was
      // picked.
      sendPickedFile(file, store.saveMediaBlob, send, stage, caption).catch((error: unknown) => {
        console.error("[ChatWindow] File send failed:", error);
        // A file that could not be kept is told apart by its error class, since its message names
        // the file; every other rejection becomes the general error.
        if (error instanceof AttachmentNotKeptError) setNotKept(error.fileName);
        else setFailed(true);
      });
    },
    [store, send, stage],
  );
  return { attach, failed, tooLarge, notKept };
}

/**
 * `contact` is not nullable here: ChatWindowView draws this mode only once there is an active
 * contact.
 */
interface ContactChatProps extends ModeProps {
  contact: ChatContact;
  calls: ChatWindowCalls;
  blocked: boolean;
  onUnblock: (() => void) | undefined;
}

/**
 * In place of the composer while the contact is blocked: why nothing can be written, and the way
 * back; and, when some were written before the block, that those messages are held.
 */
function BlockedComposer({ name, onUnblock, holding }: { name: string; onUnblock: (() => void) | undefined; holding: boolean }) {
  useLanguage();
  return (
    <div className="message-input chat-blocked" role="status">
      <p className="chat-blocked-text">
        <span className="icon">
          <i className="fas fa-ban" aria-hidden="true" />
        </span>
        <span>{translate("blockedComposer", name)}</span>
      </p>
      {onUnblock && (
        <button type="button" className="button is-small" onClick={onUnblock}>
          {translate("blockActionUnblock")}
        </button>
      )}
      {holding && <p className="chat-blocked-held">{translate("heldWhileBlocked")}</p>}
    </div>
  );
}

/**
 * Statuses of the user's own messages that count as still waiting. A message without a status is
 * looked up as an empty string, which is not in the set, so it does not count.
 */
const NOT_YET_DELIVERED = new Set(["pending", "sent"]);
/**
 * A single shared empty set, used when the chat gives no unreachable peers. Creating one per
 * render would change the context value each time and redraw its consumers.
 */
const NOBODY: ReadonlySet<string> = new Set();
/**
 * Shared for the same reason: while a request is open, `received` stays this very array even as
 * new messages arrive, so hooks that depend on it see no change.
 */
const NO_MESSAGES: ChatWindowChat["messages"] = [];

/**
 * The contact mode. It keeps two views of the same messages: `received` for receipts and read
 * marks, and `messages`, enriched with calls and notices, for the list.
 */
function ContactChat({ contact, chat, calls, store, onBack, media, blocked, onUnblock }: ContactChatProps) {
  useLanguage();
  const ownPhone = chat.myProfile?.phone ?? "";
  const request = isOpenRequest(contact);
  // Writes the read status to the local store under the id of this pair's conversation. Telling
  // the sender is a separate path, through chat.sendReadReceipt below.
  const markRead = useCallback(
    (ids: string[]) => store.updateMessageStatuses(ids, "read", conversationIdFor(ownPhone, contact.phone)),
    [store, ownPhone, contact.phone],
  );
  // What the user wrote under an earlier id is their own: never a received message to mark read.
  const formerOwnIds = chat.myProfile?.formerIds;
  // A request's messages are not read until it is accepted: then the ones on screen are.
  const received = useMemo(
    () => (request ? NO_MESSAGES : formerOwnIds?.length ? chat.messages.filter((message) => !formerOwnIds.includes(message.from)) : chat.messages),
    [chat.messages, formerOwnIds, request],
  );
  // Receives `received` and not the displayed list, so the messages of an open request are visible
  // on screen while no receipt or read mark is derived from them.
  const controls = useChatWindow(
    chat.myProfile,
    contact,
    chat.sendMessage,
    chat.sendTyping,
    chat.sendReadReceipt,
    received,
    markRead,
  );
  const action = useWindowAction();
  // Taken out of `chat` so that the callback depends on this function and not on the whole chat
  // object, which would rebuild sendFile, and files.attach with it, whenever that object changes.
  const { sendAttachment } = chat;
  // The contact's phone is bound when the file is picked, so the file still goes to this contact
  // if another conversation is open by the time it has been read.
  const sendFile = useCallback<SendFile>(
    (attachment, mediaId) => sendAttachment(contact.phone, attachment, mediaId),
    [sendAttachment, contact.phone],
  );
  const files = useFileSending(store, sendFile, chat.stageAttachment);
  const alerts = useMemo(
    () => chat.identityAlerts.filter((alert) => alert.contactPhone === contact.phone),
    [chat.identityAlerts, contact.phone],
  );
  // Typing is not shown for an open request, in the header or under the list.
  const typing = !request && chat.typingContacts.has(contact.phone);
  const unreachable = chat.unreachablePeers ?? NOBODY;
  const callEntries = useCallEntries(contact.phone);
  // The order matters: call entries are merged in first, and the id change notices are then added
  // to the combined list. This result serves the list alone; quotes, announcements and the
  // held-message check use the plain chat.messages.
  const messages = useMemo(
    () => withIdChangeNotices(withCallEntries(chat.messages, callEntries, ownPhone), contact, ownPhone),
    [chat.messages, callEntries, ownPhone, contact],
  );

  // Uses `||` and not `??`, so an empty display name falls back to the phone as well.
  const contactName = contact.displayName || contact.phone;
  const isOwnId = useOwnIds(chat.myProfile);
  const reply = useReplyQuote(chat.replyingTo, chat.messages, isOwnId);
  // In a one-to-one chat each arrival is announced under the same name, so the message itself is
  // not looked at.
  const senderOf = useCallback(() => contactName, [contactName]);
  const windowRef = useRef<HTMLDivElement | null>(null);
  useComposerFocusOnOpen(windowRef);
  const [searching, setSearching] = useState(false);
  const conversationIds = useMemo(() => contactConversationIds(chat.myProfile, contact), [chat.myProfile, contact]);

  const confirmation = useConfirmation();
  const clear = () =>
    confirmation.ask({
      question: translate("deleteChat"),
      confirmLabel: translate("clearChat"),
      onConfirm: () => {
        // The calls shown in the list come from the call log and not from chat.messages, so they
        // are removed on their own. This happens before the clearing starts and does not wait for
        // its outcome.
        removeCallEntriesFor(contact.phone);
        action.run("Clear chat", chat.clearChat);
      },
    });
  const { acceptRequest, blockContact, removeContact } = chat;
  // The request functions are optional in ChatWindowChat. If one is absent the answer resolves at
  // once, so no error appears and nothing changes. Failures reach the user through action.failed,
  // which RequestBar receives.
  const answers: RequestAnswers = {
    accept: () => action.run("Accepting the request", () => acceptRequest?.(contact.phone) ?? Promise.resolve()),
    block: () => action.run("Blocking the request", () => blockContact?.(contact.phone) ?? Promise.resolve()),
    remove: () => {
      removeCallEntriesFor(contact.phone);
      action.run("Deleting the request", () => removeContact?.(contact.phone) ?? Promise.resolve());
    },
  };
  // Computed only for a blocked contact. For example, one own message with status "pending" or
  // "sent" makes it true, while a chat whose own messages are all "read" gives false.
  const holding = blocked && chat.messages.some((message) => message.from === ownPhone && NOT_YET_DELIVERED.has(message.status ?? ""));

  // The bottom bar is chosen in a fixed order: a block wins over an open request, and the composer
  // appears only when neither applies. A blocked contact with an open request thus gets the
  // unblock bar and not the request's answers.
  return (
    <ConversationActions contacts={chat.contacts} groups={chat.groups ?? []} isOwnId={isOwnId} forwardMessage={chat.forwardMessage}>
      <div className="chat-window" ref={windowRef}>
        <ContactHeader
          contact={contact}
          typing={typing}
          onBack={onBack}
          onAudioCall={() => calls.startAudioCall(contact.phone)}
          onVideoCall={() => calls.startCall(contact.phone)}
          onClear={clear}
          onSearch={store.search ? () => setSearching((open) => !open) : undefined}
          blocked={blocked}
        />
        {searching && store.search && (
          <ConversationSearch
            search={store.search}
            conversationIds={conversationIds}
            onOpen={(messageId) => chat.focusMessage?.(messageId)}
            onClose={() => setSearching(false)}
          />
        )}
        <IdentityAlertBanners alerts={alerts} name={contact.displayName || contact.phone} onDismiss={chat.dismissIdentityAlert} />
        <ClockNotice name={contactName} offsetMs={chat.peerClocks?.get(contact.phone)} />
        {unreachable.has(contact.phone) && <UnreachableNotice id={contact.phone} />}
        <NoRouteNotice name={contactName} unreachable={chat.noRoutePeers?.has(contact.phone) ?? false} />
        <UnreachablePeersContext.Provider value={unreachable}>
          <MessageList
            mode="contact"
            messages={messages}
            focus={chat.messageFocus}
            ownPhone={chat.myProfile?.phone}
            formerOwnIds={chat.myProfile?.formerIds}
            store={store}
            label={translate("conversationWith", contactName)}
          />
        </UnreachablePeersContext.Provider>
        {typing && (
          <div className="chat-typing">
            <TypingIndicator />
          </div>
        )}
        <ArrivalAnnouncer messages={chat.messages} ownPhone={chat.myProfile?.phone} senderOf={senderOf} />
        {blocked ? (
          <BlockedComposer name={contactName} onUnblock={onUnblock} holding={holding} />
        ) : request ? (
          <RequestBar name={contactName} answers={answers} ask={confirmation.ask} failed={action.failed} />
        ) : (
          <Composer controls={controls} files={files} actionFailed={action.failed} media={media} reply={reply} onCancelReply={chat.cancelReply} />
        )}
        {confirmation.dialog}
      </div>
    </ConversationActions>
  );
}

/**
 * The group mode. It differs from the contact mode in having no calls and no typing signals, and
 * in depending on whether the user currently takes part in the group.
 */
function GroupChat({ group, chat, store, onBack, media }: ModeProps & { group: ChatGroup }) {
  useLanguage();
  const ownPhone = chat.myProfile?.phone ?? "";
  // False for a group the user was removed from or is only invited to. It decides together on
  // receipts, read marks, the leave entry in the header, member management and the bottom bar.
  // With an invitation, for instance, nothing is marked read and GroupStateBar replaces the
  // composer.
  const taking = !group.removal && !group.invitation;
  const { sendGroupReadReceipt } = chat;
  // Read receipts go to each author while the group is open and the user takes part in it.
  const readReceipts = useCallback(
    (ids: string[]) => (taking && sendGroupReadReceipt ? sendGroupReadReceipt(group.groupId, ids) : Promise.resolve()),
    [taking, sendGroupReadReceipt, group.groupId],
  );
  const formerOwnIds = chat.myProfile?.formerIds;
  // System entries have no author to send a receipt to, and messages under a former own id are the
  // user's. Without former ids the optional call gives undefined, so its negation keeps each
  // remaining message.
  const received = useMemo(
    () => chat.groupMessages.filter((message) => message.type !== "group_system" && !formerOwnIds?.includes(message.from)),
    [chat.groupMessages, formerOwnIds],
  );
  const markRead = useCallback(
    (ids: string[]) => store.updateMessageStatuses(ids, "read", groupConversationId(group.groupId)),
    [store, group.groupId],
  );
  // There is no single peer, so the contact is null and typing signals go to doNothing. The last
  // argument is true under the same condition that lets readReceipts send anything: the user takes
  // part and the chat provides sendGroupReadReceipt.
  const controls = useChatWindow(chat.myProfile, null, chat.sendGroupMessage, doNothing, readReceipts, received, taking ? markRead : markNothing, taking && sendGroupReadReceipt !== undefined);
  const { sendGroupAttachment } = chat;
  // The group is fixed when the file is picked, whatever is open by the time it has been read.
  const sendFile = useCallback<SendFile>(
    (attachment, mediaId) => sendGroupAttachment(attachment, mediaId, group.groupId),
    [sendGroupAttachment, group.groupId],
  );
  const files = useFileSending(store, sendFile, chat.stageAttachment);
  const action = useWindowAction();
  const [membersShown, setMembersShown] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  // The phone picked in the add-member form; the empty string means no choice yet, and a
  // successful add returns to it.
  const [chosen, setChosen] = useState("");
  // Separate from action.failed because this text is shown in the member bar, next to the form it
  // belongs to, and not under the composer.
  const [addError, setAddError] = useState("");
  const senderOf = useCallback((message: { senderName: string; from: string }) => message.senderName || message.from, []);
  const windowRef = useRef<HTMLDivElement | null>(null);
  useComposerFocusOnOpen(windowRef);
  const [searching, setSearching] = useState(false);
  // Memoized so that the search receives the same array until the group changes, not a new one on
  // each render.
  const conversationIds = useMemo(() => [groupConversationId(group.groupId)], [group.groupId]);
  const isOwnId = useOwnIds(chat.myProfile);
  const reply = useReplyQuote(chat.replyingTo, chat.groupMessages, isOwnId);
  const { contacts, myProfile } = chat;
  // The user's own id is resolved from the profile, others from the contacts, and the id itself is
  // the last resort. A member who is no contact, or a contact with an empty display name,
  // therefore appears by id.
  const nameOf = useCallback(
    (phone: string) => (phone === myProfile?.phone ? myProfile.displayName || phone : contacts.find((contact) => contact.phone === phone)?.displayName || phone),
    [contacts, myProfile],
  );
  const arrivals = useMemo(() => memberArrivals(chat.groupMessages), [chat.groupMessages]);
  // Being an admin is not enough: someone listed as admin who has been removed from the group has
  // `taking` false and is offered no management.
  const canManage = taking && isAdmin(group, ownPhone);

  const confirmation = useConfirmation();
  const clear = () =>
    confirmation.ask({
      question: translate("deleteChat"),
      confirmLabel: translate("clearChat"),
      onConfirm: () => action.run("Clear group chat", chat.clearGroupChat),
    });
  const leave = () =>
    confirmation.ask({
      question: "Leave this group?",
      confirmLabel: "Leave group",
      // Unlike clearing, leaving names the group explicitly, with the id this window was drawn
      // for.
      onConfirm: () => action.run("Leave group", () => chat.leaveGroup(group.groupId)),
    });
  const remove = (phone: string, name: string) =>
    confirmation.ask({
      question: `Remove ${name}?`,
      confirmLabel: "Remove member",
      onConfirm: () => action.run("Remove member", () => chat.removeGroupMember(phone)),
    });
  // Reached only through GroupStateBar, so deletion is offered once the user no longer takes part
  // or has not joined. The question falls back to the group id when the name is empty.
  const deleteGroup = () =>
    confirmation.ask({
      question: translate("groupDeleteQuestion", group.name || group.groupId),
      confirmLabel: translate("groupDelete"),
      onConfirm: () => action.run("Delete group", () => chat.deleteGroup?.(group.groupId) ?? Promise.resolve()),
    });
  // Does not go through action.run, because the form shows the actual error text. The resets come
  // after the await: on failure the form stays open with the choice intact, ready for another try.
  const add = async () => {
    try {
      await chat.addGroupMember(chosen);
      setChosen("");
      setAddError("");
      setFormOpen(false);
    } catch (error) {
      // A rejection need not be an Error; any other value is turned into text so that the form
      // still has something to show.
      setAddError(error instanceof Error ? error.message : String(error));
    }
  };

  return (
    <ConversationActions contacts={chat.contacts} groups={chat.groups ?? []} isOwnId={isOwnId} forwardMessage={chat.forwardMessage}>
      <MemberNamesContext.Provider value={nameOf}>
      <div className="chat-window" ref={windowRef}>
        <GroupHeader
          group={group}
          onBack={onBack}
          onToggleMembers={() => setMembersShown((shown) => !shown)}
          onClear={clear}
          onLeave={taking ? leave : undefined}
          onSearch={store.search ? () => setSearching((open) => !open) : undefined}
        />
        {searching && store.search && (
          <ConversationSearch
            search={store.search}
            conversationIds={conversationIds}
            ownIdsInGroup={ownIdsOf(chat.myProfile)}
            onOpen={(messageId) => chat.focusMessage?.(messageId)}
            onClose={() => setSearching(false)}
          />
        )}
        {membersShown && (
          <GroupMemberBar
            group={group}
            contacts={chat.contacts}
            myProfile={chat.myProfile}
            formOpen={formOpen}
            chosen={chosen}
            error={addError}
            canManage={canManage}
            arrivals={arrivals}
            onOpenForm={() => setFormOpen(true)}
            onClose={() => setMembersShown(false)}
            onChoose={(phone) => {
              setChosen(phone);
              // The error belonged to the member chosen before, so a new choice removes it.
              setAddError("");
            }}
            onAdd={add}
            onRemove={remove}
            onMakeAdmin={chat.makeGroupAdmin ? (phone) => action.run("Make admin", () => chat.makeGroupAdmin!(phone)) : undefined}
            onRename={chat.renameGroup}
            onLeave={leave}
          />
        )}
        <MessageList
          mode="group"
          messages={chat.groupMessages}
          focus={chat.messageFocus}
          ownPhone={chat.myProfile?.phone}
          formerOwnIds={chat.myProfile?.formerIds}
          store={store}
          label={translate("conversationWith", group.name || "G")}
        />
        <ArrivalAnnouncer messages={chat.groupMessages} ownPhone={chat.myProfile?.phone} senderOf={senderOf} />
        {taking ? (
          <Composer controls={controls} files={files} actionFailed={action.failed} media={media} reply={reply} onCancelReply={chat.cancelReply} />
        ) : (
          <GroupStateBar
            group={group}
            ownPhone={ownPhone}
            nameOf={nameOf}
            onJoin={() => chat.joinGroup?.(group.groupId) ?? Promise.resolve()}
            onDecline={() => action.run("Decline invitation", () => chat.declineGroup?.(group.groupId) ?? Promise.resolve())}
            onDelete={deleteGroup}
          />
        )}
        {confirmation.dialog}
      </div>
      </MemberNamesContext.Provider>
    </ConversationActions>
  );
}

/**
 * The composer of either mode: a failed text or file send, or a failed window action, shows the
 * generic error. It never waits for a send, so it is never disabled for one.
 */
function Composer({
  controls,
  files,
  actionFailed,
  media,
  reply,
  onCancelReply,
}: {
  controls: ChatWindowControls;
  /**
   * Typed from the hook itself, so a new outcome added to useFileSending becomes available here
   * without a second declaration.
   */
  files: ReturnType<typeof useFileSending>;
  actionFailed: boolean;
  media?: CaptureMedia;
  /**
   * Null when nothing is being answered or no quote was found. In both cases the bar is hidden and
   * MessageInput gets no reply id, since that id is read from this quote and not from
   * chat.replyingTo.
   */
  reply?: QuoteInfo | null;
  onCancelReply?: () => void;
}) {
  // One error is shown at a time, the most specific first: text too long, file too large, file not
  // kept, then the general one. If a window action failed and an oversized file is picked next,
  // the size message is shown; once a smaller file is picked, the general error returns until
  // another action starts.
  return (
    <>
      {reply && onCancelReply && <ReplyBar quote={reply} onCancel={onCancelReply} />}
      <MessageInput
        replyingTo={reply?.id ?? null}
        onCancelReply={reply ? onCancelReply : undefined}
        input={controls.input}
        onChange={controls.setInput}
        onSend={() => void controls.handleSend()}
        onAttach={files.attach}
        isSending={false}
        error={
          controls.tooLong
            ? translate("errorTextTooLong", String(Math.floor(MAX_TEXT_BYTES / 1024)))
            : files.tooLarge
            ? translate("errorFileTooLarge", MAX_ATTACHMENT_MB)
            : files.notKept !== null
            ? translate("attachmentNotKept", files.notKept)
            : controls.sendFailed || files.failed || actionFailed
              ? translate("errorGeneric")
              : null
        }
        media={media}
      />
    </>
  );
}

/** Which ids are the user's: the current one and those had before. */
function useOwnIds(profile: ChatWindowChat["myProfile"]): (peerId: string) => boolean {
  // The two fields are read out so that the returned function changes with the ids and not with
  // each new profile object. Without a profile both are undefined and no id counts as the user's
  // own.
  const phone = profile?.phone;
  const former = profile?.formerIds;
  return useCallback((peerId: string) => peerId === phone || former?.includes(peerId) === true, [phone, former]);
}

/** What the composer shows of the message the reply answers. */
function useReplyQuote(replyingTo: string | null | undefined, messages: ChatWindowChat["messages"], isOwnId: (peerId: string) => boolean): QuoteInfo | null {
  return useMemo(() => {
    if (!replyingTo) return null;
    // quotesOf works from messages that carry a `replyTo`, so the unsent reply is represented by a
    // blank message placed in front of the real ones. Its quote is then taken as the first value,
    // which ties this line to that order.
    const [quote] = quotesOf([{ id: "", type: "text", from: "", senderName: "", content: "", replyTo: replyingTo }, ...messages], isOwnId).values();
    return quote ?? null;
  }, [replyingTo, messages, isOwnId]);
}

/** The open conversation of the chat page, drawn from the state and actions it is given. */
export function ChatWindowView({ onBack, isGroup = false, chat, calls, store, media, blocked = false, onUnblock }: ChatWindowViewProps) {
  // The mode follows `isGroup` alone, even if a contact and a group are both active. If the
  // matching one is missing, nothing is drawn.
  if (isGroup) {
    return chat.activeGroup ? <GroupChat group={chat.activeGroup} chat={chat} store={store} onBack={onBack} media={media} /> : null;
  }
  // No key is set here, so open search, drafts and error flags would carry over to another contact
  // if this component stayed mounted; a fresh window per conversation, made by the parent, is what
  // resets them.
  return chat.activeContact ? (
    <ContactChat
      contact={chat.activeContact}
      chat={chat}
      calls={calls}
      store={store}
      onBack={onBack}
      media={media}
      blocked={blocked}
      onUnblock={onUnblock}
    />
  ) : null;
}
