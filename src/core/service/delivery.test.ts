/*
 * Plays short scenarios between simulated devices under fake timers, checking that a message still
 * arrives after a crash, a broker outage, a reload, an id change or a group member's absence. Each
 * test takes its devices from a fresh bench, disturbs a device or the network around a send, then
 * reads the outcome mainly from the stores: the recipient's copy, and in most tests the sender's
 * status or outbox. Fake time stands still unless advanced, so asynchronous work is driven through
 * settle, until and elapse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elapse, settle, TestBench, until, type TestDevice } from "../testing/testDevice";

/**
 * Returns a check for until to repeat. It is bound to the device passed in, so after a restart it
 * must be given the new device, not the old one.
 */
const holds = (device: TestDevice, id: string) => async () => (await device.store.getMessage(id)) !== undefined;
const statusOf = async (device: TestDevice, id: string) => (await device.store.getMessage(id))?.status;

describe("delivery under faults", () => {
  let bench: TestBench;

  // Fake timers go in before the bench is built, so timers it starts run on the fake clock.
  // Setting DEBUG_DELIVERY keeps the console output.
  beforeEach(() => {
    vi.useFakeTimers();
    bench = new TestBench();
    for (const level of ["log", "info", "warn", "error"] as const) if (!process.env.DEBUG_DELIVERY) vi.spyOn(console, level).mockImplementation(() => {});
  });

  // The bench closes while the fake clock it was built under is still in place; real timers come
  // back only afterwards.
  afterEach(async () => {
    await bench.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("a text sent to a contact whose tab crashed after an idle spell arrives within seconds of the contact's return", async () => {
    const alice = await bench.device("alice");
    let bob = await bench.device("bob");
    await settle(alice.service.sendMessage("bob", "before"));
    // An empty outbox means the first text is settled, so the empty outbox expected at the end
    // speaks for the second text alone.
    await until(async () => (await alice.store.listOutbox()).length === 0, "first receipt");
    await elapse(12_000);

    bob = await bench.restart(bob, "bob", { crash: true, wait: false });
    const text = await settle(alice.service.sendMessage("bob", "while you were gone"));
    const took = await until(holds(bob, text.id), "the text at bob");
    expect(took).toBeLessThan(5000);
    await until(async () => (await statusOf(alice, text.id)) === "delivered", "its receipt");
    expect(await settle(alice.store.listOutbox())).toEqual([]);
  });

  it("after a restart of the brokering server idle devices register again, and a new contact's text arrives", async () => {
    const alice = await bench.device("alice");
    const carol = await bench.device("carol");
    bench.network.stopBroker();
    await elapse(20_000);
    bench.network.startBroker();
    // Both must be registered before the send, so the 10 second limit below covers the delivery
    // and not the recovery from the outage.
    await until(async () => alice.service.connStatus === "ready" && carol.service.connStatus === "ready", "both registered", 60_000);
    const text = await settle(carol.service.sendMessage("alice", "hello, new here"));
    await until(holds(alice, text.id), "carol's text at alice", 10_000);
  });

  it("a file picked just before a reload is stored pending at once and sent after the reload", async () => {
    let alice = await bench.device("alice");
    const bob = await bench.device("bob");
    const id = crypto.randomUUID();
    const bytes = new TextEncoder().encode("route notes");
    // The blob and the staged message share one id, which is how the file's bytes are found again
    // after the reload.
    await settle(alice.store.saveMediaBlob(id, new Blob([bytes], { type: "text/plain" })));
    await settle(alice.service.stageAttachment({ to: "bob" }, { name: "route.txt", size: bytes.length, type: "text/plain" }, id));
    // The page reloads before the file was read and sent.
    alice = await bench.restart(alice, "alice");

    await until(holds(bob, id), "the file at bob");
    const received = await settle(bob.store.getMessage(id));
    // The size is 11, one byte for each character of "route notes". The expected hash is fixed, so
    // changing that text means changing the hash too.
    expect(JSON.parse(received!.content)).toEqual({
      name: "route.txt",
      size: bytes.length,
      type: "text/plain",
      _blob: true,
      sha256: "3b6593a790c762de8e20a92b1ec47b582d921382a036270fe98efe7460ad840d",
      chunkSize: 65536,
    });
    expect(received?.signature).toEqual(expect.any(String));
    // The message record and its bytes are stored separately, so seeing the record does not yet
    // prove the file is there.
    await until(async () => Boolean(await bob.store.loadMediaBlob(id)), "its bytes at bob");
    expect(new Uint8Array(await (await settle(bob.store.loadMediaBlob(id)))!.arrayBuffer())).toEqual(bytes);
    await until(async () => (await statusOf(alice, id)) === "delivered", "its receipt");
  });

  it("after an id change the queued envelopes go out from the new id, signed again, and are acknowledged", async () => {
    const alice = await bench.device("alice");
    // No device exists for bob yet, so the text is still queued when alice changes her id.
    bench.network.setPeerUnavailableDelay("bob", 100);
    const text = await settle(alice.service.sendMessage("bob", "sent under the old id"));
    await settle(alice.service.initialize("alice2", "Alice"));

    const [entry] = await settle(alice.store.listOutbox());
    // The message id survives the change, which lets the later receipt find alice's stored copy;
    // only the sender and the signature are replaced.
    expect(entry?.envelope).toMatchObject({ id: text.id, from: "alice2", signature: expect.any(String) });
    expect(entry?.envelope.signature).not.toBe(text.signature);
    const bob = await bench.device("bob");
    await until(holds(bob, text.id), "the text at bob");
    expect((await settle(bob.store.getMessage(text.id)))?.from).toBe("alice2");
    await until(async () => (await statusOf(alice, text.id)) === "delivered", "its receipt");
  });

  it("a group message is delivered only when every member has it, and counts the members who have", async () => {
    const alice = await bench.device("alice");
    const bob = await bench.device("bob");
    bench.network.setPeerUnavailableDelay("carol", 100);
    const group = { groupId: "g1", name: "Hikers", members: ["alice", "bob", "carol"], createdBy: "alice", createdAt: new Date().toISOString() };
    for (const device of [alice, bob]) await settle(device.store.saveGroup(group));
    const statuses: { status: string; delivered: number }[] = [];
    // A count of -1 marks an event without receipts, keeping it distinct from one whose receipts
    // list nobody yet.
    alice.service.on("message-status-changed", ({ status, receipts }) => statuses.push({ status, delivered: receipts?.delivered.length ?? -1 }));

    const sent = await settle(alice.service.sendGroupMessage("g1", "Summit at dawn"));
    // The queue is looked up by recipient, so bob's part can empty while carol's text still waits.
    await until(async () => (await alice.store.listOutboxFor("bob")).length === 0, "bob's receipt");
    expect(await settle(statusOf(alice, sent!.id))).not.toBe("delivered");
    expect((await settle(alice.store.getMessage(sent!.id)))?.receipts).toEqual({ delivered: ["bob"], read: [] });
    expect(statuses).toContainEqual({ status: expect.not.stringMatching(/delivered|read/), delivered: 1 });

    const carol = await bench.device("carol");
    await settle(carol.store.saveGroup(group));
    // Carol is new and greets nobody: alice's dial, backing off while carol was away, finds her.
    await until(async () => (await statusOf(alice, sent!.id)) === "delivered", "every member's receipt", 90_000);
    // The event follows the write of the preview, a step after the message itself.
    await until(async () => statuses.some((entry) => entry.status === "delivered"), "the delivered event");
    // Two, not three: alice is a member as well, but the sender is not counted among the
    // recipients.
    expect(statuses).toContainEqual({ status: "delivered", delivered: 2 });
  });
});
