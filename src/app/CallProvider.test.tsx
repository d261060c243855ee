// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerNetwork } from "../core/testing/fakePeerNetwork";
import { createTestDevice, type TestDevice } from "../core/testing/testDevice";
import { fakeMedia, fakeRingtone } from "../shared/testing/fakeMedia";
import { callEntries, forgetCachedCallEntries } from "../ui/callEntries/callLog";
import { useCallPlacing } from "../ui/callPlacing";
import { ChatProvider, useChat, type ChatState } from "../ui/ChatProvider";
import { CallProvider } from "./CallProvider";

it("useCallPlacing fails for a window outside the app's CallProvider with its own message", () => {
  // React reports an error thrown during rendering on console.error even when the test catches it,
  // so that output is silenced for this one render and restored after it.
  const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
  function Orphan() {
    useCallPlacing();
    return null;
  }
  expect(() => render(<Orphan />)).toThrow("useCallPlacing must be used within a CallProvider");
  quiet.mockRestore();
  cleanup();
});

describe("the app's CallProvider", () => {
  let network: FakePeerNetwork;
  let alice: TestDevice;
  let bob: TestDevice;

  beforeEach(async () => {
    for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
    network = new FakePeerNetwork();
    alice = createTestDevice(network, "alice");
    bob = createTestDevice(network, "bob");
    // Only Bob starts here. Alice is started through the chat state inside the test, as a user of
    // the app would be.
    await bob.service.initialize("bob", "Bob");
  });

  afterEach(async () => {
    cleanup();
    localStorage.clear();
    forgetCachedCallEntries();
    await alice.close();
    await bob.close();
    // The consoles stay quiet: a closed device's last lines may come after the file has ended.
  });

  it("places the chat window's call over the chat service, names the contact, and keeps the finished call for its conversation", async () => {
    let chat: ChatState | undefined;
    // Drawn inside both providers, it hands the latest chat state out to the test through `chat`
    // and places its call through the context.
    function Window() {
      chat = useChat();
      const { startAudioCall } = useCallPlacing();
      return <button onClick={() => startAudioCall("bob")}>call bob</button>;
    }
    const media = fakeMedia();
    render(
      <ChatProvider service={alice.service}>
        <CallProvider platform={{ getUserMedia: media.getUserMedia, startRingtone: fakeRingtone().start, alert: vi.fn() }}>
          <Window />
        </CallProvider>
      </ChatProvider>,
    );
    // The contact has to be in the chat state before the call, because the controller takes its
    // contacts from there.
    await act(async () => {
      await chat!.initialize("alice", "Alice");
      await chat!.addContact("bob", "Bob Builder");
    });

    // The controller's code comes once the first screen is drawn; a call placed before waits for it.
    fireEvent.click(screen.getByText("call bob"));
    // The click may only queue the call: `CallLayer` still has to be drawn, imported and attached,
    // hence ten seconds instead of the library's default of one.
    expect(await screen.findByText("Calling...", {}, { timeout: 10_000 })).toBeTruthy();
    // Bob calls himself "Bob"; "Bob Builder" is the name Alice gave him, so the heading proves
    // that her contacts reach the controller.
    expect(screen.getByRole("heading").textContent).toBe("Bob Builder");
    // A queued call that was placed twice would ask for the microphone twice.
    expect(media.requests).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Hang up" }));
    // Bob never answered, so hanging up counts as cancelled. The entry arrives through
    // `onCallFinished`.
    await waitFor(() => expect(callEntries()).toMatchObject([{ peer: "bob", callType: "audio", direction: "outgoing", outcome: "cancelled" }]));
    expect(media.allStopped()).toBe(true);
  });
});
