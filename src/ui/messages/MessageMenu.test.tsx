// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageActionsContext, type MessageActions } from "./messageActions";
import { MessageBubble, type BubbleMessage } from "./MessageBubble";
import type { VideoMediaStore } from "./usePlayableVideo";

/**
 * Finds no media and never reports any. It has no `listOutbox`, so the bubbles here show no
 * delivery details button.
 */
const store: VideoMediaStore = { loadMediaBlob: async () => undefined, onMediaSaved: () => () => {} };

/**
 * A delivered text from Bob; the given fields are spread last and so replace the defaults.
 */
function message(fields: Partial<BubbleMessage> = {}): BubbleMessage {
  return { id: "m1", type: "text", content: "meet at nine", timestamp: "2026-01-01T09:00:00.000Z", senderName: "Bob", replyTo: null, from: "bob", status: "delivered", ...fields };
}

/**
 * A context of spies. `mine` decides what `mayActOn` answers: reactions are always allowed,
 * editing and deleting only when it is true.
 */
function actions(mine: boolean): Required<Pick<MessageActions, "startReply" | "reactToMessage" | "editMessage" | "deleteForEveryone" | "deleteForMe" | "mayActOn" | "requestForward" | "isOwnId" | "nameOf">> {
  return {
    startReply: vi.fn(),
    reactToMessage: vi.fn(async () => {}),
    editMessage: vi.fn(async () => true),
    deleteForEveryone: vi.fn(async () => {}),
    deleteForMe: vi.fn(async () => {}),
    mayActOn: vi.fn((_message, kind) => kind === "reaction" || mine),
    requestForward: vi.fn(),
    // The user of these tests is `alice`, so a reaction stored under that id counts as one's own.
    isOwnId: (id: string) => id === "alice",
    // An id without a name here is shown as it is.
    nameOf: (id: string) => ({ bob: "Bob", carol: "Carol" })[id] ?? id,
  };
}

/**
 * `isOwn` only sets how the bubble is drawn; whether editing and deleting are allowed comes from
 * `given`, so a test of an own message sets both.
 */
function renderBubble(given: ReturnType<typeof actions>, fields: Partial<BubbleMessage> = {}, isOwn = false) {
  render(
    <MessageActionsContext.Provider value={given}>
      <MessageBubble message={message(fields)} isOwn={isOwn} store={store} />
    </MessageActionsContext.Provider>,
  );
  return document.querySelector(".message-bubble") as HTMLElement;
}

/**
 * The labels in document order. `getAllByRole` throws when there is no item, so a menu that failed
 * to open fails the test here.
 */
const items = () => screen.getAllByRole("menuitem").map((item) => item.textContent?.trim());

describe("the message menu", () => {
  // `screen` searches the whole document, so a bubble left from an earlier test would be found as
  // well.
  afterEach(cleanup);

  it.each([
    { name: "Shift+F10", open: (bubble: HTMLElement) => fireEvent.keyDown(bubble, { key: "F10", shiftKey: true }) },
    { name: "the context-menu key", open: (bubble: HTMLElement) => fireEvent.keyDown(bubble, { key: "ContextMenu" }) },
    { name: "a right-click", open: (bubble: HTMLElement) => fireEvent.contextMenu(bubble) },
  ])("opens with $name, moves with the arrows, and Escape gives the focus back to the bubble", ({ open }) => {
    const bubble = renderBubble(actions(false));
    bubble.focus();
    open(bubble);
    // Opening moves the focus to the first item by itself; the arrow steps below start from there.
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Reply" }));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "React" }));
    fireEvent.keyDown(document.activeElement!, { key: "End" });
    // Info is the last choice added, so End lands on it.
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Info" }));
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(bubble);
  });

  it("a long press on a touch screen opens it", () => {
    // Has to come before the press, or the bubble would set its timer on the real clock.
    vi.useFakeTimers();
    try {
      const bubble = renderBubble(actions(false));
      // The page's pointer events say which kind of pointer; jsdom's plain events do not.
      const press = new Event("pointerdown", { bubbles: true });
      // The bubble ignores a press whose `pointerType` is not "touch", so the field is added by
      // hand.
      Object.assign(press, { pointerType: "touch" });
      // `fireEvent` wraps its events in `act` by itself; an event dispatched directly needs it
      // spelled out, so that state changes are applied before the next check.
      act(() => void bubble.dispatchEvent(press));
      // 600 ms is past the 500 ms that a press must last.
      act(() => void vi.advanceTimersByTime(600));
      expect(screen.getByRole("menu")).toBeTruthy();
    } finally {
      // In `finally`, so that a failed check does not leave the fake clock to the tests after it.
      vi.useRealTimers();
    }
  });

  // Each list is compared whole and in order, so an extra or misplaced choice fails too. The
  // deleted message shows that permission alone is not enough: `mine` is true, yet only two
  // choices remain.
  it.each([
    { whose: "someone else's text", mine: false, fields: {}, expected: ["Reply", "React", "Copy", "Forward", "Delete for me", "Info"] },
    { whose: "one's own text", mine: true, fields: { from: "alice" }, expected: ["Reply", "React", "Copy", "Forward", "Edit", "Delete for me", "Delete for everyone", "Info"] },
    { whose: "one's own deleted message", mine: true, fields: { from: "alice", deletedAt: "2026-01-01T09:01:00.000Z", content: "" }, expected: ["Delete for me", "Info"] },
  ])("offers for $whose what may be done with it", ({ mine, fields, expected }) => {
    const given = actions(mine);
    render(
      <MessageActionsContext.Provider value={given}>
        <MessageBubble message={message(fields)} isOwn={mine} store={store} />
      </MessageActionsContext.Provider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Message actions" }));
    expect(items()).toEqual(expected);
  });

  it("deleting for everyone asks once more, then deletes", () => {
    const given = actions(true);
    renderBubble(given, { from: "alice" }, true);
    fireEvent.click(screen.getByRole("button", { name: "Message actions" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete for everyone" }));
    // The first press only swaps the menu for the question.
    expect(given.deleteForEveryone).not.toHaveBeenCalled();
    // The confirming button has the same label as the menu item but the role `button`, so this
    // query finds it only once the question is shown.
    fireEvent.click(screen.getByRole("button", { name: "Delete for everyone" }));
    expect(given.deleteForEveryone).toHaveBeenCalledWith("m1");
  });

  it("an edit in place saves with Enter and is cancelled with Escape", () => {
    const given = actions(true);
    const bubble = renderBubble(given, { from: "alice" }, true);
    fireEvent.keyDown(bubble, { key: "ContextMenu" });
    fireEvent.click(screen.getByRole("menuitem", { name: "Edit" }));
    const editor = screen.getByRole("textbox", { name: "Edit message" });
    expect(document.activeElement).toBe(editor);
    // Sent to the editor, which handles Escape itself; the bubble's own key handler skips events
    // from its children.
    fireEvent.keyDown(editor, { key: "Escape" });
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(given.editMessage).not.toHaveBeenCalled();
    // Opening the editor again also shows that cancelling left the bubble usable.
    fireEvent.keyDown(bubble, { key: "ContextMenu" });
    fireEvent.click(screen.getByRole("menuitem", { name: "Edit" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Edit message" }), { target: { value: "meet at ten" } });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Edit message" }), { key: "Enter" });
    expect(given.editMessage).toHaveBeenCalledWith("m1", "meet at ten");
  });

  it("shows an edited text with its mark, the reactions with who gave them, and a pressed one of one's own takes it back", () => {
    const given = actions(false);
    renderBubble(given, {
      content: "first",
      edited: { content: "second", at: "2026-01-01T09:05:00.000Z" },
      reactions: { carol: { emoji: "👍", at: "2026-01-01T09:02:00.000Z" }, alice: { emoji: "👍", at: "2026-01-01T09:03:00.000Z" } },
    } as Partial<BubbleMessage>);
    // The first text is out of sight while the details are closed; only they would show it.
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("edited")).toBeTruthy();
    // Both reactions use the same emoji and are counted on one button, whose name lists the
    // givers, with the user as "You".
    const count = screen.getByRole("button", { name: "👍 from Carol, You" });
    expect(count.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(count);
    // The bubble sends the same emoji again and leaves it to the action to take the reaction back;
    // the spy changes nothing.
    expect(given.reactToMessage).toHaveBeenCalledWith("m1", "👍");
  });
});
