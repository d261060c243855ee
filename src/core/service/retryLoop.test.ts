import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { queueText, recordEvents, settle, TestBench } from "../testing/testDevice";

/** The wait before each pass while nothing resets the count: min(5000 × 1.5^n, 300000) ms. */
const RETRY_DELAYS_MS = [
  5000, 7500, 11250, 16875, 25312.5, 37968.75, 56953.125, 85429.6875, 128144.53125, 192216.796875, 288325.1953125,
  300000, 300000,
];

/** A pass reads the outbox before it announces anything; that takes a few fake milliseconds. */
const STORE_SLACK_MS = 100;

describe("the outbox retry loop", () => {
  let bench: TestBench;

  beforeEach(() => {
    vi.useFakeTimers();
    bench = new TestBench();
    // Nobody answers for the queued targets: their dials never end.
    for (const target of ["zed", "yan"]) bench.network.setPeerUnavailableDelay(target, null);
  });

  afterEach(async () => {
    // Closed while the clock is still fake, because the device's timers belong to that clock.
    await bench.close();
    vi.useRealTimers();
  });

  it("passes over a non-empty outbox after 5000, 7500 … 300000 ms, announcing its targets for 1000 ms", async () => {
    const startedAt = Date.now();
    const alice = await bench.device("alice", { signing: false });
    await queueText(alice, "m1", "zed");
    await queueText(alice, "m2", "yan");
    await queueText(alice, "m3", "zed");
    const retrying = recordEvents(alice, "retrying");
    const dials = vi.spyOn(alice.service, "_tryReconnectBg");

    const total = RETRY_DELAYS_MS.reduce((sum, delay) => sum + delay, 0);
    await vi.advanceTimersByTimeAsync(total + RETRY_DELAYS_MS.length * STORE_SLACK_MS);

    const announced = retrying.filter((event) => event.value.active);
    const cleared = retrying.filter((event) => !event.value.active);
    expect(announced).toHaveLength(RETRY_DELAYS_MS.length);
    expect(cleared).toHaveLength(RETRY_DELAYS_MS.length);
    announced.forEach((event, pass) => {
      expect(event.value.peers).toEqual(["zed", "yan"]);
      const waited = event.at - (announced[pass - 1]?.at ?? startedAt);
      const delay = RETRY_DELAYS_MS[pass] ?? NaN;
      expect(waited).toBeGreaterThanOrEqual(Math.floor(delay));
      expect(waited).toBeLessThan(delay + STORE_SLACK_MS);
      expect(cleared[pass]).toEqual({ at: event.at + 1000, value: { active: false, peers: [] } });
    });
    // Each target is dialled once; later passes find its reconnect timer.
    expect(dials.mock.calls).toEqual([["zed"], ["yan"]]);

    // Once the receipts have emptied the outbox, the next pass ends the loop.
    for (const [id, target] of [
      ["m1", "zed"],
      ["m2", "yan"],
      ["m3", "zed"],
    ] as const) {
      await settle(alice.store.removeFromOutbox(id, target));
    }
    await vi.advanceTimersByTimeAsync(300000 + STORE_SLACK_MS);
    expect(alice.service._retryTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(600000);
    expect(retrying).toHaveLength(2 * RETRY_DELAYS_MS.length);
  });

  it("ends at a first pass that finds nothing, and the next send to an unconnected peer starts it again", async () => {
    const alice = await bench.device("alice", { signing: false });
    const retrying = recordEvents(alice, "retrying");

    await vi.advanceTimersByTimeAsync(5000 + STORE_SLACK_MS);
    expect(alice.service._retryTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60000);
    expect(retrying).toEqual([]);

    await settle(alice.service.sendMessage("zed", "are you there?"));
    expect(alice.service._retryTimer).not.toBeNull();
    // The pass that ended the loop raised the count, and a restart does not reset it: 7500 ms.
    await vi.advanceTimersByTimeAsync(5000 + STORE_SLACK_MS);
    expect(retrying).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(retrying.map((event) => event.value)).toEqual([{ active: true, peers: ["zed"] }]);
  });
});
