/*
 * Runs whole chat devices against one test network and checks what happens when a user moves to
 * another id: what contacts pin, what stays queued, which events fire and which receipts come
 * back. The first suite covers one-to-one contacts, the second groups, where members learn of the
 * move from a signed notice. A test usually makes devices known to each other with a first
 * message, changes the id by initialising the same service again, and then steps a fake clock
 * until stores and outboxes reach the expected state. Lost receipts and failed disk writes are
 * injected just before the step they should disturb.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { deriveDeviceId, exportJwk, generateDeviceKeyPair, issueCertificate, signEnvelope } from "../../identity";
import { openChatStore } from "../../store/chatStore";
import { FailingDisk } from "../../store/failingDisk";
import type { GroupData } from "../../store/records";
import { createTestDevice, recordEvents, settle, TestBench, type TestDevice } from "../testing/testDevice";
import { MEMBER_ID_TYPE } from "./idChange";

/** Lets fake time pass in steps, so store work, signing and the network interleave. */
async function until(check: () => Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
  // `Date.now` is faked by the timers set up before each test, so the limit counts simulated
  // milliseconds: the default 30,000 ms at 20 ms a step allows at most 1,500 checks, however long
  // they take in real time.
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    // The check comes before the clock moves, so a condition that already holds is accepted
    // without another step.
    if (await settle(check())) return;
    await vi.advanceTimersByTimeAsync(20);
  }
  // Throwing with the awaited condition's description tells a stuck wait apart from a later
  // expectation that fails.
  throw new Error(`${what} never held`);
}

/**
 * Returns a function rather than a promise, because `until` must ask the store afresh on each
 * round.
 */
const holds = (device: TestDevice, id: string) => async () => (await device.store.getMessage(id)) !== undefined;
/**
 * Gives undefined for a message that is not stored, so comparing it with "delivered" while waiting
 * is simply false instead of an error.
 */
const statusOf = async (device: TestDevice, id: string) => (await device.store.getMessage(id))?.status;

/**
 * Searches each string argument of a console call on its own. The service often passes ids as
 * separate arguments, so the text looked for must lie within a single one.
 */
function logged(spy: MockInstance, text: string): boolean {
  return spy.mock.calls.some((call) => call.some((part) => typeof part === "string" && part.includes(text)));
}

const GROUP = "hike-club";

/**
 * Builds a new record at each call, so devices given the same group do not share one object or
 * member array that a change on one side could alter on the other.
 */
function group(members: string[]): GroupData {
  return { groupId: GROUP, name: "Hikers", members, createdBy: "alice", createdAt: "2024-03-01T09:00:00.000Z" };
}

let bench: TestBench;
let warn: MockInstance;
let error: MockInstance;

beforeEach(() => {
  // The fake clock is installed before the bench exists, so that timers started by its devices are
  // under the test's control from the start.
  vi.useFakeTimers();
  bench = new TestBench();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Only the warning and error spies are kept in variables, since tests search them; log and info
  // are just silenced.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(async () => {
  // The bench is closed while the fake clock is still in place, because its devices set their
  // timers on that clock.
  await bench.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a contact who changes id", () => {
  /** Bob knows alice's device from her first text, and verified her by PIN. */
  async function acquainted(): Promise<{ alice: TestDevice; bob: TestDevice; deviceId: string }> {
    const alice = await bench.device("alice", { name: "Alice" });
    const bob = await bench.device("bob", { name: "Bob" });
    const first = await settle(alice.service.sendMessage("bob", "hello from alice"));
    // Bob has a key to list for alice only after her device has reached him, so the pin is read
    // once her text is stored.
    await until(holds(bob, first.id), "alice's first text at bob");
    const [pin] = await settle(bob.store.listDeviceKeys("alice"));
    // Verification is set explicitly so that the follow-up can show it being carried to the new
    // id, which a freshly pinned key would not have.
    await settle(bob.store.markDeviceVerified("alice", pin!.deviceId));
    return { alice, bob, deviceId: pin!.deviceId };
  }

  it("is followed there: the device is pinned under the new id as trusted and verified as before, the contact and the texts waiting for her move along, and nothing alerts", async () => {
    const { alice, bob, deviceId } = await acquainted();
    const alerts = recordEvents(bob, "identity-alert");
    const moves = recordEvents(bob, "contact-id-changed");

    // The id changes by initialising the same service under another phone. The device keeps its
    // key, and that key is what lets bob recognise her under the new id.
    await settle(alice.service.initialize("alice2", "Alice"));
    bench.network.setPeerUnavailableDelay("alice", 100);
    // Written while bob knows only the old id, where nobody answers any more.
    const waiting = await settle(bob.service.sendMessage("alice", "are you there?"));
    // No group is stored here, so no member notice is sent: bob has to notice the move from her
    // device reaching him as alice2.
    const moved = await settle(alice.service.sendMessage("bob", "I use alice2 now"));
    await until(holds(bob, moved.id), "the text from the new id");

    // The exact one-element list shows that the known device was carried over, with the PIN
    // verification intact, and not pinned a second time as a new one.
    expect(await settle(bob.store.listDeviceKeys("alice2"))).toEqual([
      expect.objectContaining({ deviceId, trust: "trusted", verified: true }),
    ]);
    // The old pin stays: another key on the old id is still a new device of hers.
    expect(await settle(bob.store.listDeviceKeys("alice"))).toEqual([expect.objectContaining({ deviceId })]);
    // There must be one contact, not an old and a new one side by side. The time of the change
    // varies, so any string is accepted for it.
    expect(await settle(bob.store.listContacts())).toEqual([
      expect.objectContaining({ phone: "alice2", displayName: "Alice", formerIds: [{ id: "alice", until: expect.any(String) }] }),
    ]);
    // The move is announced once, although more than one frame may arrive from the new id.
    expect(moves.map((move) => move.value)).toEqual([{ formerId: "alice", phone: "alice2" }]);

    await until(holds(alice, waiting.id), "bob's waiting text at her new id");
    // The text was written to alice and arrives addressed to alice2 under the same message id, so
    // it was re-addressed in the queue and not written anew.
    expect(await settle(alice.store.getMessage(waiting.id))).toMatchObject({ from: "bob", to: "alice2", content: "are you there?" });
    await until(async () => (await statusOf(bob, waiting.id)) === "delivered", "its receipt");
    expect(await settle(bob.store.listOutbox())).toEqual([]);
    // The first text, received from alice, is not in this list: only what was still waiting is
    // re-addressed, while messages already received keep the id they came from. The waiting text
    // stays ahead of the one that arrived after it.
    expect(await settle(bob.store.listConversation("bob", "alice2"))).toEqual([
      expect.objectContaining({ id: waiting.id }),
      expect.objectContaining({ id: moved.id }),
    ]);
    expect(alerts).toEqual([]);
  });

  it("leaves her connections under the former id before anything goes out under the new one: no frame claims an id its connection does not have", async () => {
    const { alice, bob } = await acquainted();
    // Both hold the group, so the change also sends a member notice and there is group traffic
    // that could cross it.
    for (const device of [alice, bob]) await settle(device.store.saveGroup(group(["alice", "bob"])));
    const mismatched: string[] = [];
    // The original method is bound before the spy replaces it; calling `bob.service.onData` inside
    // the replacement would call the replacement itself without end.
    const onData = bob.service.onData.bind(bob.service);
    vi.spyOn(bob.service, "onData").mockImplementation((frame, peerId) => {
      const from = (frame as { from?: unknown }).from;
      // Compares the id a frame claims with the id its connection is registered under. A frame
      // from alice2 arriving on alice's connection would be recorded here.
      if (typeof from === "string" && from !== peerId) mismatched.push(`${(frame as { type?: string }).type} from ${from} on ${peerId}`);
      return onData(frame, peerId);
    });
    // Texts for someone away wait at alice, so the change has entries to re-address; bob's group
    // text reaches her while she does.
    bench.network.setPeerUnavailableDelay("carol", 50);
    for (const text of ["one", "two", "three"]) await settle(alice.service.sendMessage("carol", text));
    const sending = bob.service.sendGroupMessage(GROUP, "lunch?");
    // Bob's send is started but not awaited, gets 3 ms of fake time, and is then finished together
    // with the id change, so that the two overlap.
    await vi.advanceTimersByTimeAsync(3);
    const [during] = await settle(Promise.all([sending, alice.service.initialize("alice2", "Alice")]));
    // Waiting for the acknowledgement ensures that traffic really crossed the change before the
    // list of mismatches is read; an early look could find it empty for lack of frames.
    await until(async () => (await statusOf(bob, during!.id)) === "delivered", "bob's text acknowledged");

    expect(mismatched).toEqual([]);
  });

  it.each([
    ["a text", false],
    ["a group text", true],
  ])("acknowledges %s she wrote before the change when it comes again from her new id, its first receipt lost", async (_case, inGroup) => {
    const { alice, bob } = await acquainted();
    for (const device of [alice, bob]) await settle(device.store.saveGroup(group(["alice", "bob"])));
    // The cast reaches a method that is not public on the service type. Only the first call is
    // replaced by one that does nothing; later calls run the real method, so exactly one receipt
    // is lost.
    const receipts = vi.spyOn(bob.service as unknown as { sendDeliveryReceipt(peerId: string, id: string): Promise<void> }, "sendDeliveryReceipt");
    receipts.mockImplementationOnce(async () => {});
    const arrivals = recordEvents(bob, inGroup ? "group-message-received" : "message-received");
    const text = inGroup ? await settle(alice.service.sendGroupMessage(GROUP, "see you at noon")) : await settle(alice.service.sendMessage("bob", "see you at noon"));
    await until(holds(bob, text!.id), "her text at bob");

    await settle(alice.service.initialize("alice2", "Alice"));
    // Alice still has the text queued because its receipt was lost, so this needs a second sending
    // and a second receipt. The longer limit leaves room for the retry.
    await until(async () => (await statusOf(alice, text!.id)) === "delivered", "its receipt, to her new id", 60_000);

    // Her notice to the group is acknowledged on its own time.
    await until(async () => (await alice.store.listOutbox()).length === 0, "her outbox empty", 60_000);
    // The second copy must be acknowledged without being announced. In the group path the receipt
    // goes out before a "repeat" outcome returns, which is why one arrival can go with two
    // receipts.
    expect(arrivals.filter((arrival) => arrival.value.id === text!.id)).toHaveLength(1);
    // The repeat comes from alice2, but the copy stored first keeps the sender it arrived with.
    expect((await settle(bob.store.getMessage(text!.id)))?.from).toBe("alice");
    expect(logged(warn, "is taken by a message of alice")).toBe(false);
  });

  it("counts a receipt that came under her former id and is applied after the change", async () => {
    const { alice, bob } = await acquainted();
    const receipts = vi.spyOn(bob.service as unknown as { sendDeliveryReceipt(peerId: string, id: string): Promise<void> }, "sendDeliveryReceipt");
    receipts.mockImplementationOnce(async () => {});
    const text = await settle(alice.service.sendMessage("bob", "see you at noon"));
    await until(holds(bob, text.id), "her text at bob");
    // The real receipt was suppressed, so an equivalent is built by hand: signed by bob, addressed
    // to the former id, with a JSON list of message ids as its content.
    const receipt = await settle(bob.service._signIfReady(buildEnvelope({ type: "deliveryReceipt", from: "bob", to: "alice", content: JSON.stringify([text.id]) })));

    // It arrived just before she saved her new id; it is dealt with just after.
    const arrived = alice.service.onData(receipt, "bob");
    // `onData` has already been called and not awaited, so its handling is under way when the
    // change of id begins, and both are then driven to their end together.
    await settle(Promise.all([arrived, alice.service.initialize("alice2", "Alice")]));
    await until(async () => (await statusOf(alice, text.id)) === "delivered", "her text shown delivered", 60_000);

    expect(await settle(alice.store.listOutbox())).toEqual([]);
  });

  it.each([
    ["a text", false],
    ["a group text", true],
  ])("sends %s queued before the change from the new id even when the disk failed its re-addressing", async (_case, inGroup) => {
    // Each case opens a store of its own name, so the second run does not start with what the
    // first one left.
    const name = `id-change-alice-readdress-${inGroup ? "group" : "direct"}`;
    const handle = openChatStore(name);
    const alice = createTestDevice(bench.network, "alice", handle);
    // The failing disk is tied to the store by name, which is why this test opens the store itself
    // instead of taking a device from the bench.
    const disk = new FailingDisk(name);
    try {
      await settle(alice.service.initialize("alice", "Alice"));
      await settle(alice.service.ensureDeviceIdentity());
      const bob = await bench.device("bob", { name: "Bob" });
      for (const device of [alice, bob]) await settle(device.store.saveGroup(group(["alice", "bob"])));
      const first = await settle(alice.service.sendMessage("bob", "hello from alice"));
      // The first text must be fully acknowledged before the receipt spy is set; otherwise the one
      // suppressed receipt could be this one and not that of the text under test.
      await until(async () => (await statusOf(alice, first.id)) === "delivered", "her first text acknowledged");
      // Bob's receipt is lost: the text still waits for him when she changes id.
      const receipts = vi.spyOn(bob.service as unknown as { sendDeliveryReceipt(peerId: string, id: string): Promise<void> }, "sendDeliveryReceipt");
      receipts.mockImplementationOnce(async () => {});
      const text = inGroup ? await settle(alice.service.sendGroupMessage(GROUP, "see you at noon")) : await settle(alice.service.sendMessage("bob", "see you at noon"));
      await until(holds(bob, text!.id), "her text at bob");
      // Fails the first outbox write whose envelope already names alice2 as sender, and only that
      // one. Writes under the old id and later ones go through.
      disk.failWrites({ collection: "outbox", match: (entry) => (entry as { envelope?: { from?: string } }).envelope?.from === "alice2", times: 1 });

      await settle(alice.service.initialize("alice2", "Alice"));
      // Delivery is still required: an entry left with the old sender must be put right later, not
      // stay stuck or go out claiming an id the connection no longer has.
      await until(async () => (await statusOf(alice, text!.id)) === "delivered", "her text acknowledged from her new id", 60_000);

      // Her notice to the group is acknowledged on its own time.
      await until(async () => (await alice.store.listOutbox()).length === 0, "her outbox empty", 60_000);
      expect(logged(warn, "Sender mismatch")).toBe(false);
    } finally {
      // Store and device were opened outside the bench, so they are closed here, and in `finally`
      // so that a failed expectation does not leave them running.
      disk.heal();
      alice.service.destroy();
      await settle(handle.close());
    }
  });

  it("comes back with her when she takes her former id up again", async () => {
    const { alice, bob } = await acquainted();
    const moves = recordEvents(bob, "contact-id-changed");
    await settle(alice.service.initialize("alice2", "Alice"));
    const away = await settle(alice.service.sendMessage("bob", "trying a new id"));
    // Bob must have followed her to alice2 before she returns, or there would be no second move to
    // observe.
    await until(holds(bob, away.id), "the text from the new id");
    await settle(alice.service.initialize("alice", "Alice"));
    const back = await settle(alice.service.sendMessage("bob", "back to my old id"));
    await until(holds(bob, back.id), "the text from the old id again");

    expect(moves.map((move) => move.value)).toEqual([
      { formerId: "alice", phone: "alice2" },
      { formerId: "alice2", phone: "alice" },
    ]);
    // Once alice is the current id again it is no longer listed as a former one; only alice2 is.
    expect(await settle(bob.store.listContacts())).toEqual([
      expect.objectContaining({ phone: "alice", displayName: "Alice", formerIds: [{ id: "alice2", until: expect.any(String) }] }),
    ]);
  });

  it.each([
    ["the id she moved to", "alice2"],
    ["the id she left", "alice"],
  ])("raises the usual identity alert when another key then writes from %s", async (_case, takenId) => {
    const { alice, bob } = await acquainted();
    await settle(alice.service.initialize("alice2", "Alice"));
    const moved = await settle(alice.service.sendMessage("bob", "I use alice2 now"));
    await until(holds(bob, moved.id), "the text from the new id");
    // Her device is shut down so that the id is free for another one to take. Alerts are recorded
    // only from here on, so nothing earlier can satisfy the wait below.
    alice.service.destroy();
    const alerts = recordEvents(bob, "identity-alert");

    // A new device has its own key, while the display name is the same on purpose: recognition
    // must rest on the key.
    const impostor = await bench.device(takenId, { name: "Alice" });
    const claim = await settle(impostor.service.sendMessage("bob", "new phone, same me"));
    await until(async () => alerts.length > 0, "an alert at bob");

    expect(alerts.map((alert) => alert.value)).toContainEqual({
      contactPhone: takenId,
      deviceId: impostor.service._deviceId,
      reason: "new_device",
    });
    // Alice's own key is pinned under both ids by now, so the other key is looked for among the
    // entries, and it must have inherited neither trust nor verification.
    expect(await settle(bob.store.listDeviceKeys(takenId))).toContainEqual(
      expect.objectContaining({ deviceId: impostor.service._deviceId, trust: "unverified", verified: false }),
    );
    // Delivered as any new device's message is, after the alert.
    await until(holds(bob, claim.id), "the impostor's text");
  });

  it("is never trusted on a pin that could not be written: nothing of hers is delivered until her key is stored", async () => {
    const handle = openChatStore("id-change-bob-full-disk");
    const bob = createTestDevice(bench.network, "bob", handle);
    const disk = new FailingDisk("id-change-bob-full-disk");
    try {
      await settle(bob.service.initialize("bob", "Bob"));
      await settle(bob.service.ensureDeviceIdentity());
      const alice = await bench.device("alice", { name: "Alice" });
      // Records how many keys of alice bob holds when a message is announced. The read is
      // asynchronous, so the number lands here a little after the event.
      const keysAtDelivery: number[] = [];
      bob.service.on("message-received", () => {
        void bob.store.listDeviceKeys("alice").then((keys) => keysAtDelivery.push(keys.length));
      });
      // Two pins fail: the hello's, then whatever comes next.
      disk.failWrites({ collection: "device_keys", times: 2 });

      const text = await settle(alice.service.sendMessage("bob", "first words"));
      // Two failed pins have to be got over before anything is delivered, hence the much longer
      // limit.
      await until(holds(bob, text.id), "alice's text at bob", 180_000);
      await until(async () => keysAtDelivery.length > 0, "the delivery seen");

      // A single 1 means one delivery with the key already stored; a 0 would mean the text was
      // announced before its sender was pinned.
      expect(keysAtDelivery).toEqual([1]);
      expect(await settle(bob.store.listDeviceKeys("alice"))).toEqual([
        expect.objectContaining({ deviceId: alice.service._deviceId, trust: "trusted" }),
      ]);
      expect(logged(error, "Could not store the device key of")).toBe(true);
      expect(logged(warn, "its device key could not be stored")).toBe(true);
      await until(async () => (await statusOf(alice, text.id)) === "delivered", "its receipt");
    } finally {
      disk.heal();
      bob.service.destroy();
      await settle(handle.close());
    }
  });
});

describe("an id change inside a group of three", () => {
  it("is told to each member, who put the new id in the member list; what was queued under the old id arrives, and nothing is queued for oneself", async () => {
    const alice = await bench.device("alice", { name: "Alice" });
    const bob = await bench.device("bob", { name: "Bob" });
    let carol = await bench.device("carol", { name: "Carol" });
    for (const device of [alice, bob, carol]) await settle(device.store.saveGroup(group(["alice", "bob", "carol"])));
    // Every member learns alice's device from a first group text.
    const hello = await settle(alice.service.sendGroupMessage(GROUP, "hello hikers"));
    // For a group text the sender waits for the receipts of both members, so this also means both
    // have met alice's device, as a later notice requires.
    await until(async () => (await statusOf(alice, hello!.id)) === "delivered", "the first text at both");

    // Carol's tab dies; alice writes twice to a carol who is not there.
    carol = await bench.restart(carol, "carol", { crash: true, wait: false });
    // The restarted device is destroyed at once, leaving nobody to answer for carol while her
    // stored data remains for the later restart.
    carol.service.destroy();
    bench.network.setPeerUnavailableDelay("carol", 100);
    const before = [
      await settle(alice.service.sendGroupMessage(GROUP, "trail closed")),
      await settle(alice.service.sendGroupMessage(GROUP, "meet at the car park")),
    ];
    // Two texts to two members make four entries; with bob's two acknowledged, the two for carol
    // remain to be carried through the change.
    await until(async () => (await alice.store.listOutbox()).every((entry) => entry.targetPhone === "carol"), "bob's receipts");

    await settle(alice.service.initialize("alice2", "Alice"));

    expect((await settle(alice.store.findGroup(GROUP)))?.members).toEqual(["alice2", "bob", "carol"]);
    const queued = await settle(alice.store.listOutbox());
    // Neither of the user's own ids may be a target: an entry for the former one would wait for
    // somebody who no longer exists.
    expect(queued.filter((entry) => ["alice", "alice2"].includes(entry.targetPhone))).toEqual([]);
    expect(queued.filter((entry) => entry.envelope.type === MEMBER_ID_TYPE).map((entry) => entry.targetPhone).sort()).toEqual(["bob", "carol"]);
    // The copies waiting for carol are rewritten with the new sender and member list, since she
    // will receive them on a connection from alice2.
    for (const message of before) {
      expect(queued.find((entry) => entry.envelope.id === message!.id)?.envelope).toMatchObject({
        from: "alice2",
        groupMembers: ["alice2", "bob", "carol"],
      });
    }

    const after = await settle(alice.service.sendGroupMessage(GROUP, "new id, same plan"));
    expect((await settle(alice.store.listOutbox())).filter((entry) => entry.envelope.id === after!.id).map((entry) => entry.targetPhone).sort()).toEqual(["bob", "carol"]);
    await until(holds(bob, after!.id), "the text written under the new id at bob");
    // Bob admits a group text only from an id in his member list, so holding the text from alice2
    // means he had applied the notice before it.
    expect((await settle(bob.store.findGroup(GROUP)))?.members).toEqual(["alice2", "bob", "carol"]);
    const bobsNotices = (await settle(bob.store.listGroupMessages(GROUP))).filter((message) => message.type === MEMBER_ID_TYPE);
    // The notice comes from the new id and carries the former one as its content.
    expect(bobsNotices).toEqual([expect.objectContaining({ from: "alice2", content: "alice", status: "delivered" })]);

    carol = await bench.restart(carol, "carol", { name: "Carol" });
    for (const message of [...before, after]) await until(holds(carol, message!.id), `${message!.content} at carol`, 60_000);
    expect((await settle(carol.store.findGroup(GROUP)))?.members).toEqual(["alice2", "bob", "carol"]);

    // The others write to her new id from now on, and nothing waits for the old one anywhere.
    const reply = await settle(bob.service.sendGroupMessage(GROUP, "see you there"));
    // Bob addresses the ids in his own member list, so his reply reaching alice shows that the
    // list he sends by names alice2.
    await until(holds(alice, reply!.id), "bob's reply at alice");
    await until(holds(carol, reply!.id), "bob's reply at carol");
    for (const message of [...before, after]) {
      await until(async () => (await statusOf(alice, message!.id)) === "delivered", `every receipt of ${message!.content}`, 60_000);
    }
    await until(async () => (await statusOf(bob, reply!.id)) === "delivered", "the receipts of bob's reply");
    for (const device of [alice, bob, carol]) {
      await until(async () => (await device.store.listOutbox()).length === 0, `${device.service.myPhone}'s outbox empty`, 60_000);
    }
    expect(logged(warn, "from non-member alice")).toBe(false);
  });

  it("keeps the user under the new id when a member who has not heard of it yet sends an old member list, and queues nothing for the old id", async () => {
    const alice = await bench.device("alice", { name: "Alice" });
    const carol = await bench.device("carol", { name: "Carol" });
    for (const device of [alice, carol]) await settle(device.store.saveGroup(group(["alice", "carol"])));
    const hello = await settle(carol.service.sendGroupMessage(GROUP, "hello"));
    await until(holds(alice, hello!.id), "carol's text at alice");
    await settle(alice.service.initialize("alice2", "Alice"));

    // Carol adds dave from the list she still has.
    const stale = await settle(
      carol.service._signIfReady({
        ...buildEnvelope({ type: "group_system", from: "carol", to: GROUP, content: "member_added", senderName: "Carol" }),
        groupId: GROUP,
        groupName: "Hikers",
        targetPhone: "dave",
        members: ["alice", "carol", "dave"],
      }),
    );
    // The notice is built by hand and passed straight to alice's service with carol's id as the
    // connection, so the old list arrives whatever carol has learnt in the meantime.
    await settle(alice.service.onData(stale, "carol"));
    // The list sent is alice, carol, dave. It holds a former id of the user and not the current
    // one, so alice is replaced by alice2 before the list is stored, while dave is still taken in.
    expect((await settle(alice.store.findGroup(GROUP)))?.members).toEqual(["alice2", "carol", "dave"]);

    const sent = await settle(alice.service.sendGroupMessage(GROUP, "welcome dave"));
    const targets = (await settle(alice.store.listOutbox())).filter((entry) => entry.envelope.id === sent!.id).map((entry) => entry.targetPhone);
    expect(targets.sort()).toEqual(["carol", "dave"]);
  });

  it("is kept when its copy comes again after a member's disk failed the write of the notice, the member list already changed", async () => {
    const handle = openChatStore("id-change-bob-notice");
    const bob = createTestDevice(bench.network, "bob", handle);
    const disk = new FailingDisk("id-change-bob-notice");
    try {
      await settle(bob.service.initialize("bob", "Bob"));
      await settle(bob.service.ensureDeviceIdentity());
      const alice = await bench.device("alice", { name: "Alice" });
      for (const device of [alice, bob]) await settle(device.store.saveGroup(group(["alice", "bob"])));
      const hello = await settle(alice.service.sendGroupMessage(GROUP, "hello"));
      // Bob needs alice's key from this text: he accepts a notice only when it is signed by a
      // device known for the former id.
      await until(holds(bob, hello!.id), "alice's first text at bob");
      // Alice's receipt of bob's text is lost: it waits for her when she changes id.
      const receipts = vi.spyOn(alice.service as unknown as { sendDeliveryReceipt(peerId: string, id: string): Promise<void> }, "sendDeliveryReceipt");
      receipts.mockImplementationOnce(async () => {});
      const waiting = await settle(bob.service.sendGroupMessage(GROUP, "which trail?"));
      await until(holds(alice, waiting!.id), "bob's text at alice");
      // Bob's handler saves the member list first and the notice last. With that last write
      // failing it ends without a receipt, so alice keeps the notice queued and sends it again.
      disk.failWrites({ collection: "messages", match: (record) => (record as { type?: string }).type === MEMBER_ID_TYPE, times: 1 });

      await settle(alice.service.initialize("alice2", "Alice"));
      await until(async () => (await alice.store.listOutbox()).length === 0, "her notice acknowledged", 60_000);

      // On the second copy alice is no longer in the list but alice2 is, which the handler accepts
      // as a change partly done. It finishes the remaining steps, and the list stays as it was.
      expect((await settle(bob.store.findGroup(GROUP)))?.members).toEqual(["alice2", "bob"]);
      const notices = (await settle(bob.store.listGroupMessages(GROUP))).filter((message) => message.type === MEMBER_ID_TYPE);
      // Two copies arrived, yet the notice is kept once.
      expect(notices).toEqual([expect.objectContaining({ from: "alice2", content: "alice" })]);
      await until(async () => (await statusOf(bob, waiting!.id)) === "delivered", "bob's text acknowledged from her new id", 60_000);
      expect(await settle(bob.store.listOutbox())).toEqual([]);
    } finally {
      disk.heal();
      bob.service.destroy();
      await settle(handle.close());
    }
  });

  describe("a notice of a member's new id", () => {
    type Signer = "alice's device" | "a device alice certified" | "a device of alice bob never trusted" | "a key never seen" | "nobody";
    const keys = {} as Record<"known" | "linked" | "untrusted" | "stranger", { pair: CryptoKeyPair; id: string; jwk: JsonWebKey }>;

    // The keys are made once for all cases, and before the per-test setup, so generating them does
    // not depend on the fake clock.
    beforeAll(async () => {
      for (const name of ["known", "linked", "untrusted", "stranger"] as const) {
        const pair = await generateDeviceKeyPair();
        keys[name] = { pair, id: await deriveDeviceId(pair.publicKey), jwk: await exportJwk(pair.publicKey) };
      }
    });

    async function notice(signer: Signer): Promise<Envelope> {
      // The handler reads only the group id and the former id in `content`, so the notice carries
      // no group name or member list.
      const unsigned = { ...buildEnvelope({ type: MEMBER_ID_TYPE, from: "alice2", to: GROUP, content: "alice", senderName: "Alice" }), groupId: GROUP };
      const key = { "alice's device": keys.known, "a device alice certified": keys.linked, "a device of alice bob never trusted": keys.untrusted, "a key never seen": keys.stranger, nobody: null }[signer];
      if (!key) return unsigned;
      const signed = await signEnvelope(unsigned, key.pair.privateKey, key.id, key.jwk);
      if (signer !== "a device alice certified") return signed;
      // The certificate is issued by the known key for the linked one. Bob never stores the linked
      // key, so this is his only ground for accepting its signature.
      return { ...signed, certificate: await issueCertificate(keys.known.pair, keys.known.id, keys.known.jwk, key.jwk) };
    }

    it.each([
      ["alice's device", ["alice2", "bob", "carol"], true],
      ["a device alice certified", ["alice2", "bob", "carol"], true],
      ["a device of alice bob never trusted", ["alice", "bob", "carol"], false],
      ["a key never seen", ["alice", "bob", "carol"], false],
      ["nobody", ["alice", "bob", "carol"], false],
    ] as const)("signed by %s changes the member list: %j", async (signer, members, applied) => {
      const bob = await bench.device("bob", { name: "Bob" });
      await settle(bob.store.saveGroup(group(["alice", "bob", "carol"])));
      await settle(bob.store.saveDeviceKey("alice", keys.known.id, keys.known.jwk, "trusted"));
      // This key is on record for alice but unverified, which separates a key merely seen under
      // her id from one trusted to speak for her. The linked and the stranger's keys are not
      // stored at all.
      await settle(bob.store.saveDeviceKey("alice", keys.untrusted.id, keys.untrusted.jwk, "unverified"));
      // Written before bob heard of the change, and waiting for alice.
      const waiting = await settle(bob.service.sendGroupMessage(GROUP, "anyone there?"));
      // Watched only after bob's own text has gone out, so the calls counted below come from
      // handling the notice.
      const sent = vi.spyOn(bob.service, "sendToClient");
      const frame = await notice(signer);

      await settle(bob.service.onData(frame, "alice2"));

      expect((await settle(bob.store.findGroup(GROUP)))?.members).toEqual(members);
      const targets = (await settle(bob.store.listOutbox())).filter((entry) => entry.envelope.id === waiting!.id).map((entry) => entry.targetPhone);
      // The first member is alice2 when the notice is applied and alice when it is refused, so the
      // waiting entry must follow the member list in both cases.
      expect(targets.sort()).toEqual([members[0], "carol"].sort());
      // Its receipts are counted against the member list, which names her new id too.
      expect((await settle(bob.store.getMessage(waiting!.id)))?.groupMembers).toEqual(members);
      // A refused notice leaves no message behind, so the lookup gives undefined; a refused one
      // must not be acknowledged either.
      expect((await settle(bob.store.getMessage(frame.id)))?.type).toBe(applied ? MEMBER_ID_TYPE : undefined);
      const acknowledged = sent.mock.calls.some(([, out]) => (out as Envelope).type === "deliveryReceipt");
      expect(acknowledged).toBe(applied);
      // Alice is a member in each case, so the refusals come from the signature check and not from
      // the membership check before it.
      if (!applied) expect(logged(warn, "is not signed by a device known for")).toBe(true);
    });

    it("is taken from a member whose clock runs hours ahead: the time kept is the arrival's, the signature is checked on the time sent", async () => {
      // Bob's clock is five hours behind, so a notice stamped with the bench's time lies five
      // hours in his future.
      const bob = await bench.device("bob", { name: "Bob", clockOffsetMs: -5 * 3_600_000 });
      await settle(bob.store.saveGroup(group(["alice", "bob", "carol"])));
      await settle(bob.store.saveDeviceKey("alice", keys.known.id, keys.known.jwk, "trusted"));
      const frame = await notice("alice's device");

      await settle(bob.service.onData(frame, "alice2"));

      expect((await settle(bob.store.findGroup(GROUP)))?.members).toEqual(["alice2", "bob", "carol"]);
      // The stored time is earlier than the one sent because arrival time replaced it. Checking
      // the signature against that changed time would fail, so the handler also receives the
      // notice as it came.
      expect(Date.parse((await settle(bob.store.getMessage(frame.id)))!.timestamp)).toBeLessThan(Date.parse(frame.timestamp));
    });
  });
});
