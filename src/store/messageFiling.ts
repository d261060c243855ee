import { conversationIdFor, groupConversationId } from "../vocabulary/peerIds";

/** The fields of a stored message its filing reads and sets; anything may be missing from an old record. */
export interface MessageRecordFields {
  from?: unknown;
  to?: unknown;
  groupId?: unknown;
  timestamp?: unknown;
  conversationId?: unknown;
  sortTime?: unknown;
}

/** A time as milliseconds; absent or unreadable counts as time zero, as the lists sort it. */
export function sortTimeOf(timestamp: unknown): number {
  if (typeof timestamp !== "string" || timestamp === "") return 0;
  const ms = Date.parse(timestamp);
  return Number.isNaN(ms) ? 0 : ms;
}

/** The conversation a message belongs to by its own fields; undefined when they do not say. */
function conversationOf(record: MessageRecordFields): string | undefined {
  if (typeof record.groupId === "string" && record.groupId !== "") return groupConversationId(record.groupId);
  if (typeof record.from === "string" && typeof record.to === "string") return conversationIdFor(record.from, record.to);
  return undefined;
}

/**
 * The message as it is stored: `sortTime` is its time in milliseconds (peers may write a time
 * with an offset, so the text does not sort by time), and a record that lacks its conversation
 * gets it from its own fields. A stored conversation is never changed: moving a contact's
 * messages to its new id sets it on purpose.
 */
export function filedMessage<T extends MessageRecordFields>(record: T): T & { sortTime: number } {
  const sortTime = sortTimeOf(record.timestamp);
  const conversationId = typeof record.conversationId === "string" ? record.conversationId : conversationOf(record);
  if (record.sortTime === sortTime && record.conversationId === conversationId) return record as T & { sortTime: number };
  return conversationId === undefined ? { ...record, sortTime } : { ...record, conversationId, sortTime };
}
