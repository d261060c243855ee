import type { ContactRecord, GroupRecord } from "../../store/records";
import type { OutgoingAttachment, SentRecord, StagedFile } from "./chatService";
import type { ContactsState } from "./contactsSlice";
import type { ConversationState } from "./conversationSlice";
import type { GroupsState } from "./groupsSlice";
import type { IdentityState } from "./identitySlice";
import type { PresenceState } from "./presenceSlice";
import type { ActableMessage, ActionKind, ForwardChoice } from "./messageActing";
import type { SessionState } from "./sessionSlice";
import type { LinkKey } from "../../identity/linkKeys";

export type { MessageFocus } from "./conversationSlice";
export type { ChatIdentityAlert } from "./identitySlice";
export type { StartupFailure } from "./sessionSlice";

/**
 * What the provider knows, slice by slice; every screen reads it through `useChat` and the
 * narrower hooks.
 */
export type ChatFields = SessionState & IdentityState & PresenceState & ContactsState & GroupsState & ConversationState;

/** What the screens may do to chat state; everything else goes through the service. */
export interface ChatActions {
  /** Starts the service under the id; resolves with its result and lets its errors through. */
  initialize(id: string, name: string): Promise<boolean>;
  /** With `link`, the contact's first key must be the one its share link names. */
  addContact(id: string, name: string, link?: LinkKey): Promise<ContactRecord>;
  removeContact(phone: string): Promise<void>;
  connectToContact(phone: string): Promise<boolean>;
  /** How the connection to the contact runs now ("direct" or "relayed"); null when there is none. */
  connectionPath(phone: string): Promise<"direct" | "relayed" | null>;
  /** A message request becomes a contact. */
  acceptRequest(phone: string): Promise<void>;
  /** Blocks the contact whole, every device and the record, also with no device key known. */
  blockContact(phone: string): Promise<void>;
  unblockContact(phone: string): Promise<void>;
  /** Reads the contacts again after a screen wrote one directly (the verification dialog's block). */
  reloadContacts(): Promise<void>;
  selectContact(contact: ContactRecord): Promise<void>;
  deselectContact(): void;
  selectGroup(group: GroupRecord): Promise<void>;
  deselectGroup(): void;
  /**
   * Sends to the open contact; nothing happens when none is open. The bubble shows at once and
   * sends run in the order entered; the promise settles when this one has been handed over.
   */
  sendMessage(text: string): Promise<SentRecord | undefined>;
  sendAttachment(phone: string, attachment: OutgoingAttachment, mediaId: string): Promise<SentRecord>;
  /** Sends to the open group; undefined when none is open or the store no longer knows it. */
  sendGroupMessage(text: string): Promise<SentRecord | undefined>;
  /** To the group given, which a file keeps from the moment it is picked; the open group otherwise. */
  sendGroupAttachment(attachment: OutgoingAttachment, mediaId: string, groupId?: string): Promise<SentRecord | undefined>;
  /**
   * Stores a picked file's pending message for the open conversation before the file is read,
   * its bytes already stored under the media id; the send that follows completes it.
   */
  stageAttachment(file: StagedFile, mediaId: string): Promise<void>;
  /** Sends a failed message again to the recipients it failed for. */
  retryMessage(messageId: string): Promise<boolean>;
  /** Ends an attachment's transfer, going out or coming in; false when there is none to end. */
  cancelTransfer(messageId: string): Promise<boolean>;
  sendTyping(isTyping: boolean): void;
  sendReadReceipt(ids: string[]): Promise<void>;
  /** Read receipts for messages of the open group, each to its author. */
  sendGroupReadReceipt(groupId: string, ids: string[]): Promise<void>;
  clearChat(): Promise<void>;
  clearGroupChat(): Promise<void>;
  leaveGroup(groupId: string): Promise<void>;
  addGroupMember(phone: string): Promise<void>;
  removeGroupMember(phone: string): Promise<void>;
  /** The open group's admin makes a member admin too. */
  makeGroupAdmin(phone: string): Promise<void>;
  /** The open group's admin renames it. */
  renameGroup(name: string): Promise<void>;
  /** Takes part in a group the user was invited to. */
  joinGroup(groupId: string): Promise<void>;
  /** Turns an invitation down, telling the inviter. */
  declineGroup(groupId: string): Promise<void>;
  /** Removes a group the user is out of, with its history, from this device. */
  deleteGroup(groupId: string): Promise<void>;
  /** Stores the group, tells the chosen members and opens it; resolves with the stored record. */
  createGroup(name: string, phones: string[]): Promise<GroupRecord>;
  dismissIdentityAlert(id: string): void;
  dismissAlertsForContact(phone: string): void;
  /**
   * Asks the open conversation's list to bring the message into view and mark it; a message
   * further back than the pages read is read first, with everything down to them.
   */
  focusMessage(messageId: string): void;
  /** Reads the open conversation's next older page into its list; settles once it is there. */
  loadOlderMessages(): Promise<void>;
  /** The composer answers the message; the next text sent carries it as `replyTo`. */
  startReply(messageId: string): void;
  cancelReply(): void;
  /** Reacts; the same emoji again takes the reaction back. */
  reactToMessage(messageId: string, emoji: string): Promise<void>;
  /** False when the text did not change. */
  editMessage(messageId: string, text: string): Promise<boolean>;
  deleteForEveryone(messageId: string): Promise<void>;
  deleteForMe(messageId: string): Promise<void>;
  /** Sends the message on to the chosen contacts and groups; how many sends went out. */
  forwardMessage(messageId: string, choice: ForwardChoice): Promise<number>;
  /** Whether the menu offers this action for the message now. */
  mayActOn(message: ActableMessage, kind: ActionKind): boolean;
}

export type ChatState = ChatFields & ChatActions;
