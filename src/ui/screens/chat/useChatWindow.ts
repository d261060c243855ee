import { useEffect, useRef } from "react";
import type { ChatContact, ChatMessage, ChatProfile } from "./chatTypes";

/** Marks the stored copies of the messages read, all in one step; not awaited. */
export type MarkRead = (ids: string[]) => Promise<unknown>;

/** The longest the marking of shown messages as read waits for their receipt to go. */
const MARK_READ_AFTER_RECEIPT_MS = 1000;

/**
 * Read receipts for what the window shows (the composer's text is its own, in useComposerText):
 * the messages shown together go in one receipt and are marked read in one store step (the
 * service holds the receipt of an attachment whose bytes are still on their way until they are
 * here). A group sends them only while the user takes part in it.
 */
export function useChatWindow(
  myProfile: ChatProfile | null,
  activeContact: ChatContact | null,
  readReceipt: (ids: string[]) => unknown,
  messages: readonly ChatMessage[],
  markRead: MarkRead,
  /** Receipts for what is shown; by default only in a conversation with a contact. */
  receiptsOn: boolean = activeContact !== null,
): void {
  const receipted = useRef(new Set<string>());

  const contactPhone = activeContact?.phone;
  const ownPhone = myProfile?.phone;
  useEffect(() => {
    if (ownPhone === undefined || !receiptsOn) return;
    const ids: string[] = [];
    for (const message of messages) {
      // A failed one (an attachment whose transfer stopped) keeps saying so; "read" would hide it.
      if (message.from === ownPhone || message.status === "read" || message.status === "failed" || receipted.current.has(message.id)) continue;
      ids.push(message.id);
    }
    if (ids.length === 0) return;
    for (const id of ids) receipted.current.add(id);
    const receipt = Promise.resolve(readReceipt(ids)).catch((error: unknown) => console.warn("[ChatWindow] Read receipt failed:", error));
    // Marked once the receipt has read what it needs of the store (or a moment at most): its read
    // would otherwise wait for this write, thousands of records long when a conversation opens.
    void Promise.race([receipt, new Promise((resolve) => setTimeout(resolve, MARK_READ_AFTER_RECEIPT_MS))]).then(() =>
      markRead(ids).catch((error: unknown) => console.warn("[ChatWindow] Could not mark read:", ids.length, "messages", error)),
    );
  }, [messages, ownPhone, contactPhone, receiptsOn, readReceipt, markRead]);
}
