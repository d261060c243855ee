import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elapse, settle, TestBench, until, type TestDevice } from "../testing/testDevice";

const holds = (device: TestDevice, id: string) => async () => (await device.store.getMessage(id)) !== undefined;

describe("a device that changes network", () => {
  let bench: TestBench;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2027-01-03T12:00:00.000Z"));
    bench = new TestBench({ latencyMs: 2 });
    for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });

  afterEach(async () => {
    await bench.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("gives up the lost link within seconds, opens its brokering socket anew and dials again, so the next text arrives", async () => {
    const alice = await bench.device("alice", { signing: false });
    const bob = await bench.device("bob", { signing: false });
    const before = await settle(alice.service.sendMessage("bob", "before the switch"));
    await until(holds(bob, before.id), "the first text at bob");
    await elapse(1000);

    // Alice moves to another network: the link goes, and her socket to the broker sits on a dead
    // TCP connection that says nothing.
    bench.network.deafenBroker("alice");
    bench.network.loseLink("alice", "bob");
    const after = await settle(alice.service.sendMessage("bob", "after the switch"));

    const took = await until(holds(bob, after.id), "the text sent after the switch at bob", 60_000);
    expect(took).toBeLessThan(6000);
    expect(alice.service.isBoundTo("bob")).toBe(true);
  });

  it("opens its brokering socket anew when told the network changed, so contacts reach it again", async () => {
    const alice = await bench.device("alice", { signing: false });
    const bob = await bench.device("bob", { signing: false });
    bench.network.deafenBroker("alice");
    alice.platform.changeNetwork();
    await elapse(100);

    const text = await settle(bob.service.sendMessage("alice", "found you"));
    const took = await until(holds(alice, text.id), "bob's text at alice", 60_000);
    expect(took).toBeLessThan(2000);
  });
});
