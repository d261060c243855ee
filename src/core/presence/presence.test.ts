/*
 * Runs one device, alice, against scripted peers on a fake network under fake timers, and checks
 * when she counts a peer online, when she dials again and when she flushes her outbox. The helpers
 * stamp log lines and flushes with the fake time, so tests compare exact waits and moments.
 * Recorders and spies go in only after the setup traffic wherever that traffic must not be
 * counted. Time then moves through elapse, settle and until, and the assertions read the events,
 * the log and the service's own maps and sets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePeerNetwork } from "../testing/fakePeerNetwork";
import { unsignedHellos } from "../connectionBinding";
import { elapse, queueText, RecordingPeer, recordEvents, settle, TestBench, until, type Stamped, type TestDevice } from "../testing/testDevice";

/** Attempt n is scheduled after min(3000 × 1.5^(n-1), 60000) ms and logged in whole seconds. */
const RECONNECT_SCHEDULE = [
  { attempt: 1, delayMs: 3000, logged: 3 },
  { attempt: 2, delayMs: 4500, logged: 5 },
  { attempt: 3, delayMs: 6750, logged: 7 },
  { attempt: 4, delayMs: 10125, logged: 10 },
  { attempt: 5, delayMs: 15187.5, logged: 15 },
  { attempt: 6, delayMs: 22781.25, logged: 23 },
  { attempt: 7, delayMs: 34171.875, logged: 34 },
  { attempt: 8, delayMs: 51257.8125, logged: 51 },
  { attempt: 9, delayMs: 60000, logged: 60 },
  { attempt: 10, delayMs: 60000, logged: 60 },
];

/** The service's log lines, each with the fake time it was written at. */
function captureLog(): Stamped<string>[] {
  const lines: Stamped<string>[] = [];
  // Some service lines pass the peer id as a second argument. Joined with a space they become one
  // string, such as "[ChatPeerService] Reconnected to bob", which is the form the patterns and
  // exact matches below rely on.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    lines.push({ at: Date.now(), value: parts.map(String).join(" ") });
  });
  return lines;
}

/**
 * Keeps only the lines the pattern matches, with the capture groups but not the whole match. Pass
 * patterns without the g flag: exec on a global pattern remembers its position between lines and
 * would skip matches.
 */
function matching(lines: Stamped<string>[], pattern: RegExp): { at: number; groups: string[] }[] {
  return lines.flatMap(({ at, value }) => {
    const match = pattern.exec(value);
    return match ? [{ at, groups: match.slice(1) }] : [];
  });
}

/** When `_flushOutbox` was called, and for whom. */
function recordFlushes(device: TestDevice): Stamped<string>[] {
  const flushes: Stamped<string>[] = [];
  // The original is bound before the spy replaces it; looked up inside the mock it would be the
  // mock itself, and the call would recurse without end.
  const flush = device.service.outbox._flushOutbox.bind(device.service.outbox);
  vi.spyOn(device.service.outbox, "_flushOutbox").mockImplementation((peerId) => {
    flushes.push({ at: Date.now(), value: peerId });
    return flush(peerId);
  });
  return flushes;
}

describe("presence and the reconnect loop", () => {
  let bench: TestBench;
  let network: FakePeerNetwork;
  const device = (id: string) => bench.device(id, { signing: false });
  const peer = (id: string) => bench.peer(id);

  beforeEach(() => {
    // The clock is faked before the bench exists, so that timers and times taken while it is built
    // already belong to the fake clock.
    vi.useFakeTimers();
    bench = new TestBench();
    network = bench.network;
  });

  afterEach(async () => {
    // The bench closes while the clock is still fake, because the real clearTimeout could not
    // cancel timers that were set on the fake one.
    await bench.close();
    vi.useRealTimers();
  });

  it("dials a dropped peer again after 3, 5, 7 … 60 s while the brokering server cannot be reached", async () => {
    const alice = await device("alice");
    await peer("bob");
    await settle(alice.service.connectToPeer("bob"));
    const log = captureLog();

    // The broker goes first, so that by the time the lost connection starts the retry loop no dial
    // can succeed.
    network.dropBroker("alice");
    network.closeConnection("bob", "alice");
    // The ten delays add up to about 267.8 s, so 270 s just covers the tenth attempt.
    await elapse(270_000);

    // Group 0 is the rounded delay and group 1 the attempt. Halves round up: 4500 ms is logged as
    // 5 s, while 10125 ms is logged as 10 s.
    const scheduled = matching(log, /^\[ChatPeerService\] Scheduling reconnect to bob in (\d+)s \(attempt (\d+)\)$/);
    const attempted = matching(log, /^\[ChatPeerService\] Attempting reconnect to bob now \(attempt (\d+)\)$/);
    // Pairs the nth scheduling line with the nth dialling line. A missing line turns into NaN,
    // which shows up as a plain mismatch in the comparison instead of an exception.
    const observed = RECONNECT_SCHEDULE.map((_, index) => ({
      attempt: Number(scheduled[index]?.groups[1]),
      logged: Number(scheduled[index]?.groups[0]),
      dialledAttempt: Number(attempted[index]?.groups[0]),
      waitedMs: (attempted[index]?.at ?? NaN) - (scheduled[index]?.at ?? NaN),
    }));
    expect(observed).toEqual(
      RECONNECT_SCHEDULE.map(({ attempt, logged, delayMs }) => ({
        attempt,
        logged,
        dialledAttempt: attempt,
        // The clock runs in whole milliseconds.
        waitedMs: Math.floor(delayMs),
      })),
    );
    expect(log.some(({ value }) => value.includes("took 0s — FAILED"))).toBe(true);
  });

  it("re-arms the same delay while there is no network, and dials once the network is back", async () => {
    const alice = await device("alice");
    await peer("bob");
    await settle(alice.service.connectToPeer("bob"));
    const log = captureLog();
    alice.platform.online = false;

    network.closeConnection("bob", "alice");
    // The drop schedules once, and the timers at 3000, 6000 and 9000 ms each find no network and
    // schedule again: four identical lines. The extra 100 ms lets the third firing finish without
    // reaching the fourth.
    await elapse(3 * 3000 + 100);
    expect(matching(log, /Scheduling reconnect to bob in (\d+)s \(attempt (\d+)\)/).map((line) => line.groups)).toEqual(
      Array.from({ length: 4 }, () => ["3", "1"]),
    );
    expect(matching(log, /Attempting reconnect/)).toEqual([]);
    // The count goes up only after the online check has passed, so time without a network does not
    // lengthen the back-off.
    expect(alice.service._reconnectAttempts.get("bob")).toBe(0);

    alice.platform.online = true;
    // The timer armed at about 9000 ms is due at about 12000 ms, and the clock now goes to about
    // 12100 ms. Nothing dials at the moment the network returns; the pending timer does.
    await elapse(3000);
    expect(matching(log, /Attempting reconnect to bob now \(attempt 1\)/)).toHaveLength(1);
    expect(log.map(({ value }) => value)).toContain("[ChatPeerService] Reconnected to bob");
    expect(alice.service.isConnectedTo("bob")).toBe(true);
    // A leftover timer entry would make hasDial answer true, and the next drop of bob would then
    // start no retry loop.
    expect(alice.service._reconnectTimers.has("bob")).toBe(false);
    expect(alice.service._reconnectAttempts.has("bob")).toBe(false);
  });

  it("reports a new peer online once and flushes as its connection opens; a replacing connection flushes again", async () => {
    const alice = await device("alice");
    const bob = await peer("bob");
    const online = recordEvents(alice, "peer-online");
    const offline = recordEvents(alice, "peer-offline");
    const flushes = recordFlushes(alice);

    const log = captureLog();
    await settle(bob.connectToPeer("alice"));
    await elapse(100);
    expect(online.map((event) => event.value)).toEqual([{ peerId: "bob" }]);
    // Reported and flushed as soon as its hellos have bound it, not when it was registered.
    expect(flushes.map((flush) => flush.value)).toEqual(["bob"]);
    const bound = matching(log, /Connection to (bob) is bound/);
    expect(bound).toHaveLength(1);
    // Flush, online event and binding must share one fake millisecond, which rules out a flush
    // that some later timer brought about.
    expect(flushes[0]?.at).toBe(bound[0]?.at);
    expect(online[0]?.at).toBe(bound[0]?.at);
    expect([...alice.service._reportedPeers]).toEqual(["bob"]);

    // A second connection from bob replaces the first one, as after his tab crashed and came back.
    const again = network.endpoint("bob")!.connect("alice")!;
    // Registers the second connection directly on bob's transport, since the first is still open
    // at this point.
    (bob.transport as unknown as { _registerConnection(connection: unknown, direction: string): boolean })._registerConnection(again, "outgoing");
    await elapse(2000);
    expect(network.connectionsBetween("alice", "bob")).toHaveLength(1);
    expect(alice.service.isConnectedTo("bob")).toBe(true);
    expect(online).toHaveLength(1);
    // onPeerDisconnected returns early while the peer still has a connection, so replacing one
    // does not make bob flicker offline.
    expect(offline).toEqual([]);
    // onPeerConnectionOpen flushes even for a peer already online; only the online report depends
    // on his being absent from _onlinePeers.
    expect(flushes.map((flush) => flush.value)).toEqual(["bob", "bob"]);
    expect([...alice.service._onlinePeers]).toEqual(["bob"]);
  });

  it("a peer that drops while another stays goes offline, and its return is reported and flushed at once", async () => {
    const alice = await device("alice");
    const bob = await peer("bob");
    const carol = await peer("carol");
    await settle(bob.connectToPeer("alice"));
    await settle(carol.connectToPeer("alice"));
    // Online once alice has checked their hellos too.
    await elapse(100);
    const online = recordEvents(alice, "peer-online");
    const offline = recordEvents(alice, "peer-offline");
    const flushes = recordFlushes(alice);

    network.closeConnection("bob", "alice");
    await elapse(10);
    expect(offline.map((event) => event.value)).toEqual([{ peerId: "bob" }]);
    // Carol keeps the status at connected, so the clearing done on "disconnected" does not help
    // here: bob has to be removed by name when he drops.
    expect([...alice.service._reportedPeers]).toEqual(["carol"]);
    expect([...alice.service._onlinePeers]).toEqual(["carol"]);
    expect(alice.service.connStatus).toBe("connected");

    // Alice's reconnect loop dials bob back after 3000 ms.
    await elapse(3000 + 1100);
    expect(online.map((event) => event.value)).toEqual([{ peerId: "bob" }]);
    // Exactly one flush for bob may fall no later than 5 ms after his online event, so the flush
    // belongs to the connection opening.
    expect(flushes.filter((flush) => flush.value === "bob" && flush.at - (online[0]?.at ?? 0) <= 5)).toHaveLength(1);
    expect([...alice.service._reportedPeers].sort()).toEqual(["bob", "carol"]);

    // When the last connection is gone the status is disconnected and nobody counts as reported.
    alice.service.disconnectFromClient("bob");
    network.closeConnection("carol", "alice");
    await elapse(10);
    expect(alice.service.connStatus).toBe("disconnected");
    expect(alice.service._reportedPeers.size).toBe(0);
    await settle(carol.connectToPeer("alice"));
    await elapse(100);
    expect(online.map((event) => event.value.peerId)).toEqual(["bob", "carol"]);
  });

  it("losing the brokering server forgets who was reported, so the next connection reports them again", async () => {
    const alice = await device("alice");
    const bob = await peer("bob");
    const carol = await peer("carol");
    await settle(bob.connectToPeer("alice"));
    await elapse(100);
    const online = recordEvents(alice, "peer-online");

    network.dropBroker("alice");
    // No await is needed: the status handler runs synchronously up to its first await, and its
    // "disconnected" branch has none.
    expect(alice.service._reportedPeers.size).toBe(0);
    expect(alice.service.isConnectedTo("bob")).toBe(true);

    network.restoreBroker("alice");
    expect(await settle(alice.service.reconnectSignaling())).toBe(true);
    await settle(carol.connectToPeer("alice"));
    await elapse(100);
    // Bob's connection never closed, yet he is announced again because the next "connected" status
    // finds him bound but missing from _reportedPeers.
    expect(online.map((event) => event.value.peerId)).toEqual(["bob", "carol"]);
  });

  it("on resume reports every online peer offline and dials peers and outbox targets without connection or timer", async () => {
    const alice = await device("alice");
    const bob = await peer("bob");
    await settle(bob.connectToPeer("alice"));
    await elapse(100);
    // carol is still counted online though its connection is gone; dave is being dialled.
    alice.service._onlinePeers.add("carol");
    alice.service._tryReconnectBg("dave");
    alice.service._onlinePeers.add("dave");
    await queueText(alice, "m1", "erin");
    await queueText(alice, "m2", "dave");
    await queueText(alice, "m3", "bob");
    const offline = recordEvents(alice, "peer-offline");
    // Spied on only now, so the call made for dave during the setup is not among those counted.
    const dials = vi.spyOn(alice.service.presence, "_tryReconnectBg");
    const flushAll = vi.spyOn(alice.service.outbox, "_flushAllOutbox");
    const resume = vi.spyOn(alice.service.presence, "_handleResume");

    alice.platform.resume();
    // The resume callback hands its promise to inBackground, so the spy's recorded result is the
    // way to wait for the whole catch-up.
    await settle(resume.mock.results[0]?.value as Promise<void>);

    // The order is that in which the peers entered the _onlinePeers set.
    expect(offline.map((event) => event.value.peerId)).toEqual(["bob", "carol", "dave"]);
    expect(alice.service._onlinePeers.size).toBe(0);
    // Carol comes from the peers that were online, erin from the outbox. Dave already has a dial
    // and bob a connection, so needsDial turns both down.
    expect(dials.mock.calls).toEqual([["carol"], ["erin"]]);
    expect(flushAll).toHaveBeenCalledTimes(1);
    // bob kept his connection, yet stays reported offline until he connects anew.
    expect(alice.service.isConnectedTo("bob")).toBe(true);
  });

  it("does not count a peer online while its connection waits for a hello that never comes", async () => {
    const alice = await device("alice");
    const online = recordEvents(alice, "peer-online");
    // A make that never settles leaves the connection open but unbound, the state between
    // isConnectedTo and isBoundTo.
    const mute = new RecordingPeer(network, "bob", { hellos: { ...unsignedHellos(Date.now), make: () => new Promise<null>(() => {}) } });
    try {
      await settle(mute.initializeMe("bob"));
      void mute.connectToPeer("alice");
      await elapse(1000);
      expect(alice.service.isConnectedTo("bob")).toBe(true);
      expect(online).toEqual([]);
    } finally {
      // This peer was built without the bench, so the test destroys it itself, even when an
      // assertion fails.
      mute.destroy();
    }
  });

  it("dials a stored contact as soon as it registers, so it shows online though nothing was sent", async () => {
    let alice = await device("alice");
    await settle(alice.store.upsertContact({ phone: "bob", displayName: "Bob" }));
    // Stored contacts join the watch when _greetContacts reads the store, hence the restart after
    // the contact is saved.
    alice = await bench.restart(alice, "alice", { signing: false });
    const online = recordEvents(alice, "peer-online");
    await elapse(10 * 60_000);
    // The outbox is empty, so bob is watched purely as a present contact: watch adds those to
    // whatever ids it is given.
    expect(network.endpoint("alice")!.watchedIds).toEqual(["bob"]);

    await device("bob");
    const took = await until(() => online.some((event) => event.value.peerId === "bob"), "bob online at alice", 10_000);
    // Registration leads to a dial on a 0 ms timer. Under 1000 ms is well short of the 3000 ms
    // that the shortest back-off takes.
    expect(took).toBeLessThan(1000);
    expect(alice.service.isBoundTo("bob")).toBe(true);
  });
});
