import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { fitsInBytes, receiveLimits } from "../../../core/receiveLimits";
import type { ChatContact, ChatMessage, ChatMessageStatus, ChatProfile } from "./chatTypes";

/** Marks one message's stored copy; not awaited. */
export type MarkMessage = (id: string, status: ChatMessageStatus) => Promise<unknown>;

export interface ChatWindowControls {
  input: string;
  setInput: (text: string) => void;
  isSending: boolean;
  /** The last text send failed; the text is still there to try again. */
  sendFailed: boolean;
  /** The text is over the size a peer accepts; it is kept, unsent, to be shortened. */
  tooLong: boolean;
  handleSend: () => Promise<void>;
  messagesEndRef: RefObject<HTMLDivElement | null>;
}

const TYPING_IDLE_MS = 2000;
/** The largest text a peer accepts; a longer one would be dropped there and re-sent for ever. */
export const MAX_TEXT_BYTES = receiveLimits().maxTextBytes;
const OPEN_SCROLL_DELAY_MS = 100;

function scrollToBottom(container: HTMLElement | null): void {
  if (container) container.scrollTop = container.scrollHeight;
}

/**
 * The composer's text and sending flag, the outgoing typing signal, read receipts for what the
 * window shows, and keeping the list scrolled to its end. Without a contact (groups) no
 * receipts are sent and no stored status changes.
 */
export function useChatWindow(
  myProfile: ChatProfile | null,
  activeContact: ChatContact | null,
  send: (text: string) => Promise<unknown>,
  typing: (isTyping: boolean) => void,
  readReceipt: (ids: string[]) => unknown,
  messages: readonly ChatMessage[],
  markMessage: MarkMessage,
): ChatWindowControls {
  const [input, setInputText] = useState("");
  const [isSending, setIsSending] = useState(false);
  const [sendFailed, setSendFailed] = useState(false);
  const [tooLong, setTooLong] = useState(false);
  const sending = useRef(false);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const receipted = useRef(new Set<string>());
  const messagesEndRef = useRef<HTMLDivElement | null>(null);
  const container = useRef<HTMLElement | null>(null);

  useEffect(() => {
    container.current = messagesEndRef.current?.parentElement ?? null;
    const timers = idleTimer;
    return () => clearTimeout(timers.current);
  }, []);

  useEffect(() => {
    const frame = requestAnimationFrame(() => scrollToBottom(container.current));
    return () => cancelAnimationFrame(frame);
  }, [messages]);

  const contactPhone = activeContact?.phone;
  useEffect(() => {
    if (!contactPhone) return;
    const timer = setTimeout(() => scrollToBottom(container.current), OPEN_SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [contactPhone]);

  const ownPhone = myProfile?.phone;
  useEffect(() => {
    if (ownPhone === undefined || !contactPhone) return;
    const ids = messages
      .filter((message) => message.from !== ownPhone && message.status !== "read")
      .map((message) => message.id)
      .filter((id) => !receipted.current.has(id));
    if (ids.length === 0) return;
    for (const id of ids) receipted.current.add(id);
    for (const id of ids) {
      markMessage(id, "read").catch((error: unknown) => console.warn("[ChatWindow] Could not mark read:", id, error));
    }
    Promise.resolve(readReceipt(ids)).catch((error: unknown) => console.warn("[ChatWindow] Read receipt failed:", error));
  }, [messages, ownPhone, contactPhone, readReceipt, markMessage]);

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
    if (!text || sending.current) return;
    const fits = fitsInBytes(text, MAX_TEXT_BYTES);
    setTooLong(!fits);
    if (!fits) return;
    sending.current = true;
    setIsSending(true);
    setSendFailed(false);
    try {
      await send(text);
      setInputText("");
      typing(false);
      clearTimeout(idleTimer.current);
      idleTimer.current = undefined;
    } catch (error) {
      // Nothing typed is lost: the text stays for another try.
      console.error("[ChatWindow] Send failed:", error);
      setSendFailed(true);
    } finally {
      sending.current = false;
      setIsSending(false);
    }
  }, [input, send, typing]);

  return { input, setInput, isSending, sendFailed, tooLong, handleSend, messagesEndRef };
}
