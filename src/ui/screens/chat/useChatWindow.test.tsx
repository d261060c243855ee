// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatContact, ChatMessage, ChatProfile } from "./chatTypes";
import { useChatWindow } from "./useChatWindow";

const me = { phone: "alice", displayName: "Alice" } as ChatProfile;
const bob = { phone: "bob", displayName: "Bob" } as ChatContact;

function message(id: string, from: string, status: ChatMessage["status"] = "delivered"): ChatMessage {
  return { id, from, to: from === "bob" ? "alice" : "bob", type: "text", content: id, timestamp: "", replyTo: null, senderName: "", status };
}

interface HookProps {
  contact: ChatContact | null;
  messages: ChatMessage[];
  send: (text: string) => Promise<unknown>;
}

function renderWindow(initial: Partial<HookProps> = {}) {
  const typing = vi.fn();
  const readReceipt = vi.fn();
  const markRead = vi.fn(async (_ids: string[]) => {});
  const props: HookProps = { contact: bob, messages: [], send: vi.fn(async () => {}), ...initial };
  const hook = renderHook(
    ({ contact, messages, send }: HookProps) => useChatWindow(me, contact, send, typing, readReceipt, messages, markRead),
    { initialProps: props },
  );
  return { ...hook, props, typing, readReceipt, markRead };
}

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
    expect(readReceipt.mock.calls).toEqual([[["m1", "m2", "m3"]]]);
    await receiptsSettled();
    expect(markRead.mock.calls).toEqual([[["m1", "m2", "m3"]]]);

    const arrived = [...opened, message("m4", "bob")];
    rerender({ ...props, messages: arrived });
    expect(readReceipt.mock.calls).toEqual([[["m1", "m2", "m3"]], [["m4"]]]);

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
    const typing = vi.fn();
    const markRead = vi.fn(async (_ids: string[]) => {});
    renderHook(() => useChatWindow(me, bob, vi.fn(async () => {}), typing, receipt, [message("m1", "bob")], markRead));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    });
    if (waitMs > 0) expect(markRead).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(markRead.mock.calls).toEqual([[["m1"]]]);
  });

  it("sends nothing and marks nothing without a contact (groups)", async () => {
    const { readReceipt, markRead } = renderWindow({ contact: null, messages: [message("g1", "bob")] });
    await receiptsSettled();
    expect(readReceipt).not.toHaveBeenCalled();
    expect(markRead).not.toHaveBeenCalled();
  });
});

describe("typing signal", () => {
  beforeEach(() => vi.useFakeTimers());

  it("says typing on every change and goes idle 2 s after the last one", () => {
    const { result, typing } = renderWindow();
    act(() => result.current.setInput("h"));
    act(() => vi.advanceTimersByTime(1500));
    act(() => result.current.setInput(""));
    expect(typing.mock.calls).toEqual([[true], [true]]);
    act(() => vi.advanceTimersByTime(1999));
    expect(typing).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(1));
    expect(typing.mock.calls).toEqual([[true], [true], [false]]);
  });

  it("goes idle at once after a send and not again when the timer would have run", async () => {
    const { result, typing } = renderWindow();
    act(() => result.current.setInput("hello"));
    await act(() => result.current.handleSend());
    expect(typing.mock.calls).toEqual([[true], [false]]);
    act(() => vi.advanceTimersByTime(5000));
    expect(typing).toHaveBeenCalledTimes(2);
  });
});

describe("sending text", () => {
  it("sends the trimmed text once and empties the field; blank text is not sent", async () => {
    const { result, props } = renderWindow();
    act(() => result.current.setInput("   "));
    await act(() => result.current.handleSend());
    expect(props.send).not.toHaveBeenCalled();
    act(() => result.current.setInput("  hi  "));
    await act(() => result.current.handleSend());
    expect(props.send).toHaveBeenCalledWith("hi");
    expect(result.current.input).toBe("");
  });

  it("takes the next text while one is on its way, and puts a failed text back", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const pending: ((error?: Error) => void)[] = [];
    const send = vi.fn(() => new Promise<void>((resolve, reject) => pending.push((error) => (error ? reject(error) : resolve()))));
    const { result } = renderWindow({ send });
    act(() => result.current.setInput("first"));
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = result.current.handleSend();
    });
    expect(result.current.input).toBe("");
    act(() => result.current.setInput("second"));
    act(() => {
      void result.current.handleSend();
    });
    expect(send.mock.calls).toEqual([["first"], ["second"]]);

    await act(async () => {
      pending[0]!(new Error("offline"));
      await first;
    });
    expect(result.current).toMatchObject({ input: "first", sendFailed: true });
    act(() => result.current.setInput("first!"));
    expect(result.current.sendFailed).toBe(false);
  });

  it("leaves newer typing in place when an earlier send fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let fail: (error: Error) => void = () => {};
    const send = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    const { result } = renderWindow({ send });
    act(() => result.current.setInput("gone"));
    let sent: Promise<void> = Promise.resolve();
    act(() => {
      sent = result.current.handleSend();
    });
    act(() => result.current.setInput("newer"));
    await act(async () => {
      fail(new Error("offline"));
      await sent;
    });
    expect(result.current).toMatchObject({ input: "newer", sendFailed: true });
  });
});
