import { useEffect, useRef, useState, type RefObject } from "react";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "audio[controls]",
  "video[controls]",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

// Open dialogs, innermost last: only the innermost one answers Escape and Tab.
const openDialogs: object[] = [];

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest("[hidden],[inert]"),
  );
}

/** Tab and Shift+Tab wrap around inside the container instead of leaving it. */
function trapTab(container: HTMLElement, event: KeyboardEvent): void {
  const focusables = focusablesIn(container);
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  if (!first || !last) {
    event.preventDefault();
    container.focus();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (event.shiftKey && (!inside || active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last || active === container)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Keyboard manners of a modal: focus moves into it when it opens (unless a field inside already
 * took it), Tab stays inside, Escape calls `onEscape` when given, and focus returns to whatever
 * had it before the dialog opened.
 */
export function useDialogFocus(
  containerRef: RefObject<HTMLElement | null>,
  onEscape?: () => void,
  { focusContainer = false }: { focusContainer?: boolean } = {},
): void {
  // Taken while drawing, before a field inside the dialog takes the focus with autoFocus.
  const [opener] = useState(() => (typeof document !== "undefined" && document.activeElement instanceof HTMLElement ? document.activeElement : null));
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const token = {};
    openDialogs.push(token);
    if (!container.contains(document.activeElement)) {
      (focusContainer ? container : (focusablesIn(container)[0] ?? container)).focus();
    }

    const onKeyDown = (event: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== token || event.defaultPrevented) return;
      if (event.key === "Escape" && escape.current) {
        event.preventDefault();
        escape.current();
      } else if (event.key === "Tab") {
        trapTab(container, event);
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      openDialogs.splice(openDialogs.indexOf(token), 1);
      // The opener may have gone with the dialog (a deleted row, a closed panel).
      if (opener?.isConnected) opener.focus();
    };
  }, [containerRef, opener, focusContainer]);
}
