import type { DeviceList } from "../vocabulary/deviceList";
import type { DeviceCertificate, Envelope, MessageStatus, PublicKeyJwk } from "../vocabulary/envelope";

/** One message of a 1:1 conversation or of a group: the envelope as sent or received. */
export interface MessageRecord extends Envelope {
  status: MessageStatus;
  /** An attachment whose transfer either side ended before its bytes were all there. */
  transferCancelled?: boolean;
  /** Why an attachment's transfer stopped short, when it was not cancelled; read with `status` "failed". */
  transferEnd?: TransferEndReason;
  /** Both peer ids sorted and joined by "::", or "group::" and the group id. */
  conversationId: string;
  /**
   * `timestamp` in milliseconds, which the store sets on every write (and an upgrade on every
   * older record): the conversation is read in pages by it.
   */
  sortTime?: number;
  /** On an own message another of the user's devices sent: that device's name. */
  sentOn?: string;
  /** Each person's reaction, by their peer id; absent when nobody reacted. */
  reactions?: Record<string, MessageReaction>;
  /** The text as its author last edited it; `content` keeps the first text, as signed. */
  edited?: MessageEdit;
  /** Set when its author deleted it for everyone: its content and media are gone. */
  deletedAt?: string;
}

export interface MessageReaction {
  emoji: string;
  /** The time of the reaction's envelope: an older one arriving late does not replace it. */
  at: string;
}

export interface MessageEdit {
  content: string;
  at: string;
}

/**
 * How a transfer stopped short: the sender no longer has the message ("withdrawn") or its bytes
 * ("unavailable"), the receiver could not write them ("no-space"), or they did not match their
 * hash ("damaged").
 */
export type TransferEndReason = "withdrawn" | "unavailable" | "no-space" | "damaged";

/** A message as handed to the store, which fills in `conversationId`. */
export type NewMessageRecord = Omit<MessageRecord, "conversationId"> & { conversationId?: string };

/** One 1:1 correspondent and the preview of the last message exchanged. */
export interface ContactRecord {
  /** Equal to `phone`. */
  id: string;
  phone: string;
  displayName: string;
  avatar?: string | null;
  lastMessage?: string | null;
  lastMessageTime?: string | null;
  lastMessageStatus?: MessageStatus | null;
  lastMessageFrom?: string | null;
  /** Absent counts as 0. */
  unreadCount?: number;
  /**
   * The ids the contact used before, oldest first, each with the time this device saw it change:
   * the conversation under each stays part of this contact's, with a notice of the change.
   */
  formerIds?: FormerId[];
  /** The contact's devices as they last published them; absent while only the one id is known. */
  deviceList?: DeviceList;
  /**
   * True while the correspondent wrote first and the user has not accepted them: a message
   * request. Absent or false is a contact (every record written before requests existed).
   */
  request?: boolean;
  /**
   * The user blocked the contact whole, whatever device writes: also one of whom no device key is
   * known yet. Absent counts as false; blocking keys alone is kept in the device keys.
   */
  blocked?: boolean;
  /**
   * Set on a contact added from its share link: the fingerprint of the key its devices answer to.
   * No other key is pinned for the contact while none is.
   */
  linkKey?: string;
  /** The secret of that link, with which this side proves to the contact that it opened the link. */
  linkSecret?: string;
}

/** An id a contact (or the user) gave up, and when the change was seen. */
export interface FormerId {
  id: string;
  until: string;
}

/** Contact data for `upsertContact`: the phone and whichever fields change. */
export type ContactUpdate = Pick<ContactRecord, "phone"> & Partial<Omit<ContactRecord, "id" | "phone">>;

/** One envelope waiting to be handed to one peer. */
export interface OutboxEntry {
  /** The envelope's id, "::", the target peer id. */
  id: string;
  /** Exactly as it is sent, signature included. */
  envelope: Envelope;
  targetPhone: string;
  createdAt: string;
  retries: number;
  /**
   * The entry's own schedule. Entries written before these fields existed have none of them and
   * count as never tried and due now.
   */
  /** Hand-overs so far. */
  attempts?: number;
  /** When the last hand-over was made. */
  lastAttemptAt?: string;
  /** Not handed over again before this time. */
  nextAttemptAt?: string;
  /** Why the last try did not settle the entry. */
  lastFailure?: OutboxFailure;
  /** Set when the entry gave up; it then waits for the user's retry. */
  failedAt?: string;
}

/** Why a queued entry is still waiting, as the info view puts it in words. */
export type OutboxFailure = "not-connected" | "no-receipt" | "hand-over-failed" | "gave-up" | "no-space" | "damaged";

/** The schedule fields an entry is written with. */
export type OutboxSchedule = Pick<OutboxEntry, "attempts" | "lastAttemptAt" | "nextAttemptAt" | "lastFailure">;

/** The binary content of an attachment, under the id of its message. */
export interface MediaRecord {
  id: string;
  blob: Blob;
  /** Set on a piece of an attachment still arriving: the message it belongs to. */
  transferOf?: string;
  /** A piece's first chunk and its number of chunks. */
  start?: number;
  count?: number;
  /**
   * Set on media whose bytes are the pieces it arrived in, kept under the message's piece keys in
   * chunk order (so a large attachment is not written twice); `blob` is then empty and carries
   * only the type. Media without it holds its bytes in `blob`.
   */
  inPieces?: { pieces: number; bytes: number };
}

/** A run of chunks of an attachment still arriving, kept in the media collection. */
export interface TransferPiece {
  start: number;
  count: number;
  blob: Blob;
}

/** The user's own profile; there is one. */
export interface ProfileRecord {
  id: "me";
  key: "me";
  phone: string;
  displayName: string;
  /** Groups the user was removed from; absent means none. */
  removedGroups?: string[];
  /** The ids the user had before, oldest first: the history written under them is still the user's. */
  formerIds?: string[];
}

/** Profile data for `saveProfile`; `id` and `key` are always "me". */
export type ProfileData = Omit<ProfileRecord, "id" | "key">;

/** Another device of the same user that this device vouched for. */
export interface LinkedDevice {
  deviceId: string;
  publicKeyJwk: PublicKeyJwk;
}

/**
 * This device's identity. The private key is kept as a non-extractable WebCrypto key (stored by
 * structured clone), so it can sign but can never be read back out of the store.
 */
export interface MyDeviceKeyRecord {
  id: "current";
  deviceId: string;
  publicKeyJwk: PublicKeyJwk;
  privateKey: CryptoKey;
  createdAt: string;
  /** Present on a device that was linked to an existing one. */
  certificate?: DeviceCertificate;
  /** Present on a device that vouched for other devices. */
  linkedDevices?: LinkedDevice[];
  /** The user's devices as this device last signed or accepted them; absent while it is the only one. */
  deviceList?: DeviceList;
  /** Set on a device linked by code: it registers at an endpoint of its own, not at the user's id. */
  ownEndpoint?: true;
  /** History still to come from the device that linked this one, and where it got to. */
  history?: HistoryCursor;
  /** The secret this device's share link carries; made when the link is first shown. */
  linkSecret?: string;
}

/** Where bringing a linked device's history over got to. */
export interface HistoryCursor {
  /** Messages older than this stay behind; null for all. */
  since: string | null;
  /** Index into the collections brought over, in order. */
  collection: number;
  /** The last record key written of that collection; null at its start. */
  afterKey: string | null;
  /** Records written so far. */
  copied: number;
}

/** This device's identity as the signing code uses it. */
export interface StoredDeviceIdentity {
  deviceId: string;
  publicKeyJwk: PublicKeyJwk;
  privateKey: CryptoKey;
  certificate: DeviceCertificate | null;
  linkedDevices: LinkedDevice[];
}

export type DeviceTrust = "trusted" | "unverified";

/** One device key seen for a contact. */
export interface DeviceKeyRecord {
  /** Contact peer id, "::", device id. */
  id: string;
  contactPhone: string;
  /** The same device id is stored under each id its user has written from. */
  deviceId: string;
  publicKeyJwk: PublicKeyJwk;
  trust: DeviceTrust;
  /** Confirmed by PIN, or vouched for by a verified device of the contact or by one of the user's own. */
  verified: boolean;
  addedAt: string;
  /** The certificate signer through which the key became trusted. */
  crossSignedBy: string | null;
  /** Messages from this device are dropped; absent counts as false. */
  blocked?: boolean;
  /** Unlinked by its user: what it still sends is refused with an alert. */
  revoked?: true;
}

/** One group, kept by every member. */
export interface GroupRecord {
  /** Equal to `groupId`. */
  id: string;
  groupId: string;
  name: string;
  /** The user included. */
  members: string[];
  createdBy: string;
  createdAt: string;
  /** Stored uncut. */
  lastMessage?: string;
  lastMessageTime?: string;
  lastMessageFrom?: string;
  /** Absent counts as 0. */
  unreadCount?: number;
  avatar?: string;
  /**
   * The members who may change the group. Absent on groups stored before roles: their creator
   * is filled in at start when its creation notice is kept, and otherwise every member counts.
   */
  admins?: string[];
  /** Set once the user is out of the group (removed, or left when `by` is the user): read-only history. */
  removal?: GroupRemoval;
  /** Set while the user has been added but has not joined: nothing goes to the group until then. */
  invitation?: GroupInvitation;
  /**
   * The device lists of members who are not contacts (a contact's is kept on its record), by
   * member id, as they last published them: group messages go to each listed device.
   */
  memberDevices?: Record<string, DeviceList>;
}

export interface GroupRemoval {
  by: string;
  byName?: string;
  at: string;
}

export interface GroupInvitation {
  by: string;
  byName?: string;
  at: string;
}

/** Group data for `saveGroup`; `id` follows `groupId`. */
export type GroupData = Omit<GroupRecord, "id">;
