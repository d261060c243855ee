import { useCallback, useEffect, useRef, useState } from "react";
import { fitsInBytes, receiveLimits } from "../../../core/receiveLimits";

export interface ComposerText {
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
/** The largest text a peer accepts; a longer one would be dropped there and re-sent for ever. */
export const MAX_TEXT_BYTES = receiveLimits().maxTextBytes;

/**
 * The composer's own text and the outgoing typing signal. It lives in the composer so that a
 * keystroke or a send redraws the composer alone, not the window and its list.
 */
export function useComposerText(send: (text: string) => Promise<unknown>, typing: (isTyping: boolean) => void): ComposerText {
  const [input, setInputText] = useState("");
  const [sendFailed, setSendFailed] = useState(false);
  const [tooLong, setTooLong] = useState(false);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const timers = idleTimer;
    return () => clearTimeout(timers.current);
  }, []);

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
