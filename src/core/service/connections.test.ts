/*
 * Runs whole chat services against a simulated network on a fake clock and checks that texts still
 * arrive when connections go wrong: after a crash, between clocks hours apart, after a long
 * absence and when two tabs claim one id. Each test gets a fresh bench, lets simulated time pass
 * through the helpers, and then reads the stores, recorded events or network endpoints. Since time
 * moves only when it is advanced, service calls that may wait on timers are wrapped in `settle`,
 * `elapse` or `until`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatPeerService } from "../chatPeerService";
import { buildEnvelope } from "../../vocabulary/envelope";
import { PubSub } from "../transport/pubsub";
import { openChatStore, type ChatStoreHandle } from "../../store";
import { seededRandom } from "../testing/fakePeerNetwork";
import { createTestPlatform, elapse, recordEvents, settle, TestBench, until, type TestDevice } from "../testing/testDevice";

const HOUR = 3600_000;

/**
 * Returns a function rather than a result, so `until` can read the store afresh on each try. It is
 * tied to the device passed in: after a restart it has to be built again from the new device.
 */
const holdsAll = (device: TestDevice, ids: string[]) => async () =>
  (await Promise.all(ids.map((id) => device.store.getMessage(id)))).every((message) => message !== undefined);

describe("connections", () => {
  let bench: TestBench;

  beforeEach(() => {
    // The fake clock goes in before the bench exists, so every timer the devices start runs on it.
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-12-23T12:00:00.000Z"));
    bench = new TestBench({ latencyMs: 2 });
    for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });

  afterEach(async () => {
    // The bench closes while the fake clock is still installed, because the timers it may have to
    // stop were started on that clock.
    await bench.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe("a tab that crashes and comes back", () => {
    it.each([
      ["at once", 0],
      ["after its contacts have handed their texts into the dead connections twice", 6000],
    ])("gets every queued text within a second or two when it returns %s", async (_when, awayMs) => {
      let alice = await bench.device("alice", { signing: false });
      const bob = await bench.device("bob", { signing: false });
      const carol = await bench.device("carol", { signing: false });
      // One greeting in each direction for both pairs, so alice, bob and carol all know each other
      // and have talked before the crash.
      for (const [from, to] of [[alice, "bob"], [alice, "carol"], [bob, "alice"], [carol, "alice"]] as const) {
        await settle(from.service.sendMessage(to, "hello"));
      }
      await elapse(5000);

      // Bob and carol keep their connections to the dead tab, open and silent, and write into them.
      bench.network.crash("alice");
      // Filled as each send resolves: 12 rounds from two senders give 24 ids, complete once the
      // `Promise.all` below has settled.
      const queued: string[] = [];
      const writes: Promise<unknown>[] = [];
      for (let n = 0; n < 12; n++) {
        writes.push(bob.service.sendMessage("alice", `bob ${n}`).then((record) => queued.push(record.id)));
        writes.push(carol.service.sendMessage("alice", `carol ${n}`).then((record) => queued.push(record.id)));
      }
      await settle(Promise.all(writes));
      await elapse(awayMs);

      // The tab returns while both dial it and it dials both. Frames around the return come out of
      // order, so the first texts on a new connection may reach it before that connection's hello.
      bench.network.faults = { random: seededRandom(3), reorder: 0.3, reorderDelayMs: 40 };
      // The restart hands back a new device object, so `alice` is reassigned before `holdsAll`
      // reads her store.
      alice = await bench.restart(alice, "alice", { crash: true, wait: false, signing: false });
      // The wait may last up to 60 s although only 2 s are accepted, so a slow delivery fails on
      // the measured time below.
      const took = await until(holdsAll(alice, queued), "every queued text at alice", 60_000);
      expect(took).toBeLessThan(2000);
    });
  });

  it("counts no hand-over into a connection gone quiet as an attempt, so a dead peer grows no back-off", async () => {
    await bench.device("alice", { signing: false });
    const bob = await bench.device("bob", { signing: false });
    await settle(bob.service.sendMessage("alice", "hello"));
    await elapse(5000);

    bench.network.crash("alice");
    const texts = await settle(Promise.all([1, 2, 3].map((n) => bob.service.sendMessage("alice", `into the void ${n}`))));
    await elapse(20_000);
    // Filtered by id so that only the three texts written after the crash count. All three must
    // still be queued, each with a single attempt after 20 s, or the comparison with [1, 1, 1]
    // fails.
    const attempts = (await settle(bob.store.listOutbox())).filter((entry) => texts.some((text) => text.id === entry.envelope.id)).map((entry) => entry.attempts);
    expect(attempts).toEqual([1, 1, 1]);
  });

  describe("devices whose clocks are hours apart", () => {
    it.each([
      ["3 h ahead", 3 * HOUR],
      ["11 h behind", -11 * HOUR],
    ])("connect and deliver both ways when bob's clock is %s, and each learns how far the other's is", async (_row, offset) => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob", { clockOffsetMs: offset });
      // Recording starts before the first text, so a clock event raised while the two connect is
      // not missed.
      const aliceHears = recordEvents(alice, "peer-clock");
      const bobHears = recordEvents(bob, "peer-clock");

      const toBob = await settle(alice.service.sendMessage("bob", "what time is it there?"));
      await until(holdsAll(bob, [toBob.id]), "alice's text at bob");
      const toAlice = await settle(bob.service.sendMessage("alice", "late, apparently"));
      await until(holdsAll(alice, [toAlice.id]), "bob's text at alice");
      await until(async () => (await alice.store.getMessage(toBob.id))?.status === "delivered", "bob's receipt");

      expect(aliceHears.at(-1)?.value.peerId).toBe("bob");
      expect(Math.abs(aliceHears.at(-1)!.value.offsetMs - offset)).toBeLessThan(60_000);
      // Bob sees the same gap with the opposite sign, hence the plus: at 3 h ahead alice measures
      // about +10,800,000 ms and bob about -10,800,000 ms, which add up to nearly zero. Up to a
      // minute of error is accepted.
      expect(Math.abs(bobHears.at(-1)!.value.offsetMs + offset)).toBeLessThan(60_000);
      expect(alice.service.peerClockOffset("bob")).toBe(aliceHears.at(-1)!.value.offsetMs);
    });

    it("keeps a message stamped in the receiver's future at the time it came, signature checked on the time sent", async () => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob", { clockOffsetMs: 3 * HOUR });
      // Connected beforehand, because the envelope is later handed straight to `sendToClient`,
      // which has to return true at once.
      await settle(bob.service.connectToPeer("alice"));
      const received = recordEvents(alice, "message-received");
      const envelope = buildEnvelope({ type: "text", from: "bob", to: "alice", content: "stamped by a clock 3 h ahead" });
      // The time is changed before signing, so the signature is made over the future stamp that
      // alice receives.
      envelope.timestamp = new Date(Date.now() + 3 * HOUR).toISOString();
      const signed = await settle(bob.service._signIfReady(envelope));

      // Lower bound for the stored time. Together with the current time as upper bound it leaves a
      // window that a stamp 3 h ahead cannot fall into.
      const sentAt = Date.now();
      expect(bob.service.sendToClient("alice", signed)).toBe(true);
      await until(holdsAll(alice, [signed.id]), "the text at alice");

      const stored = await settle(alice.store.getMessage(signed.id));
      expect(Date.parse(stored!.timestamp)).toBeGreaterThanOrEqual(sentAt);
      expect(Date.parse(stored!.timestamp)).toBeLessThanOrEqual(Date.now());
      // Comparing whole lists also proves that the event fired exactly once, with the same
      // corrected time as the stored record.
      expect(received.map((event) => event.value.timestamp)).toEqual([stored!.timestamp]);
      expect(Date.parse((await settle(alice.store.findContact("bob")))!.lastMessageTime!)).toBeLessThanOrEqual(Date.now());
    });
  });

  describe("catch-up with a contact who comes back", () => {
    // Without notices, the text has to wait for alice's next dial, which can be a minute away, so
    // 90 s leaves room for one full pause and the connection itself.
    it.each([
      ["as soon as it registers, when the brokering server tells of registrations", true, 2000],
      ["by dialling alone, as before, when the server does not", false, 90_000],
    ])("a text queued for minutes for a contact who never writes first arrives %s", async (_row, brokerNotifies, withinMs) => {
      // Whether the broker notifies is fixed when the bench is built, so the one from `beforeEach`
      // is closed and replaced. `afterEach` then closes the replacement.
      await bench.close();
      bench = new TestBench({ latencyMs: 2, brokerNotifies });
      const alice = await bench.device("alice", { signing: false });
      const text = await settle(alice.service.sendMessage("bob", "are you there?"));
      // Bob stays away long enough for alice's dial to back off to a minute between tries.
      await elapse(5 * 60_000);

      // Bob is new on this device: he has nothing queued and no recent contact to greet.
      const bob = await bench.device("bob", { signing: false });
      const took = await until(holdsAll(bob, [text.id]), "the text at bob", withinMs);
      expect(took).toBeLessThan(withinMs);
    });

    it("asks to hear of its outbox targets only, and of none once the outbox is empty", async () => {
      const alice = await bench.device("alice", { signing: false });
      const endpoint = bench.network.endpoint("alice")!;
      // The start's greeting has read the (empty) contact list: the contacts it names are watched
      // for presence whatever the outbox holds, and these two become contacts by being written to.
      await elapse(100);
      await settle(alice.service.sendMessage("bob", "one"));
      await settle(alice.service.sendMessage("carol", "two"));
      await elapse(6000);
      // Copied before sorting, so the endpoint's own list keeps its order.
      expect([...endpoint.watchedIds].sort()).toEqual(["bob", "carol"]);

      for (const id of ["bob", "carol"]) await bench.device(id, { signing: false });
      await until(async () => (await alice.store.listOutbox()).length === 0, "both receipts");
      await elapse(70_000);
      expect(endpoint.watchedIds).toEqual([]);
    });
  });

  describe("a duplicated tab, which copies the tab's broker token", () => {
    let handle: ChatStoreHandle;
    const tabs: ChatPeerService[] = [];
    /** A page of alice's profile on the shared database, presenting the token the copy took along. */
    const tab = (label: string) => {
      // Both tabs share the token and the store, but each label gives its own channel name, so the
      // tabs do not meet on a common channel.
      const service = new ChatPeerService({
        peerFactory: bench.network.factoryWithToken("alice-tab-token"),
        iceServers: [],
        channel: new PubSub({ channel: `webrtc-alice-${label}` }),
        store: handle.store,
        platform: createTestPlatform(),
      });
      tabs.push(service);
      return service;
    };

    beforeEach(() => {
      handle = openChatStore(`test-alice-tabs-${Date.now()}`);
    });

    afterEach(async () => {
      // `splice(0)` empties the list while handing over its services, so the next test starts
      // without tabs. They are destroyed before the database they use is closed.
      for (const service of tabs.splice(0)) service.destroy();
      await settle(handle.close());
    });

    it("takes the id over; the first tab learns it lost the id, stops for good and says so", async () => {
      const bob = await bench.device("bob", { signing: false });
      const first = tab("first");
      await settle(first.initialize("alice", "Alice"));
      const text = await settle(bob.service.sendMessage("alice", "one"));
      await until(async () => (await handle.store.getMessage(text.id)) !== undefined, "bob's first text");
      const taken: string[] = [];
      // Collected in a list from before the second tab starts, so the check below also proves that
      // the loss is reported exactly once.
      first.on("registration-taken", ({ peerId }) => taken.push(peerId));

      const second = tab("second");
      await expect(settle(second.initialize("alice", "Alice"))).resolves.toBe(true);
      // A full minute passes so that an attempt by the first tab to dial or register again would
      // show in the checks that follow.
      await elapse(60_000);

      expect(taken).toEqual(["alice"]);
      // Compares the peer object itself, since `isRegistered` alone would also be true if the
      // first tab still held the id.
      expect(bench.network.endpoint("alice")).toBe(second.peer);
      expect(bench.network.isRegistered("alice")).toBe(true);
      expect(first.peer?.disconnected).toBe(true);
      expect(first.getConnectedPeers()).toEqual([]);
      expect(first.dialsInProgress).toEqual([]);
      const heardBySecond: string[] = [];
      // The tabs share one database, so finding the text in the store would not tell which of them
      // received it. The second tab's own event does.
      second.on("message-received", (envelope) => heardBySecond.push(envelope.id));
      const later = await settle(bob.service.sendMessage("alice", "two"));
      await until(() => heardBySecond.includes(later.id), "bob's second text, at the tab that holds the id");
      await elapse(30_000);
      // Still connected after another 30 s, so the two tabs do not keep taking the id from each
      // other.
      expect(second.peer?.disconnected).toBe(false);
    });
  });
});
