/*
 * Drives the install prompt module with hand-made events on a plain EventTarget, from capture
 * through notifying subscribers to the user's answer. The kept prompt and the listeners are module
 * state shared by the tests, so capture is stopped and the prompt cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  captureInstallPrompt,
  clearDeferredInstallPrompt,
  deferredInstallPrompt,
  promptInstall,
  subscribeInstallPrompt,
  type InstallPromptEvent,
} from "./install";

/**
 * The event must be cancelable, or preventDefault would leave defaultPrevented false. userChoice
 * is already settled, so promptInstall finishes without a simulated click.
 */
function installPrompt(outcome: string): InstallPromptEvent {
  return Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
    prompt: vi.fn(async () => {}),
    userChoice: Promise.resolve({ outcome }),
  });
}

let stopCapture = () => {};

// Stopping twice is harmless, since removing an absent listener does nothing; a test that captures
// nothing can therefore reuse the previous function.
afterEach(() => {
  stopCapture();
  clearDeferredInstallPrompt();
});

describe("install prompt capture", () => {
  it("keeps the latest prompt, suppresses the platform's own hint and tells subscribers", () => {
    const page = new EventTarget();
    stopCapture = captureInstallPrompt(page);
    const seen: (InstallPromptEvent | null)[] = [];
    const unsubscribe = subscribeInstallPrompt((prompt) => seen.push(prompt));

    const first = installPrompt("accepted");
    const second = installPrompt("accepted");
    page.dispatchEvent(first);
    page.dispatchEvent(second);

    expect(first.defaultPrevented).toBe(true);
    expect(deferredInstallPrompt).toBe(second);
    expect(seen).toEqual([first, second]);
    unsubscribe();
    clearDeferredInstallPrompt();
    // Clearing sends null to current subscribers, so a length still at two proves that
    // unsubscribing worked.
    expect(seen).toHaveLength(2);
  });

  it.each([
    ["accepted", "cleared"],
    ["dismissed", "kept"],
  ])("after the user's answer %s the prompt is %s", async (outcome, expected) => {
    const page = new EventTarget();
    stopCapture = captureInstallPrompt(page);
    const prompt = installPrompt(outcome);
    page.dispatchEvent(prompt);

    await expect(promptInstall()).resolves.toBe(outcome);
    expect(prompt.prompt).toHaveBeenCalledOnce();
    // Only "accepted" drops the prompt; after "dismissed" the same event object stays available.
    expect(deferredInstallPrompt).toBe(expected === "kept" ? prompt : null);
  });

  it("answers unavailable when the platform never offered installation", async () => {
    await expect(promptInstall()).resolves.toBe("unavailable");
  });
});
