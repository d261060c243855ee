/**
 * The message envelope and its vocabulary: the one record two devices exchange
 * and both keep, the message types and statuses, peer ids and conversation ids.
 */

export const MESSAGE_TYPES = [
  "text",
  "image",
  "file",
  "group_text",
  "group_image",
  "group_file",
  "group_system",
  "deliveryReceipt",
  "readReceipt",
  "typing",
] as const;

export type MessageType = (typeof MESSAGE_TYPES)[number];

export const MESSAGE_STATUSES = ["pending", "sent", "delivered", "read", "failed"] as const;

export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

/** Actions carried in the `content` of a "group_system" envelope. */
export type GroupSystemAction = "member_added" | "member_removed" | "renamed";

/** A public key as WebCrypto exports it; peers compare keys by `x` and `y`. */
export type PublicKeyJwk = JsonWebKey;

/** A statement by one device that another device's key belongs to the same user. */
export interface DeviceCertificate {
  deviceKey: PublicKeyJwk;
  signerKey: PublicKeyJwk;
  signedBy: string;
  timestamp: string;
  signature: string;
}

export interface Envelope {
  type: MessageType;
  id: string;
  from: string;
  to: string;
  timestamp: string;
  content: string;
  replyTo: string | null;
  senderName: string;
  /** Group fields: set on group messages before signing; only `groupId` is signed. */
  groupId?: string;
  groupName?: string;
  groupMembers?: string[];
  targetPhone?: string;
  members?: string[];
  /** Signed-envelope fields. */
  deviceId?: string;
  signature?: string;
  pubKey?: PublicKeyJwk;
  certificate?: DeviceCertificate;
  /** Local only: never sent. */
  status?: MessageStatus;
  conversationId?: string;
  /** Local only, on own group messages: the members who have acknowledged and who have read it. */
  receipts?: GroupReceipts;
}

export interface GroupReceipts {
  delivered: string[];
  read: string[];
}

/** The JSON object held in the `content` of an attachment envelope. */
export interface AttachmentContent {
  name: string;
  size: number;
  type: string;
  /** The whole file as a data URL: only in messages stored before the bytes travelled on their own. */
  data?: string;
  /** Present instead of `data`: the bytes follow in chunk frames and are kept in the media collection. */
  _blob?: true;
  /** Hex SHA-256 of the bytes, covered by the envelope's signature. */
  sha256?: string;
  /** The bytes of each chunk frame. */
  chunkSize?: number;
  /** What the sender wrote under a picture or video; in the content, so the signature covers it. */
  caption?: string;
}

/** The raw bytes of an attachment; they follow its envelope on the same connection. */
export interface BlobFrame {
  _blobData: ArrayBuffer | Uint8Array;
  _msgId: string;
}

export const CALL_SIGNAL_TYPE = "__call_signal__";

export type CallSignalAction = "declined" | "cancelled" | "ended";

/** A call signal carries only its action; the sender is the connection's peer. */
export interface CallSignalFrame {
  type: typeof CALL_SIGNAL_TYPE;
  action: string;
}

export interface BuildEnvelopeFields {
  type: MessageType;
  from: string;
  to: string;
  content?: string;
  replyTo?: string | null;
  id?: string;
  senderName?: string;
}

/**
 * The peer id for a typed phone number or name: a phone number becomes its digits,
 * anything else is the trimmed text as typed.
 */
export function normalizePeerId(input: string): string {
  const digits = input.replace(/[^0-9]/g, "");
  if (input.startsWith("+")) return digits;
  if (digits.length > 6 && digits.length / input.length > 0.5) return digits;
  return input.trim();
}

export function isoNow(): string {
  return new Date().toISOString();
}

export function newMessageId(): string {
  return crypto.randomUUID();
}

/** A new envelope with the eight base fields only. */
export function buildEnvelope(fields: BuildEnvelopeFields): Envelope {
  return {
    type: fields.type,
    id: fields.id ? fields.id : newMessageId(),
    from: fields.from,
    to: fields.to,
    timestamp: isoNow(),
    content: fields.content ?? "",
    replyTo: fields.replyTo ?? null,
    senderName: fields.senderName ?? "",
  };
}

/** Sorting by UTF-16 code units is the default comparison of `Array.prototype.sort`. */
export function conversationIdFor(a: string, b: string): string {
  return [a, b].sort().join("::");
}

export const GROUP_CONVERSATION_PREFIX = "group::";

export function groupConversationId(groupId: string): string {
  return GROUP_CONVERSATION_PREFIX + groupId;
}

export function isGroupType(type: string): boolean {
  return type.startsWith("group_");
}
