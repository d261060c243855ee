/*
 * Moves a fake connection through ICE states on fake timers and collects the reasons LinkWatch
 * reports. The fake sets its state field before it fires the event, because LinkWatch reads the
 * fields when the event comes. Together the cases show that a failure is told at once, a
 * disconnection only after the grace, and a loss no more than once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LINK_DISCONNECTED_GRACE_MS, LinkWatch } from "./linkWatch";

/** The ICE side of an RTCPeerConnection, moved by hand. */
class FakeIce extends EventTarget {
  iceConnectionState = "new";
  connectionState: string | undefined;
  move(state: string): void {
    this.iceConnectionState = state;
    this.dispatchEvent(new Event("iceconnectionstatechange"));
  }
  /** The connection's own state, which Chromium may move to "failed" while ICE's still says "checking". */
  moveConnection(state: string): void {
    this.connectionState = state;
    this.dispatchEvent(new Event("connectionstatechange"));
  }
}

describe("watching a connection's ICE state", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A step first lets its milliseconds pass, then moves to its state; "-" only lets time pass. In
  // the brief drop, "connected" comes 2900 ms after "disconnected", inside the 3000 ms grace, so
  // the timer is cleared.
  it.each<[string, [string, number][], string[]]>([
    ["failed at once", [["checking", 0], ["failed", 10]], ["ICE failed"]],
    ["disconnected past the grace", [["connected", 0], ["disconnected", 10], ["-", LINK_DISCONNECTED_GRACE_MS]], ["ICE disconnected for 3s"]],
    ["disconnected briefly, then back", [["connected", 0], ["disconnected", 10], ["connected", LINK_DISCONNECTED_GRACE_MS - 100], ["-", 10_000]], []],
    ["disconnected, then failed: told once", [["disconnected", 0], ["failed", 1000], ["-", 10_000]], ["ICE failed"]],
    ["connecting and connected", [["checking", 0], ["connected", 50], ["completed", 50], ["-", 10_000]], []],
  ])("a link %s", async (_row, steps, lost) => {
    const ice = new FakeIce();
    const told: string[] = [];
    new LinkWatch(ice, (why) => told.push(why));
    for (const [state, afterMs] of steps) {
      await vi.advanceTimersByTimeAsync(afterMs);
      if (state !== "-") ice.move(state);
    }
    expect(told).toEqual(lost);
  });

  it("takes the connection's own failed state as a failed link, though ICE's still says checking", () => {
    const ice = new FakeIce();
    const told: string[] = [];
    const watch = new LinkWatch(ice, (why) => told.push(why));
    ice.move("checking");
    ice.moveConnection("failed");
    expect(told).toEqual(["ICE failed"]);
    expect(watch.failed).toBe(true);
  });

  it("says nothing once stopped, and nothing for a connection it cannot watch", async () => {
    const ice = new FakeIce();
    const told: string[] = [];
    const watch = new LinkWatch(ice, (why) => told.push(why));
    ice.move("disconnected");
    // Stopping clears the running grace timer and removes the listeners, so neither the later
    // "failed" nor the 10 s reports a loss.
    watch.stop();
    ice.move("failed");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(told).toEqual([]);
    expect(() => new LinkWatch(undefined, () => told.push("?")).stop()).not.toThrow();
  });
});
