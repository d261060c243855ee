// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureInstallPrompt, clearDeferredInstallPrompt } from "../../platform/install";
import { InstallButton } from "./InstallButton";

let stopCapture: () => void = () => {};
let target: EventTarget;

/**
 * Builds a cancelable event with the two members the install flow uses. The answer is already
 * resolved, so a test needs no timer to pass before it arrives.
 */
function offerPrompt(outcome = "accepted") {
  const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
    prompt: vi.fn(async () => {}),
    userChoice: Promise.resolve({ outcome }),
  });
  target.dispatchEvent(event);
  return event;
}

const installButton = () => screen.queryByRole("button", { name: "Install app" });

describe("InstallButton", () => {
  beforeEach(() => {
    // Fake timers go in before any render, so the button's interval and deadline are created under
    // the test's control.
    vi.useFakeTimers();
    target = new EventTarget();
    stopCapture = captureInstallPrompt(target);
  });

  afterEach(() => {
    // Unmounting comes first, while the fake timers that the effect's cleanup has to clear are
    // still installed.
    cleanup();
    stopCapture();
    clearDeferredInstallPrompt();
    vi.useRealTimers();
  });

  // Checks run every 500 ms up to 5000 ms. A prompt at 4500 is found by the last check at 5000;
  // one at 5500 comes after checking has stopped.
  it.each([
    [0, true],
    [4500, true],
    [5500, false],
  ])("a prompt captured %j ms after mounting shows the button: %j", async (capturedAfter, shown) => {
    render(<InstallButton />);
    expect(installButton()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(capturedAfter));
    offerPrompt();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(installButton() !== null).toBe(shown);
  });

  it("shows at once with a kept prompt, and a later prompt waits for the next mount", async () => {
    render(<InstallButton />);
    // 6000 ms is past the 5000 ms limit, so only a new mount, which reads the kept prompt during
    // its first render, can show the button.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    offerPrompt();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(installButton()).toBeNull();
    cleanup();
    render(<InstallButton />);
    expect(installButton()).not.toBeNull();
  });

  it.each([
    ["accepted", false],
    ["dismissed", true],
  ])("after the answer %j the button is visible: %j", async (outcome, visible) => {
    const prompt = offerPrompt(outcome);
    render(<InstallButton />);
    fireEvent.click(installButton()!);
    // Advancing by 0 ms lets the pending promises of the click handler settle inside act.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(prompt.prompt).toHaveBeenCalledOnce();
    expect(installButton() !== null).toBe(visible);
  });
});
