/**
 * The message envelope: the one record two devices exchange and both keep, with its message
 * types and statuses. Every layer reads it; it imports nothing of theirs.
 */
import { isoNow } from "./timestamps";
import { newMessageId } from "./peerIds";

export const MESSAGE_TYPES = [
  "text",
  "image",
  "file",
  "group_text",
  "group_image",
  "group_file",
  "group_system",
  /** A member tells the group the id it writes from now (content: the id the group knew). */
  "group_member_id",
  "deliveryReceipt",
  "readReceipt",
  "typing",
  /** Message actions: the content names the message acted on (see messageActions.ts). */
  "reaction",
  "message_edit",
  "message_delete",
  "group_reaction",
  "group_edit",
  "group_delete",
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
  /** Sent on with a message forwarded from another conversation; not covered by the signature. */
  forwarded?: true;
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

export interface BuildEnvelopeFields {
  type: MessageType;
  from: string;
  to: string;
  content?: string;
  replyTo?: string | null;
  id?: string;
  senderName?: string;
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

export function isGroupType(type: string): boolean {
  return type.startsWith("group_");
}
