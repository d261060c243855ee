// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { beforeNextFrame } from "./nextFrame";

describe("beforeNextFrame", () => {
  let frames: FrameRequestCallback[];
  let hidden: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    hidden = false;
    // Frames are only queued here, so none is drawn until a test case calls the queued callbacks
    // itself.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    // The getter reads `hidden` on each access, so a case must set it before calling
    // `beforeNextFrame`, which picks its fallback delay (0 or 100 ms) right then.
    vi.spyOn(document, "hidden", "get").mockImplementation(() => hidden);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each<[string, boolean, () => void]>([
    ["at the frame of a visible page", false, () => frames.splice(0).forEach((frame) => frame(0))],
    ["soon after on a page that draws no frame", false, () => vi.advanceTimersByTime(100)],
    ["at once on a hidden page", true, () => vi.advanceTimersByTime(0)],
  ])("runs the work once: %s", (_case, isHidden, pass) => {
    hidden = isHidden;
    const work = vi.fn();
    beforeNextFrame(work);
    // Even with a delay of 0 the work must not run inside the call itself.
    expect(work).not.toHaveBeenCalled();

    pass();
    expect(work).toHaveBeenCalledTimes(1);
    // Whichever comes second finds it done.
    frames.splice(0).forEach((frame) => frame(0));
    // Well past the 100 ms fallback, so a timer left running would show up as a second call.
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
