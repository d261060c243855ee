// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModalCard } from "./ModalCard";

// Unmounts between tests, so that a card left open cannot answer the next test's lookups or keys.
afterEach(cleanup);

/**
 * The inner card is rendered among the outer card's children, so a key event fired inside it also
 * bubbles through the outer card's element.
 */
function Opener({ onClose = () => {} }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  const [inner, setInner] = useState(false);
  // Reports the call and then really removes the card, because the return of the focus can be seen
  // only once the card unmounts.
  const close = () => {
    onClose();
    setOpen(false);
  };
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open && (
        <ModalCard title="Outer" onClose={close} closeLabel="close" footer={<button type="button">last</button>}>
          <input aria-label="field" />
          <button type="button" onClick={() => setInner(true)}>
            more
          </button>
          {inner && (
            <ModalCard title="Inner" onClose={() => setInner(false)} closeLabel="close inner">
              <p>inner body</p>
            </ModalCard>
          )}
        </ModalCard>
      )}
    </>
  );
}

/**
 * A fired event does not make jsdom move the focus as a browser would, so a change of focus after
 * it comes from the dialog's own key handling.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey });
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });

describe("ModalCard keyboard manners", () => {
  it("takes the focus, keeps Tab inside, closes on Escape and gives the focus back", () => {
    const onClose = vi.fn();
    render(<Opener onClose={onClose} />);
    const opener = screen.getByRole("button", { name: "open" });
    // `fireEvent.click` does not focus its target; without this there would be no opener to give
    // the focus back to.
    opener.focus();
    fireEvent.click(opener);

    const closeButton = screen.getByRole("button", { name: "close" });
    expect(document.activeElement).toBe(closeButton);
    // The footer button is the last stop and the header's close button the first: Tab wraps
    // forward, then Shift+Tab wraps back.
    screen.getByRole("button", { name: "last" }).focus();
    tab();
    expect(document.activeElement).toBe(closeButton);
    tab(true);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "last" }));

    escape();
    expect(onClose).toHaveBeenCalledOnce();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("lets only the innermost of two open dialogs answer Escape", () => {
    const onClose = vi.fn();
    render(<Opener onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    const more = screen.getByRole("button", { name: "more" });
    more.focus();
    fireEvent.click(more);
    expect(screen.getAllByRole("dialog")).toHaveLength(2);

    escape();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
    // The focus goes back one level, to the button that opened the inner card, not to the one that
    // opened the outer.
    expect(document.activeElement).toBe(more);
    // With the inner card gone, the same key now reaches the outer one.
    escape();
    expect(onClose).toHaveBeenCalledOnce();
  });
});
