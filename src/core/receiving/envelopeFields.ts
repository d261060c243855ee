/**
 * The fields each kind of envelope has, and what its whole frame may hold. A received envelope
 * keeps its kind's fields and nothing else, so nothing a sender adds reaches the store; and a
 * frame is refused when it holds more than its content's cap plus what those fields may hold,
 * whatever it carries besides.
 */
import type { Envelope } from "../../vocabulary/envelope";
import {
  maxAttachmentContentLength,
  MAX_GROUP_MEMBERS,
  MAX_ID_LENGTH,
  MAX_KEY_FIELD_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PEER_ID_LENGTH,
  type ReceiveLimits,
} from "../receiveLimits";

const BASE_FIELDS = ["type", "id", "from", "to", "timestamp", "content", "replyTo", "senderName"] as const;
const SIGNATURE_FIELDS = ["deviceId", "signature", "pubKey", "certificate"] as const;
const GROUP_FIELDS = ["groupId", "groupName", "groupMembers"] as const;
const GROUP_NOTICE_FIELDS = [...GROUP_FIELDS, "targetPhone", "members"] as const;

type EnvelopeField = keyof Envelope;

const DIRECT_FIELDS: readonly EnvelopeField[] = [...BASE_FIELDS, ...SIGNATURE_FIELDS];
const GROUP_MESSAGE_FIELDS: readonly EnvelopeField[] = [...BASE_FIELDS, ...GROUP_FIELDS, ...SIGNATURE_FIELDS];
/** Texts and attachments may say they were forwarded. */
const DIRECT_MESSAGE_FIELDS: readonly EnvelopeField[] = [...DIRECT_FIELDS, "forwarded"];
const GROUP_CONTENT_FIELDS: readonly EnvelopeField[] = [...GROUP_MESSAGE_FIELDS, "forwarded"];

/** By kind; a kind not listed (one this version does not know) keeps the one-to-one fields. */
const FIELDS_BY_TYPE: Readonly<Record<string, readonly EnvelopeField[]>> = {
  text: DIRECT_MESSAGE_FIELDS,
  image: DIRECT_MESSAGE_FIELDS,
  file: DIRECT_MESSAGE_FIELDS,
  deliveryReceipt: DIRECT_FIELDS,
  readReceipt: DIRECT_FIELDS,
  typing: BASE_FIELDS,
  group_text: GROUP_CONTENT_FIELDS,
  group_image: GROUP_CONTENT_FIELDS,
  group_file: GROUP_CONTENT_FIELDS,
  group_system: [...BASE_FIELDS, ...GROUP_NOTICE_FIELDS, ...SIGNATURE_FIELDS],
  group_member_id: GROUP_MESSAGE_FIELDS,
  reaction: DIRECT_FIELDS,
  message_edit: DIRECT_FIELDS,
  message_delete: DIRECT_FIELDS,
  group_reaction: GROUP_MESSAGE_FIELDS,
  group_edit: GROUP_MESSAGE_FIELDS,
  group_delete: GROUP_MESSAGE_FIELDS,
};

/** The members of a public key as WebCrypto exports it; certificates are signed over exactly these. */
const JWK_MEMBERS = ["kty", "crv", "x", "y", "ext", "key_ops"] as const;
const CERTIFICATE_MEMBERS = ["deviceKey", "signerKey", "signedBy", "timestamp", "signature"] as const;

const ATTACHMENT_TYPES = new Set(["image", "file", "group_image", "group_file"]);

function fieldsOf(type: string): readonly EnvelopeField[] {
  return FIELDS_BY_TYPE[type] ?? DIRECT_FIELDS;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function picked<K extends string>(value: Record<string, unknown>, names: readonly K[]): Partial<Record<K, unknown>> {
  const kept: Partial<Record<K, unknown>> = {};
  for (const name of names) if (value[name] !== undefined) kept[name] = value[name];
  return kept;
}

function publicKeyOf(value: unknown): unknown {
  return isRecord(value) ? picked(value, JWK_MEMBERS) : value;
}

function certificateOf(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const kept = picked(value, CERTIFICATE_MEMBERS);
  if (kept.deviceKey !== undefined) kept.deviceKey = publicKeyOf(kept.deviceKey);
  if (kept.signerKey !== undefined) kept.signerKey = publicKeyOf(kept.signerKey);
  return kept;
}

/**
 * The envelope with the fields its kind defines and nothing else: fields no kind has, the
 * receiver's own (status, conversation, receipts) and a key's or certificate's extra members go.
 */
export function definedFields(envelope: Envelope): Envelope {
  const fields = envelope as unknown as Record<string, unknown>;
  const kept = picked(fields, fieldsOf(envelope.type));
  if (kept.pubKey !== undefined) kept.pubKey = publicKeyOf(kept.pubKey);
  if (kept.certificate !== undefined) kept.certificate = certificateOf(kept.certificate);
  return kept as unknown as Envelope;
}

/** A public key as exported is about 150 characters; room for longer curves' coordinates. */
const MAX_KEY_CHARS = JWK_MEMBERS.join("").length + 4 * MAX_KEY_FIELD_LENGTH + 64;
const MAX_CERTIFICATE_CHARS = 2 * MAX_KEY_CHARS + 2 * MAX_KEY_FIELD_LENGTH + 64 + CERTIFICATE_MEMBERS.join("").length + 64;
const MAX_MEMBER_LIST_CHARS = 2 + MAX_GROUP_MEMBERS * (MAX_PEER_ID_LENGTH + 4);

/** The most each fixed field may hold, in characters, as the screening bounds it. */
const FIELD_BOUNDS: Readonly<Record<EnvelopeField, number>> = {
  type: 32,
  id: MAX_ID_LENGTH,
  from: MAX_PEER_ID_LENGTH,
  to: MAX_ID_LENGTH,
  timestamp: 64,
  content: 0,
  replyTo: MAX_ID_LENGTH,
  senderName: MAX_NAME_LENGTH,
  groupId: MAX_ID_LENGTH,
  groupName: MAX_NAME_LENGTH,
  groupMembers: MAX_MEMBER_LIST_CHARS,
  targetPhone: MAX_PEER_ID_LENGTH,
  members: MAX_MEMBER_LIST_CHARS,
  deviceId: MAX_KEY_FIELD_LENGTH,
  signature: MAX_KEY_FIELD_LENGTH,
  pubKey: MAX_KEY_CHARS,
  certificate: MAX_CERTIFICATE_CHARS,
  forwarded: 5,
  status: 0,
  conversationId: 0,
  receipts: 0,
};

/** The most characters a frame of this kind may hold: its content's cap and its fixed fields. */
export function maxFrameChars(type: string, limits: ReceiveLimits): number {
  const content = ATTACHMENT_TYPES.has(type) ? maxAttachmentContentLength(limits) : limits.maxTextBytes;
  let fixed = 2;
  for (const field of fieldsOf(type)) fixed += field.length + 6 + FIELD_BOUNDS[field];
  return content + fixed;
}

/**
 * Whether the frame holds more than `max` characters of names and values. Counted from the
 * parsed value without writing it out again (a string's length is known at once), and the count
 * stops as soon as it passes `max`, so a large frame costs no more than a small one.
 */
export function holdsMoreThan(frame: unknown, max: number): boolean {
  let total = 0;
  const pending: unknown[] = [frame];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === "string") total += value.length + 2;
    else if (Array.isArray(value)) total += 2 + value.length;
    else if (typeof value === "object" && value !== null) total += 2;
    else total += 5;
    if (total > max) return true;
    if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (typeof value === "object" && value !== null) {
      for (const name in value) {
        if (!Object.hasOwn(value, name)) continue;
        total += name.length + 4;
        if (total > max) return true;
        pending.push((value as Record<string, unknown>)[name]);
      }
    }
  }
  return false;
}
