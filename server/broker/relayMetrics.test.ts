/*
 * Tests the relay figures in two steps: RelayMetrics alone, with times passed in by hand, then a
 * whole BrokerNode on a fake clock, whose once-a-minute log line is compared word for word.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BROKER_DEFAULTS, type BrokerConfig } from "./brokerConfig";
import { BrokerNode } from "./brokerNode";
import { LocalDirectory } from "./localDirectory";
import { percentile, RelayMetrics } from "./relayMetrics";

describe("RelayMetrics", () => {
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  it.each<[string, number[], number, number]>([
    ["nothing", [], 0.99, 0],
    ["one value", [7], 0.5, 7],
    ["four values", [1, 2, 3, 4], 0.5, 2],
    ["1 to 100", upTo(100), 0.99, 99],
    ["1 to 1000", upTo(1000), 0.99, 990],
  ])("percentile of %s at %d", (_label, sorted, fraction, expected) => {
    // The rank is rounded up and no values are interpolated: for four values at 0.5 it is ceil(2)
    // - 1 = index 1, the lower middle value 2.
    expect(percentile(sorted, fraction)).toBe(expected);
  });

  it("gives a period's rate and percentiles, then starts over", () => {
    const metrics = new RelayMetrics(0);
    for (let i = 1; i <= 120; i++) metrics.record(i % 10);
    // Each of 0 to 9 occurs twelve times: 120 relays in 60 s make 2 per second, index 59 holds a 4
    // and index 118 a 9.
    expect(metrics.roll(60_000)).toEqual({ relaysPerSecond: 2, p50: 4, p99: 9 });
    expect(metrics.roll(120_000)).toEqual({ relaysPerSecond: 0, p50: 0, p99: 0 });
  });

  it("keeps a bounded sample however many relays there are", () => {
    const metrics = new RelayMetrics(0, 100);
    for (let i = 0; i < 100_000; i++) metrics.record(1);
    // The rate comes from the relay counter, not from the 100 samples kept.
    expect(metrics.roll(1000).relaysPerSecond).toBe(100_000);
  });
});

describe("the brokering node's metrics line", () => {
  afterEach(() => vi.useRealTimers());

  it("is logged once a minute with clients, relays per second, relay p99 and the Redis state", async () => {
    // Faked before the node is built, so that the timers it starts run on this clock.
    vi.useFakeTimers();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const config: BrokerConfig = { ...BROKER_DEFAULTS, trustProxy: false, nodeId: "solo" };
    const node = new BrokerNode(config, new LocalDirectory(config), "/peerjs/peerjs");
    vi.advanceTimersByTime(59_000);
    expect(log).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(log.mock.calls).toEqual([["[Broker] clients=0 relays/s=0.0 relay-p99=0ms redis=off"]]);
    await node.close();
  });
});
