/** Peer ids as users type them, the conversation ids messages are filed under, and message ids. */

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

export function newMessageId(): string {
  return crypto.randomUUID();
}

/** Sorting by UTF-16 code units is the default comparison of `Array.prototype.sort`. */
export function conversationIdFor(a: string, b: string): string {
  return [a, b].sort().join("::");
}

export const GROUP_CONVERSATION_PREFIX = "group::";

export function groupConversationId(groupId: string): string {
  return GROUP_CONVERSATION_PREFIX + groupId;
}
