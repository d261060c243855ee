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
  const markMessage = vi.fn(async () => {});
  const props: HookProps = { contact: bob, messages: [], send: vi.fn(async () => {}), ...initial };
  const hook = renderHook(
    ({ contact, messages, send }: HookProps) => useChatWindow(me, contact, send, typing, readReceipt, messages, markMessage),
    { initialProps: props },
  );
  return { ...hook, props, typing, readReceipt, markMessage };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("read receipts", () => {
  it("sends one receipt for 3 unread messages, one more for a 4th, and none after a status change", () => {
    const opened = [
      message("m1", "bob"),
      message("own", "alice"),
      message("m2", "bob", "sent"),
      message("old", "bob", "read"),
      message("m3", "bob"),
    ];
    const { rerender, readReceipt, markMessage, props } = renderWindow({ messages: opened });
    expect(readReceipt.mock.calls).toEqual([[["m1", "m2", "m3"]]]);
    expect(markMessage.mock.calls).toEqual([
      ["m1", "read"],
      ["m2", "read"],
      ["m3", "read"],
    ]);

    const arrived = [...opened, message("m4", "bob")];
    rerender({ ...props, messages: arrived });
    expect(readReceipt.mock.calls).toEqual([[["m1", "m2", "m3"]], [["m4"]]]);

    rerender({ ...props, messages: arrived.map((entry) => (entry.id === "own" ? { ...entry, status: "delivered" as const } : entry)) });
    expect(readReceipt).toHaveBeenCalledTimes(2);
    expect(markMessage).toHaveBeenCalledTimes(4);
  });

  it("sends nothing and marks nothing without a contact (groups)", () => {
    const { readReceipt, markMessage } = renderWindow({ contact: null, messages: [message("g1", "bob")] });
    expect(readReceipt).not.toHaveBeenCalled();
    expect(markMessage).not.toHaveBeenCalled();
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

  it("keeps the text and clears the sending flag when the send fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let fail: (error: Error) => void = () => {};
    const send = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    const { result } = renderWindow({ send });
    act(() => result.current.setInput("keep me"));
    let sent: Promise<void> = Promise.resolve();
    act(() => {
      sent = result.current.handleSend();
    });
    expect(result.current.isSending).toBe(true);
    await act(async () => {
      fail(new Error("offline"));
      await sent;
    });
    expect(result.current).toMatchObject({ input: "keep me", isSending: false, sendFailed: true });
    act(() => result.current.setInput("keep me!"));
    expect(result.current.sendFailed).toBe(false);
  });
});
