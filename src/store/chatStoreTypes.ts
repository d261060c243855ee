import type { Envelope, GroupReceipts, MessageStatus, PublicKeyJwk } from "../vocabulary/envelope";
import type { Collection } from "./collection";
import type { StoreTransaction } from "./storeTransaction";
import type { ConversationPage, ConversationPageQuery } from "./conversationPages";
import type {
  ContactRecord,
  ContactUpdate,
  DeviceKeyRecord,
  DeviceTrust,
  GroupData,
  GroupRecord,
  MessageRecord,
  MyDeviceKeyRecord,
  NewMessageRecord,
  OutboxEntry,
  OutboxSchedule,
  ProfileData,
  ProfileRecord,
  StoredDeviceIdentity,
  TransferPiece,
} from "./records";
import type { ChatCollectionName } from "./schema";
import type { ContactMove } from "./idChangeOperations";
import type { MessageSearch } from "./search/messageSearch";

/** Every record operation on one chat database. */
export interface ChatStore {
  /**
   * Full-text search over the stored messages. Every operation below that stores or removes a
   * message tells it, after the write; it indexes and writes its own database later.
   */
  readonly search: MessageSearch;
  /** Stores a 1:1 message (replacing one with the same id), filed under both peers' conversation. */
  saveMessage(record: NewMessageRecord): Promise<boolean>;
  /** Stores a group message, filed under its group whatever its `from` and `to`. */
  saveGroupMessage(record: NewMessageRecord & { groupId: string }): Promise<boolean>;
  /**
   * Moves the stored status forward along pending, sent, delivered, read and never back; a write
   * to or from "failed" is always made.
   */
  updateMessageStatus(messageId: string, status: MessageStatus): Promise<void>;
  /**
   * Notes one member's receipt on an own group message and moves its status to what every
   * member has reached ("delivered" once all have it, "read" once all have read it); answers the
   * record as stored, or absent when there is none.
   */
  recordGroupReceipt(messageId: string, member: string, status: "delivered" | "read"): Promise<MessageRecord | undefined>;
  /** Sets the status shown in the preview of the contact the message was exchanged with. */
  updateContactLastStatus(messageId: string, status: MessageStatus): Promise<void>;
  /** The group's messages, oldest first. */
  listGroupMessages(groupId: string): Promise<MessageRecord[]>;
  /** One stored message by id, or absent. */
  getMessage(messageId: string): Promise<MessageRecord | undefined>;
  /** The messages between two peers, oldest first, read through the conversation index. */
  listConversation(a: string, b: string): Promise<MessageRecord[]>;
  /**
   * A page of the conversations named (a contact's under each pair of ids it was written
   * between, or a group's), read through the index by conversation and time without touching
   * the rest: the newest `limit` messages before `before` and from `from`, oldest first.
   * Undefined when the read failed, so a failed page is never taken for the start of the conversation.
   */
  readConversationPage(conversationIds: readonly string[], query: ConversationPageQuery): Promise<ConversationPage | undefined>;
  /**
   * The named messages of one conversation, by id, in one read: the conversation whole when it
   * is not much longer than the list, else each named one (a receipt for a few dozen messages of
   * a conversation of 100,000 reads a few dozen). Undefined when the read failed.
   */
  readNamedMessages(conversationId: string, ids: readonly string[]): Promise<ReadonlyMap<string, MessageRecord> | undefined>;
  /** Deletes one message and its media record. */
  deleteMessage(messageId: string): Promise<boolean>;
  /**
   * Rewrites one stored message in one step, as `change` makes it from the stored record (null:
   * nothing to change). A change that deletes it for everyone also removes its media and its
   * entries still queued for `withdrawFrom`; `queue` adds the entries of the envelope that
   * carries the change, in the same step.
   */
  changeMessage(
    messageId: string,
    change: (stored: MessageRecord) => MessageRecord | null,
    options?: { queue?: { envelope: Envelope; targets: readonly string[]; schedules: Readonly<Record<string, OutboxSchedule>> }; withdrawFrom?: readonly string[] },
  ): Promise<MessageChange>;

  /**
   * Creates the contact or merges the data into the stored one: given fields replace (null too),
   * fields not given (or undefined) keep their stored values.
   */
  upsertContact(data: ContactUpdate): Promise<boolean>;
  findContact(phone: string): Promise<ContactRecord | undefined>;
  /** Newest conversation first; contacts without a message last. */
  listContacts(): Promise<ContactRecord[]>;
  incrementUnread(phone: string): Promise<void>;
  /**
   * Removes the messages between a and b with their media and everything queued for the contact
   * among them (group envelopes too), and resets that contact's preview. Device keys stay.
   */
  clearConversation(a: string, b: string): Promise<void>;
  /** Clears the conversation, then removes the contact and every device key learnt for it. */
  deleteContact(contactPhone: string, ownPhone: string): Promise<void>;

  /**
   * Queues the envelope for the target, with the schedule when given; queuing it again replaces
   * the entry and renews `createdAt`.
   */
  addToOutbox(envelope: Envelope, targetPhone: string, schedule?: OutboxSchedule): Promise<boolean>;
  /** Writes the entry back when it is still queued; false when it is gone (settled meanwhile). */
  updateOutboxEntry(entry: OutboxEntry): Promise<boolean>;
  listOutbox(): Promise<OutboxEntry[]>;
  listOutboxFor(targetPhone: string): Promise<OutboxEntry[]>;
  removeFromOutbox(envelopeId: string, targetPhone: string): Promise<boolean>;

  /** Replaces the whole profile: fields not in the data are lost. */
  saveProfile(data: ProfileData): Promise<boolean>;
  loadProfile(): Promise<ProfileRecord | undefined>;

  /** Stores the bytes under the message id and, once written, tells the listeners of that id. */
  saveMediaBlob(messageId: string, blob: Blob): Promise<boolean>;
  loadMediaBlob(messageId: string): Promise<Blob | undefined>;
  /**
   * Calls the listener with the bytes each time this store writes media under the message id;
   * saves made by another store or tab go unheard. Answers the means to stop listening.
   */
  onMediaSaved(messageId: string, listener: MediaSavedListener): () => void;
  /**
   * Deletes every media record whose message is not stored, and the pieces of transfers whose
   * message is gone or already has its bytes; answers how many went.
   */
  sweepOrphanMedia(): Promise<number>;

  /** Keeps a run of an incoming attachment's chunks, starting at chunk `start`, until it is put together. */
  saveTransferPiece(messageId: string, start: number, count: number, blob: Blob): Promise<boolean>;
  /** The pieces kept for the message, in chunk order. */
  listTransferPieces(messageId: string): Promise<TransferPiece[]>;
  /** Forgets the pieces kept for the message. */
  deleteTransferPieces(messageId: string): Promise<boolean>;
  /**
   * The message's pieces, all of them there and checked, become its media as they lie: no copy is
   * written, and `loadMediaBlob` answers them as one Blob (`blob`, the `pieces` read as one, of
   * the media's type) for as long as they are all there. Tells the listeners of the id like
   * `saveMediaBlob`.
   */
  keepTransferPiecesAsMedia(messageId: string, blob: Blob, pieces: number): Promise<boolean>;
  /** The messages some of whose chunks are kept and that have no media yet. */
  listPartialTransfers(): Promise<string[]>;

  /** Stores this device's identity afresh, without certificate or linked devices. */
  saveMyDeviceKey(deviceId: string, publicKeyJwk: PublicKeyJwk, privateKey: CryptoKey): Promise<boolean>;
  loadMyDeviceKey(): Promise<StoredDeviceIdentity | undefined>;
  /** The raw identity record, for callers that change one field and put it back. */
  loadMyDeviceKeyRecord(): Promise<MyDeviceKeyRecord | undefined>;
  saveMyDeviceKeyRecord(record: MyDeviceKeyRecord): Promise<boolean>;
  /**
   * Writes a contact's device key. The user's own decisions on the stored record (`verified`, and
   * `blocked`, which only the verification dialog changes) carry over. Answers false when nothing
   * was written.
   */
  saveDeviceKey(
    contactPhone: string,
    deviceId: string,
    publicKeyJwk: PublicKeyJwk,
    trust?: DeviceTrust,
    crossSignedBy?: string | null,
  ): Promise<boolean>;
  /**
   * Calls the listener after each write of a device key by this store (a key learnt, verified,
   * blocked or deleted with its contact, or the device's own key record). Answers the means to
   * stop listening.
   */
  onDeviceKeysChanged(listener: () => void): () => void;
  /** The contact's device keys in ascending `id` order. */
  listDeviceKeys(contactPhone: string): Promise<DeviceKeyRecord[]>;
  /** One record of the device, under whichever contact; `findDeviceKeysById` gives them all. */
  findDeviceKeyById(deviceId: string): Promise<DeviceKeyRecord | undefined>;
  /** Every record of the device: one per id its user has written from. */
  findDeviceKeysById(deviceId: string): Promise<DeviceKeyRecord[]>;
  /** Whether the device is blocked under any of the contacts it is stored under. */
  isDeviceBlocked(deviceId: string): Promise<boolean>;
  markDeviceVerified(contactPhone: string, deviceId: string): Promise<boolean>;
  /**
   * Puts a device key record back exactly as given, for the user's own trust and block decisions,
   * which `saveDeviceKey` deliberately does not change.
   */
  saveDeviceKeyRecord(record: DeviceKeyRecord): Promise<boolean>;

  /**
   * Moves the contact kept under `formerId` to `phone`, in one step: a record already under
   * `phone` is merged with it, and `formerId` joins its former ids, seen changing at `at`.
   */
  moveContact(formerId: string, phone: string, at: string): Promise<ContactMove>;
  /**
   * Replaces a queued entry by the same message queued for another target, in one step; the
   * stored message, read in that step, is written again as `rewrite` makes it (unchanged when it
   * gives undefined). True also when a receipt settled the entry first.
   */
  retargetQueued(entry: OutboxEntry, next: OutboxEntry, rewrite?: (stored: MessageRecord) => NewMessageRecord | undefined): Promise<boolean>;

  /** Replaces the whole group record. */
  saveGroup(data: GroupData): Promise<boolean>;
  findGroup(groupId: string): Promise<GroupRecord | undefined>;
  /** Newest conversation first; groups without a message last. */
  listGroups(): Promise<GroupRecord[]>;
  /** Removes the group's messages with their media, and then the group. */
  deleteGroup(groupId: string): Promise<void>;
  /**
   * Removes the group's messages with their media and their envelopes still queued (membership
   * notices still go out); the group stays. False when something could not be deleted.
   */
  clearGroupChat(groupId: string): Promise<boolean>;
  incrementGroupUnread(groupId: string): Promise<void>;
  /** Unlike the contact preview, the text is stored uncut. */
  updateGroupPreview(groupId: string, text: string, time: string, sender?: string | null): Promise<boolean>;

  /**
   * One send in one transaction: the message as "pending" (or as given), an outbox entry per
   * target, and the contact preview made from the stored contact. False when nothing was written.
   */
  recordOutgoing(
    record: NewMessageRecord,
    targets: readonly string[],
    preview?: ContactPreview,
    schedules?: Readonly<Record<string, OutboxSchedule>>,
  ): Promise<boolean>;
  /**
   * One incoming 1:1 message in one transaction: "taken" when its id belongs to another sender's
   * message and "repeat" when that sender's copy is already stored, under this id or, from the same
   * signing device, under one its user has left (both write nothing);
   * otherwise the message, the preview and, when `countUnread`, one more unread. Answers the
   * contact as it was before, or undefined when the transaction failed.
   */
  recordIncoming(record: NewMessageRecord, preview: ContactPreview, countUnread: boolean): Promise<IncomingOutcome | undefined>;
  /**
   * One incoming group message in one transaction: screened by id as `recordIncoming` does, then
   * the message, the group's preview and, when `countUnread`, one more unread; `group`, when
   * given, is written as the group record (one just learnt or changed on admission). Answers the
   * outcome, or undefined when the transaction failed.
   */
  recordIncomingGroup(
    record: NewMessageRecord & { groupId: string },
    preview: GroupPreview,
    countUnread: boolean,
    group?: GroupData,
  ): Promise<IncomingOutcome["outcome"] | undefined>;
  /**
   * Gives up one outbox entry in one transaction, unless its target has the message (it was
   * delivered to or read by that target, and the receipt that would have settled the entry was
   * lost): then only the entry goes. Otherwise the entry waits for the user's retry and the
   * message and its preview show "failed". "gone" when the entry was settled meanwhile; undefined
   * when the transaction failed.
   */
  giveUpOutboxEntry(entry: OutboxEntry, ownPhone: string): Promise<"failed" | "settled" | "gone" | undefined>;
  /**
   * Receipts, in arrival order, in one transaction. A receipt changes only the status of an own
   * message (written under `ownPhone` or one of `formerOwnIds`) sent to its sender (a group message: to a member), only forward; a delivery receipt
   * also settles the sender's outbox entry. Answers each receipt whose message now has its
   * status, for the announcements; the contact previews follow the last of them.
   */
  applyReceipts(receipts: readonly ReceiptEntry[], ownPhone: string, formerOwnIds?: readonly string[]): Promise<AppliedReceipt[]>;
  /**
   * Moves each message's status forward, all in one transaction; answers the ids changed. With
   * the conversation the messages are filed under, many are read with one request.
   */
  updateMessageStatuses(messageIds: readonly string[], status: MessageStatus, conversationId?: string): Promise<string[]>;

  /**
   * Up to `limit` records of the collection exactly as stored, those with keys after `afterKey`
   * (from the first when absent), in key order; undefined when the read failed.
   */
  readRecordPage(collection: ChatCollectionName, afterKey: IDBValidKey | undefined, limit: number): Promise<unknown[] | undefined>;
  /** How many records the collection holds; undefined when the count failed. */
  countRecords(collection: ChatCollectionName): Promise<number | undefined>;
  /** Puts the records as given, all in one transaction; false when none was written. */
  putRecords(collection: ChatCollectionName, records: readonly object[]): Promise<boolean>;
  /**
   * Puts the records and, in the same transaction, `options.beside` (a record of another
   * collection, such as where a copy got to). With `keepHeld`, a record whose key the collection
   * already holds stays as it is. Answers the records written, or undefined when nothing was.
   */
  putRecordsBeside(collection: ChatCollectionName, records: readonly object[], options: PutBesideOptions): Promise<object[] | undefined>;
  /** Empties every collection in one transaction; false when nothing was cleared. */
  clearAllRecords(): Promise<boolean>;
}

/** What `putRecordsBeside` writes besides the records, and whether held records stay. */
export interface PutBesideOptions {
  keepHeld: boolean;
  beside?: { collection: ChatCollectionName; record: object };
}

/** What `changeMessage` did: "failed" when the step could not be written. */
export type MessageChange =
  | { outcome: "changed" | "unchanged"; record: MessageRecord }
  | { outcome: "missing" }
  | { outcome: "failed" };

/** A group's preview: its last message (stored uncut), when it came, and from whom. */
export interface GroupPreview {
  text: string;
  time: string;
  from: string;
}

/** The preview of one contact, built from the contact as stored (absent when new). */
export interface ContactPreview {
  phone: string;
  build(stored: ContactRecord | undefined): ContactUpdate;
}

export interface IncomingOutcome {
  outcome: "new" | "repeat" | "taken";
  /** The stored contact before this message; on "taken", the sender of the stored message is in `takenBy`. */
  contact: ContactRecord | undefined;
  takenBy?: string;
}

/** One id of a receipt: who sent the receipt and the status it reports. */
export interface ReceiptEntry {
  id: string;
  sender: string;
  /** The sender's endpoint the receipt came from, when it is not the sender's id: the outbox entry it settles. */
  endpoint?: string;
  status: "delivered" | "read";
}

/** A receipt as applied: the status the message now has, and a group message's counts. */
export interface AppliedReceipt {
  id: string;
  sender: string;
  status: MessageStatus;
  receipts?: GroupReceipts;
}

/** Hears the bytes just written to the media collection. */
export type MediaSavedListener = (blob: Blob) => void;

/** What one family of record operations runs on: the collections of its database and its store. */
export interface StoreScope {
  /** A fresh handle on one collection, opening the database first if needed. */
  collection<T>(name: ChatCollectionName): Promise<Collection<T>>;
  /** Tells the device-key listeners that keys were written. */
  deviceKeysChanged(): void;
  /** Runs the work in one readwrite transaction over the collections; undefined when it failed. */
  transaction<R>(names: readonly ChatCollectionName[], work: (tx: StoreTransaction) => Promise<R>): Promise<R | undefined>;
  /** The store the operations belong to, for calls into another family. */
  readonly store: ChatStore;
  /** The search index, told of every message stored or removed once the write has committed. */
  readonly search: MessageSearch;
}
