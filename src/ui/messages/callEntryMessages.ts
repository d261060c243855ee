import type { CallEntry } from "../callEntries/callLog";
import type { BubbleMessage } from "./MessageBubble";

/** Message ids are UUIDs; call entries take this prefix so that nothing mistakes one for the other. */
const CALL_ENTRY_PREFIX = "call-entry:";

export function isCallEntryId(id: string): boolean {
  return id.startsWith(CALL_ENTRY_PREFIX);
}

/** What a call entry drawn among the messages carries in its content. */
export type CallEntryContent = Pick<CallEntry, "callType" | "direction" | "outcome" | "durationMs">;

export function callEntryContent(content: string): CallEntryContent | null {
  try {
    const parsed = JSON.parse(content) as Partial<CallEntryContent>;
    if ((parsed.callType === "audio" || parsed.callType === "video") && typeof parsed.outcome === "string") {
      return {
        callType: parsed.callType,
        direction: parsed.direction === "incoming" ? "incoming" : "outgoing",
        outcome: parsed.outcome,
        durationMs: typeof parsed.durationMs === "number" ? parsed.durationMs : 0,
      };
    }
  } catch {
    // Not one of ours.
  }
  return null;
}

/**
 * The conversation with its call entries put in by time. The entries are local records shaped
 * like read messages, so nothing answers them with a receipt.
 */
export function withCallEntries<M extends BubbleMessage>(messages: readonly M[], entries: readonly CallEntry[], ownPhone: string): readonly M[] {
  if (entries.length === 0) return messages;
  const asMessages = entries.map(
    (entry) =>
      ({
        id: `${CALL_ENTRY_PREFIX}${entry.id}`,
        type: "text",
        from: entry.direction === "outgoing" ? ownPhone : entry.peer,
        to: entry.direction === "outgoing" ? entry.peer : ownPhone,
        timestamp: entry.startedAt,
        content: JSON.stringify({
          callType: entry.callType,
          direction: entry.direction,
          outcome: entry.outcome,
          durationMs: entry.durationMs,
        } satisfies CallEntryContent),
        senderName: "",
        replyTo: null,
        status: "read",
        conversationId: "",
      }) as unknown as M,
  );
  const merged: M[] = [];
  let next = 0;
  for (const message of messages) {
    while (next < asMessages.length && asMessages[next]!.timestamp < message.timestamp) merged.push(asMessages[next++]!);
    merged.push(message);
  }
  while (next < asMessages.length) merged.push(asMessages[next++]!);
  return merged;
}
