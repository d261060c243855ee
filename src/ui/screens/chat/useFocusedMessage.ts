import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { MessageFocus } from "../../chat/chatState";

/** Messages drawn above a message brought into view, when older pages must join for it. */
const ABOVE_FOCUSED = 20;
/** How long the message stays marked. */
const MARKED_MS = 2_500;

export interface FocusedMessageList {
  focus: MessageFocus | null | undefined;
  /** Every message of the conversation, oldest first. */
  ids: readonly string[];
  /** How many of the oldest are not drawn yet. */
  hiddenCount: number;
  /** Draws all but the oldest `hidden` messages. */
  reveal(hidden: number): void;
  /** Scrolls the drawn row at `index` into the middle of the view, and stops following the bottom. */
  scrollTo(index: number): void;
}

/**
 * The list's side of `messageFocus`: once the list holds the message (older pages joined first
 * when it is among them) it is scrolled into view, marked for a moment and given the keyboard
 * focus. Each request is served once; a message the list does not hold yet is waited for.
 * Answers the id of the message marked now.
 */
export function useFocusedMessage({ focus, ids, hiddenCount, reveal, scrollTo }: FocusedMessageList): string | null {
  const served = useRef<number | null>(null);
  const [marked, setMarked] = useState<{ id: string; token: number } | null>(null);

  useLayoutEffect(() => {
    if (!focus || served.current === focus.token) return;
    const index = ids.indexOf(focus.messageId);
    if (index < 0) return;
    if (index < hiddenCount) {
      reveal(Math.max(0, index - ABOVE_FOCUSED));
      return;
    }
    served.current = focus.token;
    scrollTo(index - hiddenCount);
    setMarked({ id: focus.messageId, token: focus.token });
  }, [focus, ids, hiddenCount, reveal, scrollTo]);

  useEffect(() => {
    if (!marked) return;
    const timer = setTimeout(() => setMarked(null), MARKED_MS);
    return () => clearTimeout(timer);
  }, [marked]);

  return marked?.id ?? null;
}
