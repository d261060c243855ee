// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatContact, ChatMessage, ChatProfile } from "./chatTypes";
import { useChatWindow } from "./useChatWindow";

const me = { phone: "alice", displayName: "Alice" } as ChatProfile;
const bob = { phone: "bob", displayName: "Bob" } as ChatContact;

/**
 * The recipient follows from the sender: bob writes to alice, anyone else to bob. The default
 * status, "delivered", counts as unread for the hook.
 */
function message(id: string, from: string, status: ChatMessage["status"] = "delivered"): ChatMessage {
  return { id, from, to: from === "bob" ? "alice" : "bob", type: "text", content: id, timestamp: "", replyTo: null, senderName: "", status };
}

interface HookProps {
  contact: ChatContact | null;
  messages: ChatMessage[];
}

/**
 * The mocks are made once per render helper call and reused on rerender, so the hook's effect runs
 * again only because of changed messages. The hook's last argument keeps its default, so a null
 * contact switches receipts off.
 */
function renderWindow(initial: Partial<HookProps> = {}) {
  const readReceipt = vi.fn();
  const markRead = vi.fn(async (_ids: string[]) => {});
  const props: HookProps = { contact: bob, messages: [], ...initial };
  const hook = renderHook(({ contact, messages }: HookProps) => useChatWindow(me, contact, readReceipt, messages, markRead), { initialProps: props });
  return { ...hook, props, readReceipt, markRead };
}

// Fake timers set by one case would otherwise stay on for the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets the marking that follows a receipt run. */
const receiptsSettled = () => act(async () => {});

describe("read receipts", () => {
  it("sends one receipt for 3 unread messages, one more for a 4th, and none after a status change", async () => {
    const opened = [
      message("m1", "bob"),
      message("own", "alice"),
      message("m2", "bob", "sent"),
      message("old", "bob", "read"),
      message("m3", "bob"),
    ];
    const { rerender, readReceipt, markRead, props } = renderWindow({ messages: opened });
    // The receipt goes out while the effect runs, so it can be checked without waiting. "own" is
    // left out by its sender and "old" by its status, while "sent" still counts as unread.
    expect(readReceipt.mock.calls).toEqual([[["m1", "m2", "m3"]]]);
    await receiptsSettled();
    expect(markRead.mock.calls).toEqual([[["m1", "m2", "m3"]]]);

    const arrived = [...opened, message("m4", "bob")];
    rerender({ ...props, messages: arrived });
    // m1 to m3 still say "delivered" in the new list; the hook's memory of receipted ids is what
    // leaves m4 alone in the second receipt.
    expect(readReceipt.mock.calls).toEqual([[["m1", "m2", "m3"]], [["m4"]]]);

    // A new array makes the effect run again, but it finds no ids left and stops before the
    // receipt and the marking.
    rerender({ ...props, messages: arrived.map((entry) => (entry.id === "own" ? { ...entry, status: "delivered" as const } : entry)) });
    await receiptsSettled();
    expect(readReceipt).toHaveBeenCalledTimes(2);
    expect(markRead.mock.calls).toEqual([[["m1", "m2", "m3"]], [["m4"]]]);
  });

  it("leaves a failed message (an attachment whose transfer stopped) as it is", async () => {
    const { readReceipt, markRead } = renderWindow({ messages: [message("stopped", "bob", "failed"), message("m1", "bob")] });
    expect(readReceipt.mock.calls).toEqual([[["m1"]]]);
    await receiptsSettled();
    expect(markRead.mock.calls).toEqual([[["m1"]]]);
  });

  it.each([
    ["once the receipt has gone", () => Promise.resolve(), 0],
    ["after a second at most when the receipt hangs", () => new Promise<void>(() => {}), 1000],
  ])("marks the messages read %s", async (_case, receipt, waitMs) => {
    vi.useFakeTimers();
    const markRead = vi.fn(async (_ids: string[]) => {});
    renderHook(() => useChatWindow(me, bob, receipt, [message("m1", "bob")], markRead));
    await act(async () => {
      // For the hanging receipt this stops at 999 ms, one short of the limit. For the resolved one
      // it advances 0 ms, which only lets pending promises run.
      await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    });
    if (waitMs > 0) expect(markRead).not.toHaveBeenCalled();
    await act(async () => {
      // 999 + 1 reaches 1000 ms, where the timeout wins the race against a receipt that never
      // settles.
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(markRead.mock.calls).toEqual([[["m1"]]]);
  });

  it("sends nothing and marks nothing without a contact (groups)", async () => {
    // The message is from bob and unread, so with a contact it would have been receipted.
    const { readReceipt, markRead } = renderWindow({ contact: null, messages: [message("g1", "bob")] });
    await receiptsSettled();
    expect(readReceipt).not.toHaveBeenCalled();
    expect(markRead).not.toHaveBeenCalled();
  });
});
