// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerNetwork } from "../core/testing/fakePeerNetwork";
import { createTestDevice, elapse, settle as settleWork, type TestDevice } from "../core/testing/testDevice";
import type { ContactRecord } from "../store";
import { useCall } from "./callContext";
import { CallController, ENDED_OVERLAY_MS } from "./callController";
import { CallControllerProvider, preloadCallScreens } from "./CallControllerProvider";
import { fakeMedia, fakeRingtone } from "../shared/testing/fakeMedia";

/**
 * Advances the fake clock inside act, so React has applied the resulting state changes before the
 * next expectation. Real waiting would not move anything here, as timers are faked.
 */
async function settle(ms = 10): Promise<void> {
  await act(async () => {
    await elapse(ms);
  });
}

/**
 * Creates a device on the shared fake network and returns it once its service has started.
 */
async function started(network: FakePeerNetwork, id: string, name: string): Promise<TestDevice> {
  const device = createTestDevice(network, id);
  // Not awaited here: with the clock faked, a start that waits on a timer would never finish
  // unless time is advanced alongside it, which settleWork does.
  const opening = device.service.initialize(id, name);
  // Fake time runs until the start has read what it needs from the store and registered.
  await act(() => settleWork(opening));
  return device;
}

/**
 * Stands in for the app below the provider: it starts calls through the context and exposes
 * callState as a data attribute the tests can read.
 */
function StartButtons({ peer }: { peer: string }) {
  const { startCall, startAudioCall, callState } = useCall();
  return (
    <div data-testid="app" data-state={callState}>
      <button onClick={() => startCall(peer)}>video</button>
      <button onClick={() => startAudioCall(peer)}>audio</button>
    </div>
  );
}

const contact = (phone: string, displayName: string): ContactRecord => ({ id: phone, phone, displayName });

it("useCall outside the provider fails", () => {
  // React reports an error thrown during rendering to the console; this one is expected.
  vi.spyOn(console, "error").mockImplementation(() => {});
  expect(() => renderHook(() => useCall())).toThrow("useCall must be used within a CallProvider");
});

// Bob is the side under test, drawn through the provider, while Alice is a bare CallController
// with no interface. Both run on real chat services over one fake network, so call signals pass
// between them as they would between two peers.
describe("CallControllerProvider", () => {
  let network: FakePeerNetwork;
  let alice: TestDevice;
  let bob: TestDevice;
  let aliceCalls: CallController;
  let media: ReturnType<typeof fakeMedia>;
  let ring: ReturnType<typeof fakeRingtone>;

  // As the app does once its first screen is up: a call then shows its screen at once.
  beforeAll(() => preloadCallScreens());

  beforeEach(async () => {
    vi.useFakeTimers();
    for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
    network = new FakePeerNetwork();
    alice = await started(network, "alice", "Alice");
    bob = await started(network, "bob", "Bob");
    // The dial ends once the connection is bound, after both hellos are signed and checked.
    await act(() => settleWork(alice.service.connectToPeer("bob")));
    // Alice gets a fakeMedia of her own. The shared media and ring belong to Bob alone, so
    // allStopped and active speak only for the rendered side.
    aliceCalls = new CallController({ getUserMedia: fakeMedia().getUserMedia, startRingtone: fakeRingtone().start, alert: vi.fn() });
    aliceCalls.setOwnName("Alice");
    aliceCalls.attach(alice.service);
    media = fakeMedia();
    ring = fakeRingtone();
  });

  afterEach(async () => {
    // Unmounting comes first, so Bob's provider disposes its controller while his service is still
    // open. Real timers return last, after both devices have closed.
    cleanup();
    aliceCalls.dispose();
    await alice.close();
    await bob.close();
    vi.useRealTimers();
  });

  function renderBob(contacts: ContactRecord[] = [], connStatus = "connected") {
    // Built once and reused by rerenderWith: the provider reads its platform options on the first
    // drawing only, and a rerender should change nothing but connStatus.
    const props = { service: bob.service, ownName: "Bob", getUserMedia: media.getUserMedia, startRingtone: ring.start, alert: vi.fn() };
    const view = render(
      <CallControllerProvider {...props} contacts={contacts} connStatus={connStatus}>
        <StartButtons peer="alice" />
      </CallControllerProvider>,
    );
    return {
      ...view,
      // A new connStatus makes the provider detach and attach its controller again, which is how
      // it picks up a replaced endpoint.
      rerenderWith: (status: string) =>
        view.rerender(
          <CallControllerProvider {...props} contacts={contacts} connStatus={status}>
            <StartButtons peer="alice" />
          </CallControllerProvider>,
        ),
    };
  }

  it("rings, connects and ends an incoming call, drawing each screen above the app", async () => {
    const { container } = renderBob([contact("alice", "Alice Liddell")]);
    // Wrapped in act although Alice has no interface, since her call changes the state of Bob's
    // rendered provider.
    await act(() => aliceCalls.startCall("bob"));
    await settle();
    // The contact list wins over the name Alice sends, which is plain "Alice".
    expect(screen.getByRole("heading").textContent).toBe("Alice Liddell");
    expect(screen.getByText("Incoming video call...")).toBeTruthy();
    expect(screen.getByTestId("app").dataset.state).toBe("ringing");

    fireEvent.click(container.querySelector(".call-answer")!);
    await settle();
    expect(container.querySelector(".call-view")).toBeTruthy();
    // The first video in the view is the remote player. The fake network hands the stream over as
    // the same object, so identity can be checked.
    expect(container.querySelector("video")?.srcObject).toBe(aliceCalls.getSnapshot().localStream);

    aliceCalls.endCall();
    await settle();
    expect(screen.getByText("Call ended")).toBeTruthy();
    expect(container.querySelectorAll(".call-screen button")).toHaveLength(0);
    // Bob's devices are still held while the ended screen is up; they are released by the time it
    // has gone.
    expect(media.allStopped()).toBe(false);

    await settle(ENDED_OVERLAY_MS);
    expect(container.querySelector(".call-screen")).toBeNull();
    expect(media.allStopped()).toBe(true);
  });

  // Without a matching contact, contactOf builds one from the call: callerName first, then
  // callPeer. Alice's own name gives "Alice"; once it is set to "", the heading falls back to her
  // id, "alice".
  it("a caller who is not a contact shows the metadata's name, or the peer id without one", async () => {
    const { container } = renderBob();
    await act(() => aliceCalls.startAudioCall("bob"));
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("Alice");
    expect(screen.getByText("Incoming audio call...")).toBeTruthy();
    fireEvent.click(container.querySelector(".call-decline")!);
    await settle();
    expect(container.querySelector(".call-screen")).toBeNull();

    // Lets the ended stage of the declined call run out before Alice dials again.
    await settle(ENDED_OVERLAY_MS);
    aliceCalls.setOwnName("");
    await act(() => aliceCalls.startAudioCall("bob"));
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("alice");
  });

  it("places a call from the app and shows why it ended", async () => {
    const { container } = renderBob([contact("alice", "Alice Liddell")]);
    fireEvent.click(screen.getByText("audio"));
    await settle();
    expect(screen.getByText("Calling...")).toBeTruthy();
    // No video key: an audio call must not ask for the camera.
    expect(media.requests).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } }]);
    // Alice declines on her side, so the reason Bob sees has travelled over the network.
    aliceCalls.declineCall();
    await settle();
    expect(screen.getByText("Call declined")).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("Alice Liddell");
    await settle(ENDED_OVERLAY_MS);
    expect(container.querySelector(".call-screen")).toBeNull();
    expect(media.allStopped()).toBe(true);
  });

  it("keeps taking calls after the service replaced its endpoint", async () => {
    const { rerenderWith } = renderBob();
    // Initializing again replaces the endpoint Bob's controller was attached to. The promise is
    // awaited only after time has advanced, as in started.
    const reopening = bob.service.initialize("bob", "Bob");
    await settle();
    await reopening;
    // This stands for the status change the app would pass down, and it triggers the new attach.
    // Alice then has to dial again before she can call.
    rerenderWith("ready");
    // The dial ends once the connection is bound, after both hellos are signed and checked.
    await act(() => settleWork(alice.service.connectToPeer("bob")));
    await act(() => aliceCalls.startCall("bob"));
    await settle();
    expect(screen.getByText("Incoming video call...")).toBeTruthy();
  });

  // Unmounting in the middle of an outgoing call must release everything at once: the provider's
  // cleanup disposes the controller, with no ended screen to wait for.
  it("ends the call, its ring and its camera when it goes away", async () => {
    const { unmount } = renderBob();
    fireEvent.click(screen.getByText("video"));
    await settle();
    expect(media.streams).toHaveLength(1);
    // The caller's side rings too while it waits for an answer.
    expect(ring.active()).toBe(1);
    unmount();
    expect(media.allStopped()).toBe(true);
    expect(ring.active()).toBe(0);
  });
});
