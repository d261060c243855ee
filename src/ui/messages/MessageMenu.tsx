/*
 * Shows the choices it is given as a keyboard-driven menu and reports the one taken; what a choice
 * does is up to the caller. Each choice goes straight to `onChoose` except deleting for everyone,
 * which first replaces the list with a question whose button reports it. Every way out without a
 * choice ends in `onClose`, and the caller is expected to unmount the menu then, as it holds no
 * open state itself.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { translate, type TranslationKey } from "../../i18n";

export type MenuChoice = "reply" | "react" | "copy" | "forward" | "edit" | "deleteForMe" | "deleteForEveryone" | "info";

/**
 * Typed as a full `Record`, so a new `MenuChoice` without a label here, or without an icon below,
 * does not compile.
 */
const LABELS: Record<MenuChoice, TranslationKey> = {
  reply: "actionReply",
  react: "actionReact",
  copy: "actionCopy",
  forward: "actionForward",
  edit: "actionEdit",
  deleteForMe: "actionDeleteForMe",
  deleteForEveryone: "actionDeleteForEveryone",
  info: "actionInfo",
};

const ICONS: Record<MenuChoice, string> = {
  reply: "fas fa-reply",
  react: "fas fa-face-smile",
  copy: "fas fa-copy",
  forward: "fas fa-share",
  edit: "fas fa-pen",
  deleteForMe: "fas fa-trash",
  deleteForEveryone: "fas fa-trash",
  info: "fas fa-circle-info",
};

export interface MessageMenuProps {
  choices: readonly MenuChoice[];
  onChoose: (choice: MenuChoice) => void;
  /** Closed without a choice (Escape, Tab, a click elsewhere); the focus goes back to the bubble. */
  onClose: () => void;
}

/**
 * The menu of one message: arrow keys, Home and End move between its items, Enter or a click
 * chooses, Escape or a click elsewhere closes. Deleting for everyone asks once more, in place.
 */
export function MessageMenu({ choices, onChoose, onClose }: MessageMenuProps) {
  const menuRef = useRef<HTMLDivElement | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Holds the newest `onClose`, so the document listener can be added once and still call the
  // current function, though callers may pass a new one on each render.
  const close = useRef(onClose);
  close.current = onClose;

  // Runs on opening and again when the question replaces the list, because the focused item is
  // gone by then. The first match takes the focus: the first item, or the confirming button.
  useEffect(() => {
    menuRef.current?.querySelector<HTMLElement>("[role=menuitem], button")?.focus();
  }, [confirming]);

  useEffect(() => {
    const away = (event: PointerEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) close.current();
    };
    // Listens in the capture phase, so a handler elsewhere that stops the event cannot keep the
    // menu open.
    document.addEventListener("pointerdown", away, true);
    return () => document.removeEventListener("pointerdown", away, true);
  }, []);

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape" || event.key === "Tab") {
      // Tab closes instead of moving on, and stopping the event keeps outer handlers from acting
      // on the same key.
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    const items = [...(menuRef.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    // The steps wrap around: with 8 items, ArrowDown on index 7 gives 8 % 8 = 0, and ArrowUp on
    // index 0 gives (0 - 1 + 8) % 8 = 7. Other keys give -1.
    const next =
      event.key === "ArrowDown" ? (at + 1) % items.length
      : event.key === "ArrowUp" ? (at - 1 + items.length) % items.length
      : event.key === "Home" ? 0
      : event.key === "End" ? items.length - 1
      : -1;
    // While the question is shown there are no items, and a remainder by 0 is NaN, which `next <
    // 0` does not catch; the length check does.
    if (next < 0 || items.length === 0) return;
    event.preventDefault();
    items[next]?.focus();
  };

  return (
    <div className="message-menu box" ref={menuRef} onKeyDown={keyDown}>
      {confirming ? (
        <div className="message-menu-confirm" role="alertdialog" aria-label={translate("actionDeleteForEveryone")}>
          <p className="message-menu-question">{translate("deleteForEveryoneQuestion")}</p>
          <div className="buttons are-small">
            <button type="button" className="button is-danger" onClick={() => onChoose("deleteForEveryone")}>
              {translate("actionDeleteForEveryone")}
            </button>
            <button type="button" className="button" onClick={onClose}>
              {translate("cancel")}
            </button>
          </div>
        </div>
      ) : (
        <div role="menu" aria-label={translate("messageActions")}>
          {choices.map((choice) => (
            <button
              key={choice}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className={choice === "deleteForEveryone" ? "message-menu-item has-text-danger" : "message-menu-item"}
              onClick={() => (choice === "deleteForEveryone" ? setConfirming(true) : onChoose(choice))}
            >
              <i className={`${ICONS[choice]} fa-fw`} aria-hidden="true" /> {translate(LABELS[choice])}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
