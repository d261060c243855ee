/*
 * Draws a small group of emoji buttons and reports the chosen one through `onPick`; it does not
 * close itself after a pick, so that is left to the caller. `more` decides whether the second set
 * is rendered, and each change of it moves the keyboard focus. Focus and arrow keys both work on
 * the buttons in document order, so the order of the markup matters.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { translate } from "../../i18n";

/** The reactions offered first. */
export const QUICK_REACTIONS = ["👍", "❤️", "😂", "😮", "😢", "🙏"] as const;
/** The picker's further choice. */
export const MORE_REACTIONS = [
  "😀", "😁", "😊", "😍", "🥰", "😘", "😎", "🤔", "😅", "🤣", "🙂", "😉",
  "😐", "🙄", "😬", "😴", "😭", "😡", "🤯", "🥳", "😇", "🤗", "🤝", "👏",
  "🙌", "👌", "✌️", "💪", "👀", "🔥", "✨", "🎉", "💯", "✅", "❌", "👎",
] as const;

export interface ReactionPickerProps {
  /** The user's reaction now, marked as pressed; choosing it again takes it back. */
  current?: string;
  onPick: (emoji: string) => void;
  onClose: () => void;
}

/** A row of quick reactions and a button that opens the rest; arrow keys move, Escape closes. */
export function ReactionPicker({ current, onPick, onClose }: ReactionPickerProps) {
  const [more, setMore] = useState(false);
  const ref = useRef<HTMLDivElement | null>(null);
  // Holds the newest `onClose`, renewed on each render, so that the document listener registered
  // once below does not call an outdated one.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const buttons = ref.current?.querySelectorAll<HTMLElement>("button");
    // With six quick reactions, index 6 is the plus button and 7 the first further emoji, which
    // gets the focus on opening. On mount and on folding, focus goes to index 0.
    (more ? buttons?.[QUICK_REACTIONS.length + 1] : buttons?.[0])?.focus();
  }, [more]);

  useEffect(() => {
    const away = (event: PointerEvent) => {
      if (!ref.current?.contains(event.target as Node)) close.current();
    };
    // The capture phase hears the press even when a handler on the pressed element stops it from
    // bubbling.
    document.addEventListener("pointerdown", away, true);
    return () => document.removeEventListener("pointerdown", away, true);
  }, []);

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    const buttons = [...(ref.current?.querySelectorAll<HTMLElement>("button") ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowRight" || event.key === "ArrowDown" ? 1 : event.key === "ArrowLeft" || event.key === "ArrowUp" ? -1 : 0;
    if (step === 0 || at < 0) return;
    event.preventDefault();
    // Adding the length keeps the index from going negative: left from 0 among 7 buttons gives (0
    // - 1 + 7) % 7 = 6, the last.
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  };

  const emojiButton = (emoji: string) => (
    <button
      key={emoji}
      type="button"
      className={emoji === current ? "reaction-choice is-chosen" : "reaction-choice"}
      aria-label={translate("reactWith", emoji)}
      aria-pressed={emoji === current}
      title={translate("reactWith", emoji)}
      onClick={() => onPick(emoji)}
    >
      {emoji}
    </button>
  );

  return (
    <div className="reaction-picker box" ref={ref} role="group" aria-label={translate("actionReact")} onKeyDown={keyDown}>
      <div className="reaction-picker-quick">
        {QUICK_REACTIONS.map(emojiButton)}
        <button
          type="button"
          className="reaction-choice reaction-more"
          aria-label={translate("moreReactions")}
          title={translate("moreReactions")}
          aria-expanded={more}
          onClick={() => setMore((open) => !open)}
        >
          <i className="fas fa-plus" aria-hidden="true" />
        </button>
      </div>
      {more && <div className="reaction-picker-more">{MORE_REACTIONS.map(emojiButton)}</div>}
    </div>
  );
}
