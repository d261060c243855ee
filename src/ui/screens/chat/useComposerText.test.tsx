// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useComposerText } from "./useComposerText";

function renderWindow(initial: { send?: (text: string) => Promise<unknown> } = {}) {
  const typing = vi.fn();
  const props = { send: vi.fn(async (_text: string) => {}), ...initial };
  const hook = renderHook(() => useComposerText(props.send, typing));
  return { ...hook, props, typing };
}

// Unmounting also clears an idle timer that a case left running.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("typing signal", () => {
  // Only this group runs on fake timers; the sending cases below depend on promises alone.
  beforeEach(() => vi.useFakeTimers());

  it("says typing on every change and goes idle 2 s after the last one", () => {
    const { result, typing } = renderWindow();
    act(() => result.current.setInput("h"));
    act(() => vi.advanceTimersByTime(1500));
    // This change at 1500 ms restarts the 2 s wait, so idle is due at 3500 ms and not at 2000.
    // Emptying the field signals typing like any other change.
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
    // `handleSend` is read from `result.current` after the typing has rendered, because each one
    // holds the text of its own render.
    await act(() => result.current.handleSend());
    expect(typing.mock.calls).toEqual([[true], [false]]);
    // The send cleared the 2 s timer; left running, it would add a third call here.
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
    // Holds one settle function per send, in call order: called with an error it rejects that
    // send, without one it resolves it.
    const pending: ((error?: Error) => void)[] = [];
    const send = vi.fn(() => new Promise<void>((resolve, reject) => pending.push((error) => (error ? reject(error) : resolve()))));
    const { result } = renderWindow({ send });
    act(() => result.current.setInput("first"));
    let first: Promise<void> = Promise.resolve();
    // The braces keep the promise from being returned to `act`, as it cannot settle until
    // `pending[0]` is called.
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
      // `handleSend` catches the send's error itself, so this wait ends normally after the text is
      // restored.
      await first;
    });
    // Sending "second" had emptied the field, so "first" may come back into it.
    expect(result.current).toMatchObject({ input: "first", sendFailed: true });
    act(() => result.current.setInput("first!"));
    expect(result.current.sendFailed).toBe(false);
  });

  it("leaves newer typing in place when an earlier send fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let fail: (error: Error) => void = () => {};
    // `fail` does nothing until the send is called and hands over its reject.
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
    // The field is not empty when the failure arrives, so "gone" is not put back, yet the failure
    // is still flagged.
    expect(result.current).toMatchObject({ input: "newer", sendFailed: true });
  });
});
