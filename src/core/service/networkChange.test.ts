/*
 * Simulates devices whose network path breaks and measures, on a fake clock, how soon texts flow
 * again and what the user is told about reachability. The tests break the path at different
 * points: `deafenBroker` silences the socket to the broker, `loseLink` cuts an open link, and
 * `holdConnections` keeps new ones from opening. Recovery is judged by a text turning up in the
 * receiver's store, and reachability by the recorded "peer-reach" events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elapse, recordEvents, settle, TestBench, until, type TestDevice } from "../testing/testDevice";

/**
 * Builds a condition for `until`; a message counts as arrived once the receiver's store returns
 * it.
 */
const holds = (device: TestDevice, id: string) => async () => (await device.store.getMessage(id)) !== undefined;

describe("a device that changes network", () => {
  let bench: TestBench;

  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start date gives the messages the same timestamps on every run.
    vi.setSystemTime(new Date("2027-01-03T12:00:00.000Z"));
    bench = new TestBench({ latencyMs: 2 });
    // Silences the console; `restoreAllMocks` in `afterEach` brings it back.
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
    // Proves that the link worked before it is cut, so the later delay measures recovery and not a
    // first connection.
    await until(holds(bob, before.id), "the first text at bob");
    await elapse(1000);

    // Alice moves to another network: the link goes, and her socket to the broker sits on a dead
    // TCP connection that says nothing.
    bench.network.deafenBroker("alice");
    bench.network.loseLink("alice", "bob");
    const after = await settle(alice.service.sendMessage("bob", "after the switch"));

    // The 60 seconds are only how long the wait may last; the real limit is the assertion on
    // `took`. A slow recovery thus fails with its measured time.
    const took = await until(holds(bob, after.id), "the text sent after the switch at bob", 60_000);
    expect(took).toBeLessThan(6000);
    expect(alice.service.isBoundTo("bob")).toBe(true);
  });

  it("asks every link to answer when told the network changed, and dials anew at once one that went with the old network", async () => {
    const alice = await bench.device("alice", { signing: false });
    const bob = await bench.device("bob", { signing: false });
    const before = await settle(alice.service.sendMessage("bob", "before the switch"));
    await until(holds(bob, before.id), "the first text at bob");
    await elapse(1000);

    bench.network.deafenBroker("alice");
    // Without ICE notices nothing reports the loss of the link, so the platform's network change
    // is the only prompt alice gets.
    bench.network.loseLink("alice", "bob", { iceNotices: false });
    alice.platform.changeNetwork();
    const after = await settle(alice.service.sendMessage("bob", "after the switch"));

    const took = await until(holds(bob, after.id), "the text sent after the switch at bob", 60_000);
    // The probe's few seconds, not the keep-alive's quarter of a minute.
    expect(took).toBeLessThan(5000);
  });

  it("opens its brokering socket anew when told the network changed, so contacts reach it again", async () => {
    const alice = await bench.device("alice", { signing: false });
    const bob = await bench.device("bob", { signing: false });
    bench.network.deafenBroker("alice");
    alice.platform.changeNetwork();
    // Gives alice time to open the new socket before bob looks for her.
    await elapse(100);

    // Sent by bob on purpose: no link exists yet, so his dial has to reach alice through the
    // broker, which her silenced socket could not manage.
    const text = await settle(bob.service.sendMessage("alice", "found you"));
    const took = await until(holds(alice, text.id), "bob's text at alice", 60_000);
    expect(took).toBeLessThan(2000);
  });

  it("says a registered contact no connection reaches cannot be reached, until one opens; an absent one is only offline", async () => {
    const alice = await bench.device("alice", { signing: false });
    await bench.device("bob", { signing: false });
    const reach = recordEvents(alice, "peer-reach");
    // Offers to bob arrive, yet nothing ever opens: no candidate pair between the networks works.
    bench.network.holdConnections("bob");
    // Held on both sides, so a dial from either device stays unopened.
    bench.network.holdConnections("alice");
    const text = await settle(alice.service.sendMessage("bob", "anyone there?"));
    await until(() => reach.length > 0, "bob found unreachable", 120_000);
    expect(reach.map((event) => event.value)).toEqual([{ peerId: "bob", unreachable: true }]);
    // Carol is not registered at all. A minute passes for her dials, and the final list must still
    // hold no event about her.
    await settle(alice.service.sendMessage("carol", "carol has no device"));
    await elapse(60_000);

    bench.network.releaseConnections("bob");
    bench.network.releaseConnections("alice");
    await until(() => reach.length > 1, "bob reachable again", 180_000);
    // Exactly one event per change: repeated failed dials in between do not announce bob again.
    expect(reach.map((event) => event.value)).toEqual([
      { peerId: "bob", unreachable: true },
      { peerId: "bob", unreachable: false },
    ]);
    expect(alice.service.isBoundTo("bob")).toBe(true);
    // The text written while bob was out of reach goes out without being sent a second time by the
    // caller.
    expect((await settle(alice.store.getMessage(text.id)))?.status).not.toBe("pending");
  });

  it("ends a dial attempt as soon as its ICE fails, and says then that the contact cannot be reached", async () => {
    const alice = await bench.device("alice", { signing: false });
    await bench.device("bob", { signing: false });
    const reach = recordEvents(alice, "peer-reach");
    bench.network.holdConnections("bob");
    bench.network.holdConnections("alice");
    await settle(alice.service.sendMessage("bob", "anyone there?"));
    // Lets the dial get under way, so that there are connections whose ICE can fail.
    await elapse(500);
    for (const connection of bench.network.connectionsBetween("alice", "bob")) connection.moveIce("failed");
    // Ten milliseconds leave no room for a dial to run into a timeout of seconds, so the event
    // must come from the ICE failure itself.
    await elapse(10);
    expect(reach.map((event) => event.value)).toEqual([{ peerId: "bob", unreachable: true }]);
  });
});

