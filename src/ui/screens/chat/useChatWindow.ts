import { useCallback, useEffect, useRef, useState } from "react";
import { fitsInBytes, receiveLimits } from "../../../core/receiveLimits";
import type { ChatContact, ChatMessage, ChatProfile } from "./chatTypes";

/** Marks the stored copies of the messages read, all in one step; not awaited. */
export type MarkRead = (ids: string[]) => Promise<unknown>;

export interface ChatWindowControls {
  input: string;
  setInput: (text: string) => void;
  /** The last text send failed; the text is back in the field to try again. */
  sendFailed: boolean;
  /** The text is over the size a peer accepts; it is kept, unsent, to be shortened. */
  tooLong: boolean;
  /**
   * Sends the typed text: the field empties at once and takes the next text while this one goes
   * out. Settles when this send has; a failed send puts its text back unless something new was
   * typed meanwhile.
   */
  handleSend: () => Promise<void>;
}

const TYPING_IDLE_MS = 2000;
/** The longest the marking of shown messages as read waits for their receipt to go. */
const MARK_READ_AFTER_RECEIPT_MS = 1000;
/** The largest text a peer accepts; a longer one would be dropped there and re-sent for ever. */
export const MAX_TEXT_BYTES = receiveLimits().maxTextBytes;

/**
 * The composer's text, the outgoing typing signal, and read receipts for what the window shows:
 * the messages shown together go in one receipt and are marked read in one store step (the
 * service holds the receipt of an attachment whose bytes are still on their way until they are
 * here). Without a contact (groups) no receipts are sent and no stored status changes.
 */
export function useChatWindow(
  myProfile: ChatProfile | null,
  activeContact: ChatContact | null,
  send: (text: string) => Promise<unknown>,
  typing: (isTyping: boolean) => void,
  readReceipt: (ids: string[]) => unknown,
  messages: readonly ChatMessage[],
  markRead: MarkRead,
): ChatWindowControls {
  const [input, setInputText] = useState("");
  const [sendFailed, setSendFailed] = useState(false);
  const [tooLong, setTooLong] = useState(false);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const receipted = useRef(new Set<string>());

  useEffect(() => {
    const timers = idleTimer;
    return () => clearTimeout(timers.current);
  }, []);

  const contactPhone = activeContact?.phone;
  const ownPhone = myProfile?.phone;
  useEffect(() => {
    if (ownPhone === undefined || !contactPhone) return;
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
  }, [messages, ownPhone, contactPhone, readReceipt, markRead]);

  const setInput = useCallback(
    (text: string) => {
      setInputText(text);
      setSendFailed(false);
      setTooLong(false);
      typing(true);
      clearTimeout(idleTimer.current);
      idleTimer.current = setTimeout(() => {
        idleTimer.current = undefined;
        typing(false);
      }, TYPING_IDLE_MS);
    },
    [typing],
  );

  const handleSend = useCallback(async () => {
    const text = input.trim();
    if (!text) return;
    const fits = fitsInBytes(text, MAX_TEXT_BYTES);
    setTooLong(!fits);
    if (!fits) return;
    setInputText("");
    setSendFailed(false);
    typing(false);
    clearTimeout(idleTimer.current);
    idleTimer.current = undefined;
    try {
      await send(text);
    } catch (error) {
      // Nothing typed is lost: the text comes back for another try.
      console.error("[ChatWindow] Send failed:", error);
      setSendFailed(true);
      setInputText((current) => (current === "" ? text : current));
    }
  }, [input, send, typing]);

  return { input, setInput, sendFailed, tooLong, handleSend };
}
