import type { ChatPeerService } from "../../core/chatPeerService";
import type { ConnectionStatus } from "../../core/connectionStatus";
import type { Envelope } from "../../vocabulary/envelope";
import type { IdentityAlert } from "../../core/service/serviceEvents";
import type { OutgoingAttachment, SentRecord } from "../../core/service/sendingLayer";
import type { StagedFile } from "../../core/service/groupLayer";
import type { ContactRecord, GroupRecord, ProfileRecord } from "../../store/records";

/** An identity alert as the screens see it, with the id the provider gave it. */
export interface ChatIdentityAlert extends IdentityAlert {
  id: string;
}

/**
 * Why the start from the stored profile did not get the user in: the endpoint could not be
 * made at all, or it failed with an error (for example the id is taken at the brokering server).
 */
export type StartupFailure = { kind: "connection-failed" } | { kind: "error"; message: string };

/** What the provider knows; every screen reads it through `useChat`. */
export interface ChatFields {
  /** The user has an identity and the service has been started with it. */
  isInitialized: boolean;
  /** The stored profile runs through its automatic start just now. */
  isStarting: boolean;
  /** How the last automatic start from the stored profile failed; cleared by a later success. */
  startupFailure: StartupFailure | null;
  /** Own `phone` is the normalised peer id; other stored fields pass through. */
  myProfile: ProfileRecord | null;
  connStatus: ConnectionStatus;
  /** Present from the start, before any identity exists. */
  chatService: ChatPeerService;
  /** Newest `lastMessageTime` first. */
  contacts: ContactRecord[];
  /** Newest `lastMessageTime` first. */
  groups: GroupRecord[];
  activeContact: ContactRecord | null;
  activeGroup: GroupRecord | null;
  /** The open contact conversation, oldest first. */
  messages: Envelope[];
  /** The open group's messages and notices, oldest first. */
  groupMessages: Envelope[];
  typingContacts: ReadonlySet<string>;
  onlinePeers: ReadonlySet<string>;
  retryingPeers: ReadonlySet<string>;
  identityAlerts: ChatIdentityAlert[];
  /** How far each peer's clock is from this device's, in ms (ahead when positive), as its last connection showed. */
  peerClocks: ReadonlyMap<string, number>;
  /** The brokering server gave this device's id to another page of the profile; the service has stopped. */
  idHeldElsewhere: boolean;
  /**
   * A message of the open conversation to bring into view and mark (a search result opened);
   * the message list shows it once it holds it. Cleared when the conversation closes or changes.
   */
  messageFocus: MessageFocus | null;
}

/** A message to bring into view; each request has its own `token`, so the same one can be asked for again. */
export interface MessageFocus {
  messageId: string;
  token: number;
}

/** What the screens may do to chat state; everything else goes through the service. */
export interface ChatActions {
  /** Starts the service under the id; resolves with its result and lets its errors through. */
  initialize(id: string, name: string): Promise<boolean>;
  addContact(id: string, name: string): Promise<ContactRecord>;
  removeContact(phone: string): Promise<void>;
  connectToContact(phone: string): Promise<boolean>;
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
  clearChat(): Promise<void>;
  clearGroupChat(): Promise<void>;
  leaveGroup(groupId: string): Promise<void>;
  addGroupMember(phone: string): Promise<void>;
  removeGroupMember(phone: string): Promise<void>;
  /** Stores the group, tells the chosen members and opens it; resolves with the stored record. */
  createGroup(name: string, phones: string[]): Promise<GroupRecord>;
  dismissIdentityAlert(id: string): void;
  dismissAlertsForContact(phone: string): void;
  /** Asks the open conversation's list to bring the message into view and mark it. */
  focusMessage(messageId: string): void;
}

export type ChatState = ChatFields & ChatActions;
