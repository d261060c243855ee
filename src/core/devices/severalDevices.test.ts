/*
 * Runs several devices of one user, Alice, beside her contact Bob on one test bench, and checks
 * what each store and event stream holds afterwards. A typical test links the devices, acts on one
 * of them, and then waits with `until` for the effect on the others, because messages, copies,
 * receipts and lists arrive asynchronously. Time is faked, so waits depend on the helpers moving
 * the clock. The cases run from plain delivery over copies, read state and device lists to
 * restored backups, unlinking and history transfer. Event recorders have to be attached before the
 * action they watch, since they are the only trace of how often something was announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asLinkedDevice } from "../../backup/linkedRestore";
import { makeSuccessorKey, rememberSuccessor, restoredIdentity } from "../../backup/successorKey";
import { buildEnvelope } from "../../vocabulary/envelope";
import { deviceEndpointId } from "../../vocabulary/deviceEndpoints";
import { elapse, recordEvents, settle, TestBench, until, untilTransferred, type TestDevice } from "../testing/testDevice";
import type { IdentityAlert } from "../service/serviceEvents";
import { aliceOnDevicesWithBob as sharedAliceOnDevicesWithBob, linkDevice, nth } from "../testing/severalDevices";

/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * bench of the running test.
 */
let bench: TestBench;

// The clock is faked before the bench is built, so timers the bench and its devices set afterwards
// are fake ones too.
beforeEach(() => {
  vi.useFakeTimers();
  bench = new TestBench();
  // The devices' logging is silenced unless DEBUG_DEVICES is set. The spies last until
  // `restoreAllMocks` runs after the test.
  for (const level of ["log", "info", "warn", "error"] as const) if (!process.env.DEBUG_DEVICES) vi.spyOn(console, level).mockImplementation(() => {});
});

// The bench closes while the clock is still fake, since its devices may hold fake timers.
// Restoring real timers first would leave the closing to run on another clock than the one they
// were set on.
afterEach(async () => {
  await bench.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const aliceOnDevicesWithBob = (count: number) => sharedAliceOnDevicesWithBob(bench, count);
const endpointOf = (device: TestDevice) => device.service.transport.peerId;
/**
 * Only records of type "text" are kept, so counts and comparisons are not upset by other kinds of
 * message in the same conversation.
 */
const textsBetween = async (device: TestDevice, user: string, peer: string) =>
  (await settle(device.store.listConversation(user, peer))).filter((message) => message.type === "text");

describe("a user on several devices online at once", () => {
  // Runs with two and with three devices: with three, two linked devices exist beside the first,
  // so delivery to "the other one" alone would fail the test.
  it.each([2, 3])("with %i devices: each registers at its own endpoint and a contact's text reaches every one once", async (count) => {
    const { alice, bob } = await aliceOnDevicesWithBob(count);
    // The first device keeps the bare user name as its endpoint. Each linked one has an endpoint
    // derived from the user name and its device id, so they can be online at once without claiming
    // the same address.
    expect(endpointOf(nth(alice, 0))).toBe("alice");
    for (const device of alice.slice(1)) expect(endpointOf(device)).toBe(deviceEndpointId("alice", device.service._deviceId));
    // Recording starts before the text is sent, so the count further down includes the very first
    // arrival.
    const arrivals = alice.map((device) => recordEvents(device, "message-received"));

    const text = await settle(bob.service.sendMessage("alice", "to all of you"));
    for (const device of alice) await until(async () => (await device.store.getMessage(text.id)) !== undefined, "the text on each device");
    // The status is read only after the outbox is empty. Checked earlier, it could reflect the
    // receipt of one device while entries for others still wait.
    await until(async () => (await bob.store.listOutbox()).length === 0, "a receipt from every device");
    expect((await settle(bob.store.getMessage(text.id)))?.status).toBe("delivered");
    for (const [index, device] of alice.entries()) {
      expect((await settle(textsBetween(device, "alice", "bob"))).filter((message) => message.id === text.id)).toHaveLength(1);
      // The store and the events are counted separately: a text delivered twice under one id could
      // still be a single row, yet be announced to the interface twice.
      expect(arrivals[index]?.filter(({ value }) => value.id === text.id)).toHaveLength(1);
    }
  });

  it("an attachment from a contact reaches every device with its bytes", async () => {
    const { alice, bob } = await aliceOnDevicesWithBob(2);
    const bytes = new TextEncoder().encode("the route for saturday");
    const sent = await settle(bob.service.sendAttachment("alice", { name: "route.txt", size: bytes.length, type: "text/plain", _rawBlob: new Blob([bytes], { type: "text/plain" }) }));
    for (const device of alice) {
      // The bytes travel apart from the message, so the wait is for the stored blob; the message
      // record alone would not show that they came.
      await untilTransferred(async () => Boolean(await device.store.loadMediaBlob(sent.id)));
      expect(new Uint8Array(await (await settle(device.store.loadMediaBlob(sent.id)))!.arrayBuffer())).toEqual(bytes);
    }
    await until(async () => (await bob.store.listOutbox()).length === 0, "acknowledged by both devices");
  });

  it("a text sent on one device reaches the contact once and the other devices as a copy sent on that device", async () => {
    const { alice, bob } = await aliceOnDevicesWithBob(3);
    // The order is that of linking: the first device, then the one named "Laptop", then a third.
    // The laptop sends, so this covers a sender whose endpoint is not the bare user name.
    const [phone, laptop, tablet] = [nth(alice, 0), nth(alice, 1), nth(alice, 2)];
    const text = await settle(laptop.service.sendMessage("bob", "from the laptop"));

    await until(async () => (await bob.store.getMessage(text.id)) !== undefined, "the text at bob");
    for (const device of [phone, tablet]) {
      await until(async () => (await device.store.getMessage(text.id)) !== undefined, "the copy");
      // `sentOn` is not part of what the laptop wrote. `keepCopy` on the receiving device takes it
      // from the name of the sender's entry in the device list, so a missing or misnamed entry
      // shows up here.
      expect(await settle(device.store.getMessage(text.id))).toMatchObject({ from: "alice", to: "bob", content: "from the laptop", sentOn: "Laptop" });
    }
    // The laptop queues more than the text for Bob: `share` adds one entry for each other own
    // device, here two. Empty therefore means that Bob and both copies are acknowledged, the
    // latter through `settled`.
    await until(async () => (await laptop.store.listOutbox()).length === 0, "every entry settled");
    expect((await settle(laptop.store.getMessage(text.id)))?.status).toBe("delivered");
    // Bob must hold one record although three devices of Alice know the text: the copies go only
    // to her own endpoints.
    expect((await settle(textsBetween(bob, "bob", "alice"))).filter((message) => message.id === text.id)).toHaveLength(1);

    // Bob reads it: the laptop that sent it shows "read".
    await settle(bob.service.sendReadReceipt("alice", [text.id]));
    await until(async () => (await laptop.store.getMessage(text.id))?.status === "read", "read on the laptop");
  });

  it("a file sent on one device shows on the others with its bytes, sent on that device", async () => {
    const { alice, bob } = await aliceOnDevicesWithBob(2);
    const [phone, laptop] = [nth(alice, 0), nth(alice, 1)];
    const bytes = new TextEncoder().encode("the plan, v2");
    const sent = await settle(laptop.service.sendAttachment("bob", { name: "plan.txt", size: bytes.length, type: "text/plain", _rawBlob: new Blob([bytes], { type: "text/plain" }) }));
    await untilTransferred(async () => Boolean(await bob.store.loadMediaBlob(sent.id)));
    // The sync carries only the signed envelope. `keepCopy` saves it first and then asks the
    // laptop's endpoint for the bytes, so the phone's blob arrives later than its message.
    await untilTransferred(async () => Boolean(await phone.store.loadMediaBlob(sent.id)));
    expect(new Uint8Array(await (await settle(phone.store.loadMediaBlob(sent.id)))!.arrayBuffer())).toEqual(bytes);
    // Type and `sentOn` are checked on the stored copy, because an attachment takes the same path
    // as a text up to the fetching of its bytes.
    expect(await settle(phone.store.getMessage(sent.id))).toMatchObject({ from: "alice", to: "bob", type: "file", sentOn: "Laptop" });
  });

  it("a message read on one device is read on the others", async () => {
    const { alice, bob } = await aliceOnDevicesWithBob(3);
    const text = await settle(bob.service.sendMessage("alice", "read me once"));
    // The text has to be stored everywhere before it is read: `markRead` skips ids it does not
    // find in the store, and would still acknowledge the sync.
    for (const device of alice) await until(async () => (await device.store.getMessage(text.id)) !== undefined, "the text everywhere");

    // Read on the second device, so the change has to reach both the first device and another
    // linked one.
    await settle(nth(alice, 1).service.sendReadReceipt("bob", [text.id]));
    for (const device of [nth(alice, 0), nth(alice, 2)]) {
      await until(async () => (await device.store.getMessage(text.id))?.status === "read", "read on the other devices");
      // The unread count is waited for on its own, as `markRead` resets it in a later store step
      // than the message status. A contact without a count is taken as having nothing unread.
      await until(async () => ((await device.store.findContact("bob"))?.unreadCount ?? 0) === 0, "nothing unread there");
    }
    // Sharing the read state among Alice's devices must not replace the receipt that Bob gets.
    await until(async () => (await bob.store.getMessage(text.id))?.status === "read", "read at bob");
  });
});

describe("a contact's device list", () => {
  it("is kept only forward, and only from a device the contact trusts", async () => {
    const { alice, bob } = await aliceOnDevicesWithBob(2);
    const phone = nth(alice, 0);
    const kept = (await settle(bob.store.findContact("alice")))?.deviceList;
    if (!kept) throw new Error("bob holds no list");
    // Signs with the key of whichever device is given, while the envelope always claims to be from
    // "alice". This lets the same kind of list come from a listed device or from a stranger.
    const listFrom = (device: TestDevice, content: object) =>
      settle(device.service.identity.signIfReady(buildEnvelope({ type: "device_list", from: "alice", to: "bob", content: JSON.stringify(content) })));

    // An older list, signed by a trusted device, changes nothing.
    await settle(bob.service.onData(await listFrom(phone, { ...kept, serial: 1, devices: kept.devices.slice(0, 1) }), "alice"));
    // A device nobody certified, writing in alice's name, cannot replace it either.
    const rogue = bench.created("rogue");
    // The rogue gets a key pair of its own but is never linked, so it can sign validly without
    // anyone having vouched for it.
    await settle(rogue.service.ensureDeviceIdentity());
    // The entry claims Alice's own endpoint and borrows a real `addedAt`, but its certificate is
    // null: nothing ties this key to her.
    const self = { deviceId: rogue.service._deviceId, publicKeyJwk: rogue.service._devicePublicKeyJwk, endpointId: "alice", name: "Rogue", certificate: null, addedAt: kept.devices[0]!.addedAt };
    // Recording starts after the older list was delivered, so an alert counted below comes from
    // the rogue's list.
    const alerts = recordEvents(bob, "identity-alert");
    await settle(bob.service.onData(await listFrom(rogue, { ...kept, serial: 9, devices: [self] }), deviceEndpointId("alice", rogue.service._deviceId)));
    // One alert is expected, and its reason says that the device is unknown. Compare
    // "revoked_device" in the unlinking test, where Bob had held the key before.
    expect(alerts.map(({ value }) => value.reason)).toEqual(["new_device"]);
    // Compared as a whole, so a partly merged list or a raised serial would fail as well as a
    // replaced one.
    expect((await settle(bob.store.findContact("alice")))?.deviceList).toEqual(kept);
  });
});

describe("a conversation cleared on one device", () => {
  it("is cleared on the others", async () => {
    const { alice, bob } = await aliceOnDevicesWithBob(3);
    const text = await settle(bob.service.sendMessage("alice", "soon gone"));
    for (const device of alice) await until(async () => (await device.store.getMessage(text.id)) !== undefined, "the text everywhere");
    const cleared = recordEvents(nth(alice, 2), "conversation-cleared");

    // Clearing the store and telling the others are separate steps: `OwnCopies.shareCleared` sends
    // the sync but clears nothing on the device that calls it.
    await settle(nth(alice, 0).store.clearConversation("alice", "bob"));
    await settle(nth(alice, 0).service.shareCleared("bob"));
    for (const device of alice.slice(1)) await until(async () => (await device.store.listConversation("alice", "bob")).length === 0, "cleared there");
    // `receive` emits the event only after the store has been cleared, so an empty conversation
    // does not yet mean that the interface was told.
    await until(() => cleared.length === 1, "the interface told");
    expect(cleared.map(({ value }) => value)).toEqual([{ peer: "bob" }]);
    // The sync is addressed from Alice to Alice, so Bob's side of the conversation stays as it
    // was.
    expect(await settle(bob.store.getMessage(text.id))).toBeDefined();
  });
});

describe("naming devices", () => {
  it("numbers a new device whose browser name is taken, and a rename reaches the other devices and the contacts", async () => {
    const { alice, bob } = await aliceOnDevicesWithBob(2);
    const [phone, laptop] = [nth(alice, 0), nth(alice, 1)];
    // The third device is linked under a name already in the list, which has to make it "Laptop 2"
    // and leave the older entry alone.
    const twin = await linkDevice(bench, phone, "alice", "Laptop");
    await until(() => laptop.service.ownDevices().length === 3, "the third device on the laptop");
    // The first entry is left out of the comparison, as the phone was given no fixed name here.
    expect(phone.service.ownDevices().map((device) => device.name).slice(1)).toEqual(["Laptop", "Laptop 2"]);

    // Taken before the rename, so the wait further down can be met only by a list newer than the
    // one Bob already has.
    const serial = (await settle(bob.store.findContact("alice")))?.deviceList?.serial ?? 0;
    // The newest device renames another one, so the change does not depend on the first device or
    // on the one being renamed.
    expect(await settle(twin.service.renameDevice(laptop.service._deviceId, "Work laptop"))).toBe("renamed");
    for (const device of [phone, laptop]) {
      await until(() => device.service.ownDevices().some((row) => row.name === "Work laptop"), "the new name on each device");
    }
    await until(async () => ((await bob.store.findContact("alice"))?.deviceList?.serial ?? 0) > serial, "the renamed list at bob");
    expect((await settle(bob.store.findContact("alice")))?.deviceList?.devices.map((device) => device.name)).toContain("Work laptop");
  });

  // Each row gives the title, the name asked for and the outcome expected. A refusal has to be
  // told apart by its reason, not merely fail.
  it.each<[string, string, string]>([
    ["another device's name, case aside", "laptop", "taken"],
    ["nothing but spaces", "   ", "empty"],
    ["the name it has", "Laptop", "unchanged"],
  ])("refuses %s", async (_, name, outcome) => {
    const { alice } = await aliceOnDevicesWithBob(2);
    const [phone, laptop] = [nth(alice, 0), nth(alice, 1)];
    // The target decides what the name means. "laptop" is asked for the phone, where it clashes
    // with the other device's "Laptop"; the two other names are asked for the laptop, for which
    // "Laptop" is the name it already has.
    const target = name === "laptop" ? phone.service._deviceId : laptop.service._deviceId;
    const before = phone.service.ownDevices();
    expect(await settle(phone.service.renameDevice(target, name))).toBe(outcome);
    // The list from before is compared in full, so a refused rename must leave no trace in any
    // entry.
    expect(phone.service.ownDevices()).toEqual(before);
  });
});

describe("a backup restored as another device while the device that made it is online", () => {
  // Stands in for making a backup on `phone` and restoring it elsewhere: a successor key is made,
  // noted on the phone, and stored as the identity of a fresh device. The device record and
  // profile are saved before `initialize`, so the restored device starts on them. `madeAt` is the
  // time of the backup.
  async function restoredBeside(phone: TestDevice, endpoint: string, madeAt: string): Promise<TestDevice> {
    const successor = await settle(makeSuccessorKey(phone.store));
    if (!successor) throw new Error("no successor key");
    // Noting the successor on the phone is what lets it recognise the restored device later. The
    // refusal test below leaves out just this step.
    expect(await settle(rememberSuccessor(phone.store, successor))).toBe(true);
    const identity = await settle(restoredIdentity(successor));
    if (!identity) throw new Error("the successor does not hold together");
    const restored = bench.created("alice-restored");
    expect(await settle(restored.store.saveMyDeviceKeyRecord(asLinkedDevice(identity, "alice", { signerEndpoint: endpoint, deviceName: "Firefox on Linux" }, madeAt)))).toBe(true);
    expect(await settle(restored.store.saveProfile({ phone: "alice", displayName: "Alice" }))).toBe(true);
    await settle(restored.service.initialize("alice", "Alice"));
    return restored;
  }

  it("is listed by that device when it dials, so both stay online and a contact's text reaches both", async () => {
    const phone = await bench.device("alice", { name: "Alice" });
    const bob = await bench.device("bob", { name: "Bob" });
    await settle(phone.service.sendMessage("bob", "hello"));
    await until(async () => (await bob.store.findContact("alice")) !== undefined, "alice as bob's contact");
    // Watches the phone for the whole test, as a restored device that took its place would show as
    // an unlinking there.
    const stopped = recordEvents(phone, "device-unlinked");
    // The backup was made before bob's answer, which the restored device has only from the phone.
    const madeAt = new Date().toISOString();
    // Moves the clock on by a second, so Bob's answer is clearly later than `madeAt` and cannot
    // count as part of the backup.
    await elapse(1000);
    const answer = await settle(bob.service.sendMessage("alice", "after the backup"));
    await until(async () => (await phone.store.getMessage(answer.id)) !== undefined, "the answer on the phone");

    const restored = await restoredBeside(phone, "alice", madeAt);
    // The restored device must not come up at "alice", the endpoint the phone still uses.
    expect(endpointOf(restored)).toBe(deviceEndpointId("alice", restored.service._deviceId));
    await until(() => phone.service.ownDevices().length === 2, "the restored device in the phone's list");
    // The restored device needs the full list and the phone's endpoint in it, since that is where
    // it asks for history.
    await until(() => restored.service.ownDevices().length === 2 && restored.service.devices.otherOwnEndpoints()[0] === "alice", "the phone's list on the restored device");
    await until(async () => (await bob.store.findContact("alice"))?.deviceList?.devices.length === 2, "the list at bob");
    // It is listed under the name it chose as it was restored.
    await until(() => phone.service.ownDevices().some((device) => device.name === "Firefox on Linux"), "the restored device's own name on the phone");

    await until(async () => (await restored.store.getMessage(answer.id))?.content === "after the backup", "what came after the backup on the restored device");
    // `HistoryTransfer` removes the stored cursor once the last collection is written, so an
    // undefined `history` marks the end. By itself it could also mean that nothing was ever owed,
    // but the answer brought over above rules that out.
    await until(async () => (await restored.store.loadMyDeviceKeyRecord())?.history === undefined, "the history done");
    const text = await settle(bob.service.sendMessage("alice", "to both"));
    for (const device of [phone, restored]) await until(async () => (await device.store.getMessage(text.id)) !== undefined, "the text on both");
    expect(endpointOf(phone)).toBe("alice");
    // Both devices were online for the text, and the phone kept its endpoint without being told to
    // stop.
    expect(stopped).toHaveLength(0);
  });

  it("stays refused by a device that did not make its backup", async () => {
    const phone = await bench.device("alice", { name: "Alice" });
    const successor = await settle(makeSuccessorKey(phone.store));
    if (!successor) throw new Error("no successor key");
    // Never noted as this phone's own: as a key certified elsewhere would be.
    const identity = await settle(restoredIdentity(successor));
    if (!identity) throw new Error("the successor does not hold together");
    const restored = bench.created("alice-restored");
    await settle(restored.store.saveMyDeviceKeyRecord(asLinkedDevice(identity, "alice", { signerEndpoint: "alice", deviceName: "Firefox on Linux" }, new Date().toISOString())));
    await settle(restored.store.saveProfile({ phone: "alice", displayName: "Alice" }));
    await settle(restored.service.initialize("alice", "Alice"));
    // Nothing happens here that could be waited for, so the test gives the restored device ten
    // seconds of faked time to dial before it checks that it got nowhere.
    await elapse(10_000);
    expect(phone.service.ownDevices()).toHaveLength(1);
    // Staying off the list is not enough: the connection itself must not remain open either.
    expect(phone.service.transport.isConnectedTo(endpointOf(restored))).toBe(false);
  });
});

describe("unlinking a device", () => {
  it("drops it from the contacts' list and stops it; what it still writes is refused with an alert", async () => {
    const { alice, bob } = await aliceOnDevicesWithBob(3);
    const [phone, laptop, tablet] = [nth(alice, 0), nth(alice, 1), nth(alice, 2)];
    // Read while the tablet still runs, because it is needed after the tablet has stopped.
    const tabletEndpoint = endpointOf(tablet);
    const unlinked = recordEvents(tablet, "device-unlinked");
    const alerts: IdentityAlert[] = [];
    bob.service.on("identity-alert", (alert) => alerts.push(alert));
    // The tablet wrote to bob before, so bob holds its key.
    await settle(tablet.service.sendMessage("bob", "from the tablet"));
    await until(async () => (await bob.store.listDeviceKeys("alice")).some((key) => key.deviceId === tablet.service._deviceId), "the tablet's key at bob");

    // The phone unlinks the tablet. The waits that follow cover the three parties who must learn
    // of it separately: the tablet, Bob and the laptop.
    expect(await settle(phone.service.unlinkDevice(tablet.service._deviceId))).toBe(true);
    await until(() => unlinked.length === 1, "the tablet hears it was unlinked");
    await until(async () => (await bob.store.findContact("alice"))?.deviceList?.devices.length === 2, "the shorter list at bob");
    await until(() => laptop.service.devices.otherOwnEndpoints().length === 1, "the shorter list on the laptop");
    // The phone's own name is not fixed in this test, so any string passes for it.
    expect(phone.service.ownDevices().map((device) => device.name)).toEqual([expect.any(String), "Laptop"]);
    // It stopped, and does not start again on its store.
    await expect(settle(tablet.service.initialize("alice", "Alice"))).rejects.toThrow("This device was unlinked");

    const text = await settle(bob.service.sendMessage("alice", "not to the tablet"));
    await until(async () => (await bob.store.listOutbox()).length === 0, "receipts from the two devices left");
    // The empty outbox shows that Bob no longer waits for the tablet; an entry for its endpoint
    // would stay there, as a stopped device sends no receipt.
    expect((await settle(bob.store.listOutbox())).map((entry) => entry.targetPhone)).not.toContain(tabletEndpoint);
    expect(await settle(tablet.store.getMessage(text.id))).toBeUndefined();

    // A tablet that ignores the unlinking keeps writing in alice's name: bob refuses it, and says so.
    const keyPair = tablet.service._deviceKeypair;
    // The tablet still has its key after being unlinked, so what it signs below carries a genuine
    // signature. The refusal has to come from the device list, not from a broken signature.
    if (!keyPair) throw new Error("the tablet has no key");
    const rogue = await tablet.service.identity.signIfReady(buildEnvelope({ type: "text", from: "alice", to: "bob", content: "still here", senderName: "Alice" }));
    // Handed straight to `onData`, so the refusal is tested at the receiver, whatever the
    // transport would have done with the stopped device.
    await settle(bob.service.onData(rogue, tabletEndpoint));
    expect(await settle(bob.store.getMessage(rogue.id))).toBeUndefined();
    expect(alerts).toContainEqual({ contactPhone: "alice", deviceId: tablet.service._deviceId, reason: "revoked_device" });
    // Nor do alice's own devices take its word any more.
    const sync = await tablet.service.identity.signIfReady(buildEnvelope({ type: "device_sync", from: "alice", to: "alice", content: JSON.stringify({ kind: "read", peer: "bob", ids: [text.id] }) }));
    // The sync is well formed and names a text the phone holds from Bob. Were it accepted,
    // `markRead` would turn the status to "read"; "delivered" shows that it was not applied.
    await settle(phone.service.onData(sync, tabletEndpoint));
    expect((await settle(phone.store.getMessage(text.id)))?.status).toBe("delivered");
  });
});

describe("history on a newly linked device", () => {
  const DAY_MS = 24 * 60 * 60 * 1000;

  /** Alice's phone with a long conversation with Bob, part of it older than 30 days; Bob verified. */
  async function phoneWithHistory(count: number, old: number): Promise<{ phone: TestDevice; bob: TestDevice; ids: string[] }> {
    // Pages small enough that the conversation takes many of them.
    const phone = await bench.device("alice", { name: "Alice", limits: { maxTextBytes: 2048 } });
    const bob = await bench.device("bob", { name: "Bob" });
    await settle(bob.service.sendMessage("alice", "first"));
    // The key must be stored before it can be marked as verified below, and that happens some time
    // after Bob's message was sent.
    await until(async () => (await phone.store.listDeviceKeys("bob")).length === 1, "bob's key pinned on the phone");
    const key = (await settle(phone.store.listDeviceKeys("bob")))[0];
    if (!key) throw new Error("no key");
    // The verification exists only on the phone, so finding it on the new device later proves that
    // the key record was brought over.
    await settle(phone.store.saveDeviceKeyRecord({ ...key, verified: true }));
    const now = Date.now();
    // The first `old` messages are dated 40 days back, the rest one day, which puts them on either
    // side of the 30-day limit. Adding `index` milliseconds keeps the times rising within each
    // group, and the padded number makes ids sort in the same order.
    const records = Array.from({ length: count }, (_, index) => ({
      id: `history-${String(index).padStart(5, "0")}`,
      type: "text" as const,
      from: index % 2 ? "alice" : "bob",
      to: index % 2 ? "bob" : "alice",
      content: `message ${index}`,
      timestamp: new Date(now - (index < old ? 40 * DAY_MS : DAY_MS) + index).toISOString(),
      replyTo: null,
      senderName: index % 2 ? "Alice" : "Bob",
      status: "read" as const,
      conversationId: "alice::bob",
    }));
    // Written straight into the store, so a long conversation exists without each message being
    // sent.
    expect(await settle(phone.store.putRecords("messages", records))).toBe(true);
    // Only the ids from `old` on are returned: with 200 messages and 50 old ones, those from 50 to
    // 199, so 150 of them.
    return { phone, bob, ids: records.slice(old).map((record) => record.id) };
  }

  async function linkWithHistory(phone: TestDevice, choice: "all" | "30days" | "none"): Promise<TestDevice> {
    const laptop = bench.created("alice-laptop");
    await settle(laptop.service.ensureDeviceIdentity());
    const session = laptop.service.startDeviceLinking("Laptop");
    await settle(phone.service.completeDeviceLinking(session.code));
    expect((await settle(session.done)).success).toBe(true);
    // The choice is stored after linking and before the start. `want` returns false without a
    // device key record, and a cursor already in the store is what `resume` works from.
    expect(await settle(laptop.service.wantHistory(choice))).toBe(true);
    await settle(laptop.service.initialize("alice", "Alice"));
    await settle(laptop.service.ensureDeviceIdentity());
    return laptop;
  }

  it("brings the last 30 days, the contacts and the pinned keys with their verification, and resumes after the connection drops", async () => {
    const { phone, ids } = await phoneWithHistory(200, 50);
    const laptop = await linkWithHistory(phone, "30days");
    const progress = recordEvents(laptop, "history-progress");
    // Each progress event is one page written. A grant goes out after every fourth page of a
    // stream, so the fifth in an unbroken stream comes after the first grant, and the drop hits a
    // transfer in full flow.
    await until(() => progress.length >= 5, "a few pages over");
    // The connection drops halfway; the phone's list brings it back, and the transfer goes on from where it was.
    laptop.service.disconnectFromClient("alice");
    // `finished` is true only on the page that ends the last collection, so it cannot be met by
    // finishing contacts or keys.
    await until(() => progress.some(({ value }) => value.finished), "the whole history over", 120_000);

    const held = (await settle(laptop.store.listConversation("alice", "bob"))).map((message) => message.id);
    // An exact match on the ids shows both sides of the limit: a page lost in the drop would leave
    // a gap, and an old message would be one too many.
    expect(held.filter((id) => id.startsWith("history-")).sort()).toEqual(ids);
    // Bob's "first" was sent during the test and has an id of another form, so it is checked
    // separately from the made-up messages.
    expect(held).toContain((await settle(phone.store.listConversation("alice", "bob"))).find((message) => message.content === "first")?.id);
    expect(await settle(laptop.store.findContact("bob"))).toMatchObject({ phone: "bob", displayName: "Bob" });
    // Device keys are not among the collections whose held records are kept, so the phone's
    // record, with its verification, is the one that counts.
    expect(await settle(laptop.store.listDeviceKeys("bob"))).toEqual([expect.objectContaining({ trust: "trusted", verified: true })]);
    expect((await settle(laptop.store.loadMyDeviceKeyRecord()))?.history).toBeUndefined();
  });

  it("comes once the device that linked it is back, when it was away as the new device started", async () => {
    const { phone, ids } = await phoneWithHistory(40, 0);
    const laptop = bench.created("alice-laptop");
    await settle(laptop.service.ensureDeviceIdentity());
    const session = laptop.service.startDeviceLinking("Laptop");
    await settle(phone.service.completeDeviceLinking(session.code));
    await settle(session.done);
    // The wish is kept in the store as a cursor, so it outlasts the time in which the phone cannot
    // be reached.
    await settle(laptop.service.wantHistory("all"));
    // The phone's page closes before the laptop starts, with nothing queued that would make it dial
    // the laptop; it opens again a minute later, and the laptop is the one that reaches for it.
    phone.service.destroy();
    // Emptying the outbox leaves the phone no queued entry to deliver to the laptop after its
    // restart, so contact depends on the laptop's own dialling.
    for (const entry of await settle(phone.store.listOutbox())) await settle(phone.store.removeFromOutbox(entry.envelope.id, entry.targetPhone));
    await settle(laptop.service.initialize("alice", "Alice"));
    // During this minute `resume` finds no connection, asks for a redial and returns without
    // starting a stream; the history is asked for when a connection opens.
    await elapse(60_000);
    await bench.restart(phone, "alice", { limits: { maxTextBytes: 2048 } });
    await until(async () => (await laptop.store.loadMyDeviceKeyRecord())?.history === undefined, "the history over", 300_000);
    expect((await settle(laptop.store.listConversation("alice", "bob"))).filter((message) => message.id.startsWith("history-")).map((message) => message.id)).toEqual(ids);
  });

  it("brings pictures and files along as transfers", async () => {
    const { phone, bob } = await phoneWithHistory(10, 0);
    const bytes = new TextEncoder().encode("minutes of the meeting");
    const received = await settle(bob.service.sendAttachment("alice", { name: "minutes.txt", size: bytes.length, type: "text/plain", _rawBlob: new Blob([bytes], { type: "text/plain" }) }));
    const sentBytes = new TextEncoder().encode("my answer, attached");
    // The phone must hold the bytes itself before it can hand them on, so linking waits for that.
    await untilTransferred(async () => Boolean(await phone.store.loadMediaBlob(received.id)));
    // One attachment was received and this one was sent, so the transfer is tested for both
    // directions of the conversation.
    const sent = await settle(phone.service.sendAttachment("bob", { name: "answer.txt", size: sentBytes.length, type: "text/plain", _rawBlob: new Blob([sentBytes], { type: "text/plain" }) }));
    await until(async () => (await phone.store.listOutbox()).length === 0, "bob has the answer");

    const laptop = await linkWithHistory(phone, "all");
    // The laptop asks the phone for both blobs, even for the file Bob wrote: `fetchAttachments`
    // uses the endpoint the history came from.
    for (const [id, expected] of [[received.id, bytes], [sent.id, sentBytes]] as const) {
      await untilTransferred(async () => Boolean(await laptop.store.loadMediaBlob(id)));
      expect(new Uint8Array(await (await settle(laptop.store.loadMediaBlob(id)))!.arrayBuffer())).toEqual(expected);
    }
  });

  // With 60 messages made up, "all" gives 61 because Bob's "first" is in the conversation too. The
  // 20 old ones count as well, since no date limit applies.
  it.each<["all" | "none", number]>([
    ["all", 61],
    ["none", 0],
  ])("brings %s of the messages when asked", async (choice, expected) => {
    const { phone } = await phoneWithHistory(60, 20);
    const laptop = await linkWithHistory(phone, choice);
    // With "none" the cursor is undefined from the beginning, so waiting for its end would pass at
    // once. The stored device list is awaited instead, as the sign that the laptop has started.
    if (choice === "all") await until(async () => (await laptop.store.loadMyDeviceKeyRecord())?.history === undefined, "the history over", 120_000);
    else await until(async () => (await laptop.store.loadMyDeviceKeyRecord())?.deviceList !== undefined, "the laptop started");
    expect(await settle(laptop.store.listConversation("alice", "bob"))).toHaveLength(expected);
  });
});
