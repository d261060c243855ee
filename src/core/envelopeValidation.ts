/**
 * Frames are outside input: an envelope whose fields have the wrong types is refused before
 * any handler sees it, so nothing downstream has to guard against a number for an id or an
 * object for a name.
 */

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
  const { pubKey, certificate } = fields;
  if (pubKey !== undefined && (typeof pubKey !== "object" || pubKey === null || Array.isArray(pubKey))) {
    return "pubKey is not an object";
  }
  if (certificate !== undefined && (typeof certificate !== "object" || certificate === null)) {
    return "certificate is not an object";
  }
  return null;
}
