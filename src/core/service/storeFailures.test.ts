/**
 * Writes that fail the way a full disk fails them (the transaction aborts), on the sender's or
 * the receiver's side, and a tab that dies between a hand-over and its own write: nothing is
 * shown delivered that the receiver did not store, nothing reaches a peer that its sender does
 * not keep, and a failed write leaves the message queued for another try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Envelope } from "../../vocabulary/envelope";
import { createTestDevice, elapse, settle, TestBench, type TestDevice } from "../testing/testDevice";
import { openChatStore } from "../../store";
import { FailingDisk } from "../../store/failingDisk";

/**
 * Both the stored group record and the group sends use this id, so a group send finds the group
 * that inGroup saved.
 */
const GROUP = "hikers";

/**
 * A device and the disk under it, both made from one database name, so a failure set on the disk
 * hits this device's store and no other.
 */
interface OnDisk {
  device: TestDevice;
  disk: FailingDisk;
}

// The counter is not reset between tests, so no two devices share a database: if one test opens
// full-disk-alice-1 and full-disk-bob-2, the next starts at full-disk-alice-3 and finds none of
// the earlier records.
describe("a store write that fails", () => {
  let bench: TestBench;
  let disks: FailingDisk[];
  let opened: TestDevice[];
  let count = 0;

  beforeEach(() => {
    // Fake timers go in before the bench and the devices exist, so that timers they set later run
    // on the fake clock.
    vi.useFakeTimers();
    bench = new TestBench();
    disks = [];
    opened = [];
    for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });

  afterEach(async () => {
    // Disks heal first, since a test that stopped early may leave writes failing and closing a
    // device could then run into that. Real timers return only after the devices and the bench
    // have closed on the fake clock.
    for (const disk of disks) disk.heal();
    for (const device of opened) await settle(device.close());
    await bench.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A started device on a database of known name, so its disk can be made to fail. */
  async function onDisk(id: string): Promise<OnDisk> {
    count += 1;
    const name = `full-disk-${id}-${count}`;
    const device = createTestDevice(bench.network, id, openChatStore(name));
    // Noted before it is initialized, so the clean-up closes the device even when its start fails.
    opened.push(device);
    vi.spyOn(device.service.identity, "_loadDeviceIdentity").mockResolvedValue(undefined);
    await settle(device.service.initialize(id, id));
    const disk = new FailingDisk(name);
    disks.push(disk);
    return { device, disk };
  }

  // Writes the same group record straight into each device's store, so no invitation has to
  // travel. The devices must be initialized already, because the members are read from their
  // myPhone; the first one given becomes the creator.
  async function inGroup(...devices: TestDevice[]): Promise<void> {
    const members = devices.map((device) => device.service.myPhone);
    const group = { groupId: GROUP, name: "Hikers", members, createdBy: members[0]!, createdAt: new Date().toISOString() };
    for (const device of devices) await settle(device.store.saveGroup(group));
  }

  // Gives undefined when the store has no message with that id.
  const statusOf = async (device: TestDevice, id: string) => (await settle(device.store.getMessage(id)))?.status;
  const queued = (device: TestDevice, peer: string) => settle(device.store.listOutboxFor(peer));

  it.each([
    ["a 1:1 text", "text"],
    ["a group text", "group_text"],
  ])("on the receiver: %s it could not store is not acknowledged, stays queued and arrives on a later try", async (_, type) => {
    const alice = await onDisk("alice");
    const bob = await onDisk("bob");
    await inGroup(alice.device, bob.device);
    await settle(alice.device.service.connectToPeer("bob"));
    // Armed only once the connection is up, and for a single write to messages: the first arrival
    // fails and the retry can be stored.
    bob.disk.failWrites({ collection: "messages", times: 1 });

    const record =
      type === "text"
        ? await settle(alice.device.service.sendMessage("bob", "hello"))
        : (await settle(alice.device.service.sendGroupMessage(GROUP, "hello")))!;
    // Long enough for the first delivery to reach Bob and fail, but short of the outbox's
    // back-off, so the message is still queued when it is checked.
    await elapse(200);

    expect(await settle(bob.device.store.getMessage(record.id))).toBeUndefined();
    expect(await statusOf(alice.device, record.id)).not.toBe("delivered");
    expect(await queued(alice.device, "bob")).toHaveLength(1);

    // The outbox tries again after its back-off, and this time Bob keeps it.
    await elapse(6000);
    expect(await settle(bob.device.store.getMessage(record.id))).toMatchObject({ content: "hello", status: "delivered" });
    expect(await statusOf(alice.device, record.id)).toBe("delivered");
    expect(await queued(alice.device, "bob")).toEqual([]);
  });

  it.each([
    ["a 1:1 text", "text"],
    ["a group text", "group_text"],
  ])("on the sender: %s it could not store fails the send and is handed to nobody", async (_, type) => {
    const alice = await onDisk("alice");
    const bob = await onDisk("bob");
    await inGroup(alice.device, bob.device);
    await settle(alice.device.service.connectToPeer("bob"));
    // One list takes both the 1:1 and the group event, so the same empty check serves both rows of
    // the table.
    const received: Envelope[] = [];
    bob.device.service.on("message-received", (record) => received.push(record));
    bob.device.service.on("group-message-received", (record) => received.push(record));
    const sent = vi.fn();
    alice.device.service.on("message-sent", sent);
    alice.disk.failWrites({ collection: "messages", times: 1 });

    // Not awaited here, because the rejection is the expected result and is checked on the promise
    // itself.
    const sending =
      type === "text" ? alice.device.service.sendMessage("bob", "hello", null, "m-full") : alice.device.service.sendGroupMessage(GROUP, "hello");
    await expect(settle(sending)).rejects.toThrow("could not be stored");
    // Runs well past the 6 seconds in which the test above sees a retry, so a copy wrongly left in
    // the outbox would have gone out by now.
    await elapse(10_000);

    expect(received).toEqual([]);
    expect(sent).not.toHaveBeenCalled();
    expect(await queued(alice.device, "bob")).toEqual([]);
    expect(await settle(alice.device.store.findContact("bob"))).toBeUndefined();
  });

  it("a tab that dies the moment its text is handed over keeps its own copy, which then settles", async () => {
    const alice = await onDisk("alice");
    const bob = await onDisk("bob");
    await settle(alice.device.service.connectToPeer("bob"));
    // The real method is bound before the spy replaces it; looked up inside the mock, it would be
    // the mock again and call itself without end.
    const sendToClient = alice.device.service.transport.sendToClient.bind(alice.device.service.transport);
    vi.spyOn(alice.device.service.transport, "sendToClient").mockImplementation((peerId, frame) => {
      // The frame is handed over first and the tab dies after it, so Bob still gets the text while
      // Alice can write nothing more. Frames of other types pass through without setting off the
      // crash.
      const handed = sendToClient(peerId, frame);
      if ((frame as Partial<Envelope>).type === "text") {
        // The tab is gone: nothing it has not committed by now reaches the disk.
        alice.disk.failWrites();
        bench.network.crash("alice");
      }
      return handed;
    });

    const sending = alice.device.service.sendMessage("bob", "last words", null, "m-crash");
    // The send may reject once its disk and network are gone; without a handler that would count
    // as an unhandled rejection and fail the run.
    sending.catch(() => {});
    await elapse(200);
    expect(await settle(bob.device.store.getMessage("m-crash"))).toMatchObject({ content: "last words" });

    // The disk heals before the restart, so the new device can record the delivery on the copy
    // that was committed before the hand-over.
    alice.disk.heal();
    const again = await bench.restart(alice.device, "alice", { crash: true, signing: false });
    expect(await settle(again.store.getMessage("m-crash"))).toMatchObject({ content: "last words", from: "alice" });
    await elapse(10_000);
    expect(await statusOf(again, "m-crash")).toBe("delivered");
    expect(await queued(again, "bob")).toEqual([]);
  });
});
