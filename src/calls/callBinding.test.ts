/*
 * Checks that a call goes on only when both ends agree on the media connection it runs over. Each
 * test builds alice and bob on one fake network in fake time, brings them into a call and then
 * watches the controllers' snapshots, the `identity-alert` events and the collected console lines.
 * The real `bindCall` runs except where a test replaces it. Waits go through `settle`, `until` and
 * `elapse`, since timers fire only when the fake clock is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CALL_BIND_TIMEOUT_MS } from "../core/connectionBinding";
import { FakePeerNetwork } from "../core/testing/fakePeerNetwork";
import { createTestDevice, elapse, recordEvents, settle, until, type TestDevice } from "../core/testing/testDevice";
import { CallController } from "./callController";
import { fakeMedia, fakeRingtone } from "../shared/testing/fakeMedia";

interface Side {
  device: TestDevice;
  controller: CallController;
  alerts: ReturnType<typeof recordEvents<"identity-alert">>;
}

describe("binding a call's media connection", () => {
  let network: FakePeerNetwork;
  let sides: Side[];
  let logs: string[];

  // Registers the side in `sides`, which `afterEach` needs to shut it down. The device identity is
  // settled before the controller attaches, so no call starts while it is still being made.
  async function side(id: string): Promise<Side> {
    const device = createTestDevice(network, id);
    await settle(device.service.initialize(id, id));
    await settle(device.service.ensureDeviceIdentity());
    const controller = new CallController({ getUserMedia: fakeMedia().getUserMedia, startRingtone: fakeRingtone().start, alert: vi.fn(), applyBitrateCaps: async () => {} });
    controller.attach(device.service);
    const made = { device, controller, alerts: recordEvents(device, "identity-alert") };
    sides.push(made);
    return made;
  }

  /** Both sides up to the moment alice's side has the call (or already had it, when it ends at once). */
  async function inCall(): Promise<[Side, Side]> {
    const alice = await side("alice");
    const bob = await side("bob");
    expect(await settle(alice.device.service.connectToPeer("bob"))).toBe(true);
    await settle(alice.controller.startCall("bob"));
    await until(() => bob.controller.getSnapshot().callState === "ringing", "bob's phone rings");
    await settle(bob.controller.answerCall());
    // `ended` counts as well: a call found to be intercepted may be over before the next look, and
    // waiting for `inCall` alone would then run out.
    await until(() => ["inCall", "ended"].includes(alice.controller.getSnapshot().callState), "alice has the call");
    return [alice, bob];
  }

  const stateOf = (s: Side) => [s.controller.getSnapshot().callState, s.controller.getSnapshot().callEndReason];

  beforeEach(() => {
    vi.useFakeTimers();
    network = new FakePeerNetwork();
    sides = [];
    logs = [];
    for (const level of ["log", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => logs.push(parts.map(String).join(" ")));
    }
    // Info lines are silenced but not collected, so no assertion on `logs` can match them.
    vi.spyOn(console, "info").mockImplementation(() => {});
  });

  afterEach(async () => {
    for (const { controller, device } of sides) {
      // The controller goes before the device it is attached to, and both while the fake clock is
      // still in place, as `settle` depends on it.
      controller.dispose();
      await settle(device.close());
    }
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("binds a call whose two sides see each other's certificates, and it goes on", async () => {
    const [alice, bob] = await inCall();
    await until(() => logs.filter((line) => /Call with (alice|bob) is bound/.test(line)).length === 2, "both sides bound");
    // By now a binding timeout left running after success would have ended the call: the wait is
    // 1000 ms longer than the bound.
    await elapse(CALL_BIND_TIMEOUT_MS + 1000);
    expect([stateOf(alice), stateOf(bob)]).toEqual([["inCall", null], ["inCall", null]]);
  });

  it("ends a call seen through a relay, and tells whoever checked it", async () => {
    network.setCallFingerprints("bob", "alice", { local: ["sha-256 EE:EE"], remote: ["sha-256 FF:FF"] });
    const [alice, bob] = await inCall();
    await until(() => stateOf(alice)[0] !== "inCall" && stateOf(bob)[0] !== "inCall", "the call ends");
    // The side that finds it first ends it as failed and tells the other, which may end it first.
    expect([alice, bob].some((s) => stateOf(s)[1] === "failed")).toBe(true);
    // Each side that got as far as binding the call is told; the other may have been hung up on first.
    expect(alice.alerts.length + bob.alerts.length).toBeGreaterThan(0);
    // Either list may be empty, so this checks only the content of the alerts that came; the count
    // is asserted above.
    for (const [own, other] of [[alice, "bob"], [bob, "alice"]] as const) {
      for (const alert of own.alerts) expect([alert.value.contactPhone, alert.value.reason]).toEqual([other, "connection_intercepted"]);
    }
    expect(logs.some((line) => /Ending the call with (bob|alice): its media connection was intercepted/.test(line))).toBe(true);
  });

  it("ends a call whose peer never binds it, after the bound and with a reason in the log", async () => {
    const alice = await side("alice");
    const bob = await side("bob");
    // Bob's side says nothing about the call's media connection.
    vi.spyOn(bob.device.service, "bindCall").mockImplementation(() => new Promise(() => {}));
    expect(await settle(alice.device.service.connectToPeer("bob"))).toBe(true);
    await settle(alice.controller.startCall("bob"));
    await until(() => bob.controller.getSnapshot().callState === "ringing", "bob's phone rings");
    await settle(bob.controller.answerCall());
    await until(() => stateOf(alice)[0] === "inCall", "alice is in the call");
    const connectedAt = Date.now();
    await until(() => stateOf(alice)[0] === "ended", "alice's side ends the call", CALL_BIND_TIMEOUT_MS + 5000);
    // The clock is read only after `until` notices the connected state, so the measured wait can
    // be a little short; with a bound of 10000 ms, 9900 still passes.
    expect(Date.now() - connectedAt).toBeGreaterThanOrEqual(CALL_BIND_TIMEOUT_MS - 100);
    expect(stateOf(alice)).toEqual(["ended", "failed"]);
    expect(logs.some((line) => line.includes("No call binding from bob within 10000 ms"))).toBe(true);
  });
});
