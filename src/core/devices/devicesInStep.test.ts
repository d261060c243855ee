/*
 * Puts one user on several devices, with contacts beside them, and checks that what happens on one
 * device shows on the user's others and at the contacts without doubling. The helpers build the
 * cast and the group "g-hike"; a test then acts through one device's service, waits until the
 * other devices' stores show the result, and drains the outboxes before it counts. Timers are
 * faked, so waiting goes through settle, until and elapse instead of real time. The last block
 * turns this round: syncs signed by a device that was unlinked must leave the laptop's records as
 * they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope, type Envelope, type GroupSystemAction } from "../../vocabulary/envelope";
import type { GroupRecord } from "../../store/records";
import { elapse, recordEvents, settle, TestBench, until, untilTransferred, type TestDevice } from "../testing/testDevice";
import { aliceOnDevicesWithBob, linkDevice, nth } from "../testing/severalDevices";

let bench: TestBench;

beforeEach(() => {
  // The fake clock goes in before the bench is built, so whatever the bench and its devices
  // schedule lands on it.
  vi.useFakeTimers();
  bench = new TestBench();
  // Set DEBUG_DEVICES to any non-empty value to see the devices' console output while chasing a
  // failure.
  for (const level of ["log", "info", "warn", "error"] as const) if (!process.env.DEBUG_DEVICES) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  // The bench closes while the fake clock is still installed, the same one its devices were
  // started under; only then do real timers and the console come back.
  await bench.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The address a device is reached at, and the one onData is given as the sender. Alice's first
 * device answers to plain "alice", while the laptop has an endpoint of its own, so tests that mean
 * one certain device use this and not the user's name.
 */
const endpointOf = (device: TestDevice) => device.service.transport.peerId;
const outboxEmpty = async (devices: TestDevice[]) => (await Promise.all(devices.map((device) => device.store.listOutbox()))).every((queued) => queued.length === 0);

/** After everything settled, a long quiet while: nothing more goes between the devices (no echo), and nothing is left queued. */
/** Until nothing is queued on any of the devices; what is left is named when it never comes to that. */
async function untilEmpty(devices: TestDevice[], what: string): Promise<void> {
  // The catch runs only when the wait fails. It reads the outboxes again and rethrows with one
  // entry per queued envelope: the device, the target, the type and the first 80 characters of the
  // content, which is usually enough to see which receipt never came.
  await until(() => outboxEmpty(devices), what).catch(async (error: unknown) => {
    const left = await settle(Promise.all(devices.map(async (device) => (await device.store.listOutbox()).map((entry) => `${endpointOf(device)}→${entry.targetPhone}: ${entry.envelope.type} ${entry.envelope.content.slice(0, 80)}`))));
    throw new Error(`${String(error)}; left: ${left.flat().join(" | ")}`);
  });
}

/**
 * Drains first, then lets a long stretch of fake time pass and looks again, so an envelope that a
 * late timer or an answering device queues and leaves there fails the test. It looks at outboxes
 * alone; how often something arrived is for the caller to assert.
 */
async function quietAfter(devices: TestDevice[]): Promise<void> {
  await untilEmpty(devices, "every outbox empty");
  await elapse(120_000);
  expect(await settle(outboxEmpty(devices))).toBe(true);
}

/** Bob on one device, Alice on her phone and laptop, and Carol, who has written to Alice and holds her list too. */
async function threeUsers(): Promise<{ phone: TestDevice; laptop: TestDevice; bob: TestDevice; carol: TestDevice }> {
  const { alice, bob } = await aliceOnDevicesWithBob(bench, 2);
  const carol = await bench.device("carol", { name: "Carol" });
  // Carol writes first because that makes alice her contact, and alice's device list is kept on
  // the contact. The test for a member who is no contact must therefore not start from this
  // helper.
  await settle(carol.service.sendMessage("alice", "hi, it's carol"));
  await until(async () => (await carol.store.findContact("alice"))?.deviceList?.devices.length === 2, "alice's list at carol");
  // Carol's greeting has to be acknowledged before the helper returns, or it would still sit in
  // her outbox when a test starts to watch it.
  await untilEmpty([carol], "carol's text at both of alice's devices");
  return { phone: nth(alice, 0), laptop: nth(alice, 1), bob, carol };
}

/** Makes a membership notice on the device and sends it as the group screens do. */
async function notify(device: TestDevice, group: GroupRecord, action: GroupSystemAction, fields: Partial<Envelope>, recipients: string[]): Promise<Envelope> {
  const envelope: Envelope = {
    ...buildEnvelope({ type: "group_system", from: device.service.myPhone, to: group.groupId, content: action, senderName: device.service.myName }),
    groupId: group.groupId,
    groupName: group.name,
    members: [...group.members],
    authorRole: "admin",
    ...fields,
  };
  // Signing waits until every override is merged, so the very envelope that was signed is
  // delivered, stored and returned. Callers look for its id on the other devices.
  const signed = await settle(device.service._signIfReady(envelope));
  await settle(device.service.deliverGroupNotice(signed, recipients));
  await settle(device.store.saveGroupMessage({ ...signed, status: "pending", groupId: group.groupId }));
  return signed;
}

/** A group made on `maker` with the others; every invitee joins. */
async function groupMadeOn(maker: TestDevice, joiners: TestDevice[], members: string[]): Promise<GroupRecord> {
  const own = maker.service.myPhone;
  const group: GroupRecord = { id: "g-hike", groupId: "g-hike", name: "Hikers", members: [own, ...members], admins: [own], createdBy: own, createdAt: new Date().toISOString() };
  const { id: _id, ...data } = group;
  await settle(maker.store.saveGroup(data));
  // The maker is the target of its own "member_added" notice, while the recipients are the others
  // alone. None of the maker's other devices is named here, so a group that turns up there was
  // passed on by the service.
  await notify(maker, group, "member_added", { targetPhone: own, admins: [own] }, members);
  for (const device of joiners) {
    // Joining has to wait for the invitation to be stored, since joinGroup is given nothing but
    // the group's id.
    await until(async () => (await device.store.findGroup(group.groupId))?.invitation !== undefined, "the invitation");
    expect(await settle(device.service.joinGroup(group.groupId))).toBe(true);
  }
  return group;
}

/**
 * Counts in the group's listing instead of fetching by id, because a lookup by id gives one
 * message at most and could not show a double.
 */
async function oncePerDevice(devices: TestDevice[], id: string): Promise<void> {
  for (const device of devices) {
    const group = await settle(device.store.listGroupMessages("g-hike"));
    expect(group.filter((message) => message.id === id)).toHaveLength(1);
  }
}

describe("groups with a member on two devices", () => {
  it("a group made on the laptop is the phone's too; each member's text reaches every device once, an own text the phone as a copy", async () => {
    const { phone, laptop, bob, carol } = await threeUsers();
    // Recording starts before the group exists, so no arrival is missed. The order matters further
    // down: indexes 0, 1 and 3 are the phone, the laptop and carol, and index 2 is bob, who sends
    // the text.
    const arrivals = [phone, laptop, bob, carol].map((device) => recordEvents(device, "group-message-received"));
    await groupMadeOn(laptop, [bob, carol], ["bob", "carol"]);
    await until(async () => (await phone.store.findGroup("g-hike")) !== undefined, "the group on the phone");
    expect(await settle(phone.store.findGroup("g-hike"))).toMatchObject({ name: "Hikers", members: ["alice", "bob", "carol"], admins: ["alice"], createdBy: "alice" });
    // The maker's other device holds the group as a full member; it is not asked to join what its
    // own user made.
    expect((await settle(phone.store.findGroup("g-hike")))?.invitation).toBeUndefined();

    const fromBob = await settle(bob.service.sendGroupMessage("g-hike", "which trail?"));
    if (!fromBob) throw new Error("bob's text was not sent");
    for (const device of [phone, laptop, carol]) await until(async () => (await device.store.getMessage(fromBob.id)) !== undefined, "bob's text everywhere");
    // Bob's outbox has to drain before the counting, so that a repeat sent while a receipt is
    // outstanding would already be in the listings.
    await untilEmpty([bob], "a receipt from each of alice's devices and carol");
    await oncePerDevice([phone, laptop, carol], fromBob.id);
    for (const index of [0, 1, 3]) expect(arrivals[index]?.filter(({ value }) => value.id === fromBob.id)).toHaveLength(1);

    const fromLaptop = await settle(laptop.service.sendGroupMessage("g-hike", "the ridge one"));
    if (!fromLaptop) throw new Error("the laptop's text was not sent");
    for (const device of [bob, carol, phone]) await until(async () => (await device.store.getMessage(fromLaptop.id)) !== undefined, "the laptop's text everywhere");
    // The phone's copy is from "alice" like any own text, and sentOn is what tells that another of
    // her devices wrote it.
    expect(await settle(phone.store.getMessage(fromLaptop.id))).toMatchObject({ from: "alice", groupId: "g-hike", content: "the ridge one", sentOn: "Laptop" });
    expect((await settle(phone.store.findGroup("g-hike")))?.lastMessage).toBe("the ridge one");
    await oncePerDevice([phone, bob, carol], fromLaptop.id);
    await until(async () => (await laptop.store.getMessage(fromLaptop.id))?.status === "delivered", "delivered on the laptop");
    await quietAfter([phone, laptop, bob, carol]);
  });

  it("a picture sent to the group on the phone reaches the other members' devices and the laptop with its bytes", async () => {
    const { phone, laptop, bob, carol } = await threeUsers();
    await groupMadeOn(phone, [bob, carol], ["bob", "carol"]);
    await until(async () => (await laptop.store.findGroup("g-hike")) !== undefined, "the group on the laptop");
    const bytes = new TextEncoder().encode("a map of the ridge");
    const sent = await settle(phone.service.sendGroupAttachment("g-hike", { name: "ridge.png", size: bytes.length, type: "image/png", _rawBlob: new Blob([bytes], { type: "image/png" }) }));
    if (!sent) throw new Error("not sent");
    for (const device of [laptop, bob, carol]) {
      // The picture's bytes travel apart from the message, so the wait is for the stored blob and
      // not for the message record. The next line then compares the content, as a blob that merely
      // exists could still be cut short.
      await untilTransferred(async () => Boolean(await device.store.loadMediaBlob(sent.id)));
      expect(new Uint8Array(await (await settle(device.store.loadMediaBlob(sent.id)))!.arrayBuffer())).toEqual(bytes);
    }
    expect(await settle(laptop.store.getMessage(sent.id))).toMatchObject({ type: "group_image", sentOn: expect.any(String) });
    await untilEmpty([phone], "acknowledged by every device");
  });

  it("joined on the phone, a group another member made is joined on the laptop too, and a member's text reaches both once", async () => {
    const { phone, laptop, bob, carol } = await threeUsers();
    // Only the phone accepts for alice. The laptop is left out of the joiners, so its invitation
    // can clear only through what the phone passes on.
    await groupMadeOn(bob, [phone, carol], ["alice", "carol"]);
    await until(async () => (await laptop.store.findGroup("g-hike"))?.invitation === undefined, "joined on the laptop too, from the phone");
    const text = await settle(carol.service.sendGroupMessage("g-hike", "count me in"));
    if (!text) throw new Error("not sent");
    for (const device of [phone, laptop, bob]) await until(async () => (await device.store.getMessage(text.id)) !== undefined, "carol's text everywhere");
    await untilEmpty([carol], "a receipt from every device");
    await oncePerDevice([phone, laptop, bob], text.id);
  });

  it("a member who is no contact keeps alice's list on the group, and its texts reach both of her devices", async () => {
    // Built without threeUsers, because there carol writes to alice and so gains her as a contact.
    // Here the group is all that links the two.
    const { alice, bob } = await aliceOnDevicesWithBob(bench, 2);
    const [phone, laptop] = [nth(alice, 0), nth(alice, 1)];
    const carol = await bench.device("carol", { name: "Carol" });
    await groupMadeOn(bob, [phone, carol], ["alice", "carol"]);
    await until(async () => (await laptop.store.findGroup("g-hike"))?.invitation === undefined, "joined on the laptop too");
    expect(await settle(carol.store.findContact("alice"))).toBeUndefined();
    // Alice's phone writes to the group: the connection to carol opens, and her list goes along.
    const hello = await settle(phone.service.sendGroupMessage("g-hike", "hello carol"));
    if (!hello) throw new Error("not sent");
    // With no contact to hold it, alice's device list is kept on the group record under her name.
    // Carol's later text can find the laptop through this, and the check below makes sure no
    // contact was created on the way.
    await until(async () => (await carol.store.findGroup("g-hike"))?.memberDevices?.alice?.devices.length === 2, "alice's list on carol's group");
    expect(await settle(carol.store.findContact("alice"))).toBeUndefined();

    const text = await settle(carol.service.sendGroupMessage("g-hike", "hello both of you"));
    if (!text) throw new Error("not sent");
    for (const device of [phone, laptop, bob]) await until(async () => (await device.store.getMessage(text.id)) !== undefined, "carol's text everywhere");
    await untilEmpty([carol], "a receipt from every device");
    await oncePerDevice([phone, laptop, bob], text.id);
  });

  it("a declined invitation goes to the inviter's first device alone, which passes it on to the members once; her laptop's record follows", async () => {
    const { phone, laptop, bob, carol } = await threeUsers();
    const group = await groupMadeOn(phone, [bob], ["bob", "carol"]);
    await until(async () => (await carol.store.findGroup("g-hike"))?.invitation !== undefined, "carol's invitation");
    await until(async () => (await laptop.store.findGroup("g-hike")) !== undefined, "the group on the laptop");
    // Whichever of her devices heard it would pass it on: it goes to the first alone.
    const handed = vi.spyOn(carol.service.transport, "sendToClient");
    const queued = vi.spyOn(carol.store, "addToOutbox");
    // Carol speaks as "invited", since she never joined, and lists the members as they are without
    // her.
    const decline = await notify(carol, group, "member_removed", { targetPhone: "carol", members: ["alice", "bob"], authorRole: "invited" }, ["alice"]);
    const targets = [
      ...handed.mock.calls.filter(([, frame]) => (frame as Envelope).id === decline.id).map(([to]) => to),
      ...queued.mock.calls.filter(([envelope]) => envelope.id === decline.id).map(([, to]) => to),
    ];
    expect(targets).toEqual(["alice"]);

    await until(async () => (await bob.store.findGroup("g-hike"))?.members.length === 2, "carol gone at bob");
    await until(async () => (await laptop.store.findGroup("g-hike"))?.members.length === 2, "carol gone on the laptop");
    await quietAfter([phone, laptop, bob, carol]);
    const removals = (await settle(bob.store.listGroupMessages("g-hike"))).filter((message) => message.content === "member_removed");
    // Bob keeps one removal, and it is from alice, not carol: the device that heard the decline
    // tells the members in alice's name. Had the laptop passed it on too, there would be two.
    expect(removals).toEqual([expect.objectContaining({ from: "alice", targetPhone: "carol" })]);
  });

  it.each<{ change: string; make: (group: GroupRecord) => { action: GroupSystemAction; fields: Partial<Envelope> }; expected: Partial<GroupRecord> }>([
    { change: "a rename", make: () => ({ action: "renamed", fields: { groupName: "Ridge walkers" } }), expected: { name: "Ridge walkers", members: ["alice", "bob", "carol"] } },
    {
      change: "a member removed",
      make: () => ({ action: "member_removed", fields: { targetPhone: "carol", members: ["alice", "bob"], admins: ["alice"] } }),
      expected: { members: ["alice", "bob"], admins: ["alice"] },
    },
    {
      change: "an admin made",
      // This row is why `make` is given the group: the members stay as they are and only the
      // admins grow.
      make: (group) => ({ action: "admin_added", fields: { targetPhone: "bob", members: group.members, admins: ["alice", "bob"] } }),
      expected: { admins: ["alice", "bob"] },
    },
    {
      change: "leaving the group",
      // Leaving is a removal whose target is the author. The role drops to "member", overriding
      // the "admin" that notify fills in, and the expected record carries a removal by alice.
      make: () => ({ action: "member_removed", fields: { targetPhone: "alice", members: ["bob", "carol"], authorRole: "member" } }),
      expected: { members: ["bob", "carol"], removal: expect.objectContaining({ by: "alice" }) as GroupRecord["removal"] },
    },
  ])("$change made on the phone is the laptop's group state too, and reaches the members", async ({ make, expected }) => {
    const { phone, laptop, bob, carol } = await threeUsers();
    const group = await groupMadeOn(phone, [bob, carol], ["bob", "carol"]);
    await until(async () => (await laptop.store.findGroup("g-hike")) !== undefined, "the group on the laptop");
    const { action, fields } = make(group);
    const notice = await notify(phone, group, action, fields, ["bob", "carol"]);
    // The stored notice is the sign that the laptop has handled the change, so the group is read
    // only after it. toMatchObject then compares just the fields the row names, which lets a row
    // leave out what it doesn't touch.
    await until(async () => (await laptop.store.getMessage(notice.id)) !== undefined, "the change on the laptop");
    expect(await settle(laptop.store.findGroup("g-hike"))).toMatchObject(expected);
    expect(await settle(laptop.store.getMessage(notice.id))).toMatchObject({ type: "group_system", content: action, sentOn: expect.any(String) });
    await until(async () => (await bob.store.getMessage(notice.id)) !== undefined, "the change at bob");
    // Only the row for leaving expects a removal. There the laptop's running service must know the
    // group as removed too, besides what its store says.
    if (expected.removal) expect(laptop.service._removedGroups.has("g-hike")).toBe(true);
    await quietAfter([phone, laptop, bob, carol]);
  });
});

describe("typing with devices on both sides", () => {
  it("reaches every connected device of the contact once, and a device never shows its own user typing", async () => {
    const { alice, bob } = await aliceOnDevicesWithBob(bench, 2);
    const [phone, laptop] = [nth(alice, 0), nth(alice, 1)];
    // Typing goes to connected devices only, so bob opens the laptop's connection himself; the
    // wait below makes sure that the phone, under "alice", and the laptop are both up before he
    // types.
    await settle(bob.service.connectToPeer(endpointOf(laptop)));
    await until(() => bob.service.isConnectedTo("alice") && bob.service.isConnectedTo(endpointOf(laptop)), "bob connected to both");
    const typing = [phone, laptop].map((device) => recordEvents(device, "typing"));

    bob.service.sendTypingIndicator("alice", true);
    await until(() => typing.every((seen) => seen.length > 0), "typing on both devices");
    // Until now each device has shown at least one event. The extra time gives a second one the
    // chance to appear, so that the exact match on a single event means something.
    await elapse(100);
    for (const seen of typing) expect(seen.map(({ value }) => value)).toEqual([{ phone: "bob", isTyping: true }]);

    // The laptop tells the phone it types (no client of ours does): the phone shows nobody typing.
    const own = await settle(laptop.service._signIfReady(buildEnvelope({ type: "typing", from: "alice", to: "alice", content: "typing" })));
    // Hands the signed envelope straight to the phone's onData with the laptop's endpoint as
    // sender, so the test doesn't depend on a client that would send it. The phone's list must
    // still hold bob's one event and nothing from alice.
    await settle(phone.service.onData(own, endpointOf(laptop)));
    expect(typing[0]?.map(({ value }) => value.phone)).toEqual(["bob"]);
  });
});

describe("message actions with a user on two devices", () => {
  it("a contact's reaction reaches both devices; a reaction, edit and deletion made on one device show on the other and at the contact, once", async () => {
    const { alice, bob } = await aliceOnDevicesWithBob(bench, 2);
    const [phone, laptop] = [nth(alice, 0), nth(alice, 1)];
    const text = await settle(laptop.service.sendMessage("bob", "meet at nine"));
    for (const device of [bob, phone]) await until(async () => (await device.store.getMessage(text.id)) !== undefined, "the text and its copy");
    // Recording begins once the text is on all three devices, so the count further down takes in
    // only the changes made from here on. The deletion comes after that count and so doesn't raise
    // it.
    const changes = [phone, laptop, bob].map((device) => recordEvents(device, "message-changed"));

    expect((await settle(bob.service.reactToMessage(text.id, "👍"))).ok).toBe(true);
    for (const device of [phone, laptop]) await until(async () => (await device.store.getMessage(text.id))?.reactions?.bob?.emoji === "👍", "bob's reaction on each device");
    await untilEmpty([bob], "acknowledged by both devices");

    // The phone reacts to the copy of what the laptop sent, and edits it: the first device edits what a linked one wrote.
    expect((await settle(phone.service.reactToMessage(text.id, "🎉"))).ok).toBe(true);
    expect((await settle(phone.service.editMessage(text.id, "meet at ten"))).ok).toBe(true);
    // Two separate waits, because the edit and the reaction are different envelopes and nothing
    // here relies on the order they arrive in. The reaction is filed under "alice", the user,
    // whichever device made it.
    for (const device of [laptop, bob]) {
      await until(async () => (await device.store.getMessage(text.id))?.edited?.content === "meet at ten", "the edit on the laptop and at bob");
      await until(async () => (await device.store.getMessage(text.id))?.reactions?.alice?.emoji === "🎉", "alice's reaction there");
    }
    await quietAfter([phone, laptop, bob]);
    // Each change announced once on each device: bob's reaction, alice's reaction, the edit.
    for (const seen of changes) expect(seen.filter(({ value }) => value.id === text.id)).toHaveLength(3);

    expect((await settle(laptop.service.deleteForEveryone(text.id))).ok).toBe(true);
    // Deleting for everyone keeps the record and marks it with deletedAt, whereas deleting for me,
    // tested below, removes the record itself.
    for (const device of [phone, bob]) await until(async () => (await device.store.getMessage(text.id))?.deletedAt !== undefined, "deleted everywhere");
    await quietAfter([phone, laptop, bob]);
  });

  it("a group reaction made on the laptop reaches the members and the phone", async () => {
    const { phone, laptop, bob, carol } = await threeUsers();
    await groupMadeOn(phone, [bob, carol], ["bob", "carol"]);
    await until(async () => (await laptop.store.findGroup("g-hike")) !== undefined, "the group on the laptop");
    const text = await settle(bob.service.sendGroupMessage("g-hike", "summit at noon"));
    if (!text) throw new Error("not sent");
    await until(async () => (await laptop.store.getMessage(text.id)) !== undefined, "bob's text on the laptop");
    // The laptop neither made the group nor joined it by hand, and it reacts to a text from
    // another member. So its synced group must be good enough to reach bob and carol, as well as
    // the phone.
    expect((await settle(laptop.service.reactToMessage(text.id, "⛰️"))).ok).toBe(true);
    for (const device of [phone, bob, carol]) await until(async () => (await device.store.getMessage(text.id))?.reactions?.alice?.emoji === "⛰️", "the reaction everywhere");
    await quietAfter([phone, laptop, bob, carol]);
  });

  it("a message deleted for me on one device goes from the other, and stays at the contact", async () => {
    const { alice, bob } = await aliceOnDevicesWithBob(bench, 2);
    const [phone, laptop] = [nth(alice, 0), nth(alice, 1)];
    const text = await settle(bob.service.sendMessage("alice", "delete me here"));
    for (const device of [phone, laptop]) await until(async () => (await device.store.getMessage(text.id)) !== undefined, "on both devices");
    // The recorder is in place before the deletion, and the exact match below asks for one
    // "message-removed" event carrying the id and nothing else.
    const removed = recordEvents(laptop, "message-removed");

    expect(await settle(phone.service.deleteForMe(text.id))).toBe(true);
    await until(async () => (await laptop.store.getMessage(text.id)) === undefined, "gone from the laptop");
    expect(removed.map(({ value }) => value)).toEqual([{ id: text.id }]);
    expect(await settle(bob.store.getMessage(text.id))).toBeDefined();
    await quietAfter([phone, laptop, bob]);
  });

  it("an edit that comes before the copy of its message waits for it", async () => {
    const { alice } = await aliceOnDevicesWithBob(bench, 2);
    const [phone, laptop] = [nth(alice, 0), nth(alice, 1)];
    const text = await settle(phone.service.sendMessage("bob", "draft"));
    await until(async () => (await laptop.store.getMessage(text.id)) !== undefined, "the copy");
    // The laptop loses its copy; the edit comes first, then the copy once more.
    await settle(laptop.store.deleteMessage(text.id));
    expect((await settle(phone.service.editMessage(text.id, "final"))).ok).toBe(true);
    // The laptop has no message to put the edit on, so it must hold it. Seeing it held first
    // proves that the edit really came before the copy.
    await until(() => laptop.service.actions.heldCount === 1, "the edit held");
    // The status is taken out since it tells how far the phone's own sending has come, which is
    // not part of the message the laptop is given.
    const { status: _pending, ...message } = text;
    // The phone already sent its copy once, so the test builds a second by hand: a "device_sync"
    // from alice to herself, of kind "sent", with the message inside. Its arrival must release the
    // held edit.
    const copy = await settle(phone.service._signIfReady(buildEnvelope({ type: "device_sync", from: "alice", to: "alice", content: JSON.stringify({ kind: "sent", message }) })));
    await settle(laptop.service.onData(copy, endpointOf(phone)));
    await until(async () => (await laptop.store.getMessage(text.id))?.edited?.content === "final", "the edit applied");
    await untilEmpty([phone], "the phone's sync acknowledged");
  });
});

describe("an unlinked device's syncs", () => {
  const reaction = (text: string) => ({ type: "reaction", content: JSON.stringify({ target: text, emoji: "👎" }), to: "bob" });
  // Each row is a function because the text's id exists only once bob has sent it. The deletion
  // carries bare ids, while the others wrap an action or a notice that is signed on its own.
  it.each<{ kind: string; sync: (ids: { text: string; group: string }) => { kind: string; action?: object; notice?: object; ids?: string[] }; passedOnByPhone?: boolean }>([
    { kind: "a reaction", sync: ({ text }) => ({ kind: "action", action: reaction(text) }) },
    { kind: "a deletion for me", sync: ({ text }) => ({ kind: "deleted", ids: [text] }) },
    { kind: "a group change", sync: ({ group }) => ({ kind: "group", notice: { type: "group_system", to: group, groupId: group, content: "renamed", groupName: "Taken over", members: ["alice", "bob"] } }) },
    // A listed device passing on what the unlinked one signed is refused all the same.
    { kind: "a reaction it signed, passed on by a listed device", sync: ({ text }) => ({ kind: "action", action: reaction(text) }), passedOnByPhone: true },
  ])("refuses $kind", async ({ sync, passedOnByPhone }) => {
    const { alice, bob } = await aliceOnDevicesWithBob(bench, 2);
    const [phone, laptop] = [nth(alice, 0), nth(alice, 1)];
    const tablet = await linkDevice(bench, phone, "alice", "Tablet");
    // The laptop must first list two others, phone and tablet, and later just one. Without the
    // second wait, the sync could arrive while the tablet was still listed, and the test would say
    // nothing about refusal.
    await until(() => laptop.service.devices.otherOwnEndpoints().length === 2, "the tablet listed on the laptop");
    const text = await settle(bob.service.sendMessage("alice", "keep me"));
    await until(async () => (await laptop.store.getMessage(text.id)) !== undefined, "bob's text on the laptop");
    // Saved straight into the laptop's store, so that the group change has a name it could
    // overwrite.
    await settle(laptop.store.saveGroup({ groupId: "g-hike", name: "Hikers", members: ["alice", "bob"], admins: ["alice"], createdBy: "alice", createdAt: new Date().toISOString() }));
    const tabletEndpoint = endpointOf(tablet);
    expect(await settle(phone.service.unlinkDevice(tablet.service._deviceId))).toBe(true);
    await until(() => laptop.service.devices.otherOwnEndpoints().length === 1, "the tablet unlisted on the laptop");

    const body = sync({ text: text.id, group: "g-hike" });
    const inner = body.action ?? body.notice;
    // The row's fields are laid over a plain text envelope, replacing its type, content and
    // target, and the tablet signs the result in every row that has an inner envelope. For the
    // deletion this stays undefined and the body goes out as it is.
    const signedInner = inner ? await settle(tablet.service._signIfReady({ ...buildEnvelope({ type: "text", from: "alice", to: "bob", content: "" }), ...inner } as Envelope)) : undefined;
    const content = JSON.stringify(body.action ? { ...body, action: signedInner } : body.notice ? { ...body, notice: signedInner } : body);
    const wrapper = passedOnByPhone ? phone : tablet;
    const envelope = await settle(wrapper.service._signIfReady(buildEnvelope({ type: "device_sync", from: "alice", to: "alice", content })));
    // Signer and sender endpoint agree on the outside. In the passed-on row both are the listed
    // phone's, so only the inner signature still points to the tablet, and the refusal has to come
    // from there.
    await settle(laptop.service.onData(envelope, passedOnByPhone ? endpointOf(phone) : tabletEndpoint));
    const kept = await settle(laptop.store.getMessage(text.id));
    // The same checks run for every row, one for each kind of change: the text is still there, it
    // has no reaction, and the group keeps its name. A refusal leaves nothing to wait for, so they
    // follow directly once onData has settled.
    expect(kept).toBeDefined();
    expect(kept?.reactions).toBeUndefined();
    expect((await settle(laptop.store.findGroup("g-hike")))?.name).toBe("Hikers");
  });
});
