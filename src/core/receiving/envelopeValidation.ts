/**
 * Frames are outside input: an envelope whose fields have the wrong types is refused before
 * any handler sees it, so nothing downstream has to guard against a number for an id or an
 * object for a name.
 */
import type { Envelope } from "../../vocabulary/envelope";
import { holdsMoreThan, maxFrameChars } from "./envelopeFields";
import {
  fitsInBytes,
  maxAttachmentContentLength,
  MAX_GROUP_MEMBERS,
  MAX_ID_LENGTH,
  MAX_KEY_FIELD_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PEER_ID_LENGTH,
  type ReceiveLimits,
} from "../receiveLimits";

// `to` and `timestamp` as well: every envelope is built with them, and a message without `to`
// would be filed under a conversation that no view shows.
const REQUIRED_TEXT = ["id", "from", "to", "type", "timestamp", "content"] as const;
const OPTIONAL_TEXT = ["senderName", "groupId", "groupName", "targetPhone", "deviceId", "signature"] as const;
const OPTIONAL_ID_LISTS = ["groupMembers", "members"] as const;

function isTextList(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** Why the envelope is malformed, or null when its fields have the expected types. */
export function validateEnvelope(frame: unknown): string | null {
  if (typeof frame !== "object" || frame === null) return "not an object";
  const fields = frame as Record<string, unknown>;
  for (const name of REQUIRED_TEXT) {
    if (typeof fields[name] !== "string") return `${name} is not text`;
  }
  for (const name of OPTIONAL_TEXT) {
    if (fields[name] !== undefined && typeof fields[name] !== "string") return `${name} is not text`;
  }
  if (fields.replyTo !== undefined && fields.replyTo !== null && typeof fields.replyTo !== "string") {
    return "replyTo is not text";
  }
  for (const name of OPTIONAL_ID_LISTS) {
    if (fields[name] !== undefined && !isTextList(fields[name])) return `${name} is not a list of peer ids`;
  }
  if (fields.forwarded !== undefined && fields.forwarded !== true) return "forwarded is not true";
  const { pubKey, certificate } = fields;
  if (pubKey !== undefined && (typeof pubKey !== "object" || pubKey === null || Array.isArray(pubKey))) {
    return "pubKey is not an object";
  }
  if (certificate !== undefined && (typeof certificate !== "object" || certificate === null)) {
    return "certificate is not an object";
  }
  return null;
}

/** What an envelope's fields are measured against: who this device is, and the size caps. */
export interface ScreeningContext {
  ownId: string;
  limits: ReceiveLimits;
}

/** The refusal of an envelope too big for its kind: a peer that sends one misbehaves. */
export const CONTENT_OVER_CAP = "content is over its size cap";
/** The refusal of a frame holding more than its kind's content and fixed fields: a misbehaving peer too. */
export const FRAME_OVER_CAP = "frame is over its size cap";

/** One-to-one kinds: addressed to this device's own id, never to a group. */
const DIRECT_TYPES = new Set(["text", "image", "file", "deliveryReceipt", "readReceipt", "typing", "reaction", "message_edit", "message_delete"]);
const ATTACHMENT_TYPES = new Set(["image", "file", "group_image", "group_file"]);

// The form `toISOString` writes, and the offsets other clocks may add.
const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

function boundedText(value: string, max: number): boolean {
  return value !== "" && value.length <= max;
}

function problemWithOptional(name: string, value: string | undefined, max: number): string | null {
  if (value === undefined || value.length <= max) return null;
  return `${name} is too long`;
}

/**
 * Why a well-typed envelope is still refused, or null when it may go on to the handlers: ids and
 * senders empty or too long, a time that does not parse, a one-to-one envelope for someone else,
 * a content over its cap, a frame holding more than its kind's fields may. Lengths are compared
 * before anything is read, so an oversized field costs nothing to refuse.
 */
export function screenEnvelope(envelope: Envelope, context: ScreeningContext): string | null {
  const { limits } = context;
  if (!boundedText(envelope.id, MAX_ID_LENGTH)) return "id is empty or too long";
  if (!boundedText(envelope.from, MAX_PEER_ID_LENGTH)) return "from is empty or too long";
  if (envelope.timestamp.length > 64 || !ISO_TIMESTAMP.test(envelope.timestamp) || Number.isNaN(Date.parse(envelope.timestamp))) {
    return "timestamp does not parse";
  }
  if (DIRECT_TYPES.has(envelope.type)) {
    if (envelope.to !== context.ownId) return "to is not this device's id";
    // A group id would also file it under that group, whose list would then show it.
    if (envelope.groupId !== undefined) return "a one-to-one envelope carries a group id";
  } else {
    const groupId = envelope.groupId || envelope.to;
    if (!boundedText(groupId, MAX_ID_LENGTH)) return "group id is empty or too long";
    if (envelope.to.length > MAX_ID_LENGTH) return "to is too long";
  }
  const contentCap = ATTACHMENT_TYPES.has(envelope.type) ? maxAttachmentContentLength(limits) : limits.maxTextBytes;
  if (!fitsInBytes(envelope.content, contentCap)) return CONTENT_OVER_CAP;
  if (envelope.replyTo && envelope.replyTo.length > MAX_ID_LENGTH) return "replyTo is too long";
  const long =
    problemWithOptional("senderName", envelope.senderName, MAX_NAME_LENGTH) ??
    problemWithOptional("groupName", envelope.groupName, MAX_NAME_LENGTH) ??
    problemWithOptional("groupId", envelope.groupId, MAX_ID_LENGTH) ??
    problemWithOptional("targetPhone", envelope.targetPhone, MAX_PEER_ID_LENGTH) ??
    problemWithOptional("deviceId", envelope.deviceId, MAX_KEY_FIELD_LENGTH) ??
    problemWithOptional("signature", envelope.signature, MAX_KEY_FIELD_LENGTH);
  if (long) return long;
  for (const list of [envelope.groupMembers, envelope.members]) {
    if (!list) continue;
    if (list.length > MAX_GROUP_MEMBERS) return "member list is too long";
    if (!list.every((member) => boundedText(member, MAX_PEER_ID_LENGTH))) return "member list holds an empty or too long id";
  }
  if (holdsMoreThan(envelope, maxFrameChars(envelope.type, limits))) return FRAME_OVER_CAP;
  return null;
}
