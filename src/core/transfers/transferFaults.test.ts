/*
 * Puts test devices through attachment transfers that go wrong: full disks, lost or deleted bytes,
 * damaged bytes, absent senders and misbehaving announcements. Each test breaks one thing by a
 * failing disk or a spy on a device, waits for the transfer to reach an end, and then lets more
 * time pass to show that nothing goes on afterwards. The outcome is read from the stored message's
 * `status` and `transferEnd` on both sides, the pieces left, the outbox and the frames sent. Fake
 * timers run throughout, so promises are awaited through `settle`, `untilTransferred` and
 * `elapse`; a plain await on work that needs a timer would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { openChatStore } from "../../store";
import { FailingDisk } from "../../store/failingDisk";
import type { MediaRecord } from "../../store/records";
import { createTestDevice, elapse, recordEvents, settle, TestBench, untilTransferred, type TestDevice } from "../testing/testDevice";
import { MIN_CHUNK_BYTES, TRANSFER_WANT_TYPE } from "./transferFrames";
import { CHUNK_BYTES } from "../wire/wireFrames";
import { AttachmentNotKeptError, sha256Hex } from "../service/attachmentBytes";
import { MAX_FAILED_WRITES, MAX_TRACKED_PER_PEER, PIECE_CHUNKS } from "./transfers";

/**
 * The default file is 40 full chunks and a last one of 123 bytes, so the short final chunk is
 * covered too.
 */
const CHUNKS = 41;

/**
 * Without the `i >> 9` term the pattern would repeat every 256 bytes; with it byte 0 is 0 and byte
 * 512 is 1, so misplaced bytes show in the hash. Another seed gives other bytes of the same
 * length.
 */
function fileBytes(size = (CHUNKS - 1) * CHUNK_BYTES + 123, seed = 7): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * seed + (i >> 9)) % 256);
}


/** Frames of one kind the device hands to a peer, counted as they go. */
function framesSent(device: TestDevice, type: string): { to: string; frame: Record<string, unknown> }[] {
  const seen: { to: string; frame: Record<string, unknown> }[] = [];
  // Bound before the spy replaces the method; looked up inside the mock it would be the mock
  // itself, calling itself without end.
  const send = device.service.transport.sendToClient.bind(device.service.transport);
  vi.spyOn(device.service.transport, "sendToClient").mockImplementation((to, frame) => {
    if ((frame as { type?: string }).type === type) seen.push({ to, frame: frame as Record<string, unknown> });
    return send(to, frame);
  });
  return seen;
}

/** Chunks the device takes, counted. */
function chunksTaken(device: TestDevice): { count: number } {
  const taken = { count: 0 };
  const original = device.service.onChunk.bind(device.service);
  vi.spyOn(device.service, "onChunk").mockImplementation((chunk, peerId) => {
    const accepted = original(chunk, peerId);
    // Chunks the service refuses are not counted, and its answer is passed on unchanged.
    if (accepted) taken.count += 1;
    return accepted;
  });
  return taken;
}

/**
 * Piece records and finished files both live in the `media` collection; the `transferOf` field
 * tells a piece apart, so a test can fail the writes of one sort alone.
 */
const isPiece = (record: unknown) => typeof (record as MediaRecord).transferOf === "string";

describe("attachments when a disk is full, a message is gone or the bytes are damaged", () => {
  let bench: TestBench;
  // Devices made by `deviceWithDisk` are created outside the bench, so `afterEach` closes them
  // from this list.
  const extra: TestDevice[] = [];
  const disks: FailingDisk[] = [];
  let databases = 0;

  beforeEach(() => {
    // Faked before the bench exists, so that timers set by the bench and its devices are fake
    // ones.
    vi.useFakeTimers();
    bench = new TestBench();
    for (const level of ["log", "warn", "info", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });

  afterEach(async () => {
    // Disks heal first, so closing a device does not meet writes that still fail. `splice(0)`
    // empties the shared lists as it hands them over, so nothing carries into the next test. Real
    // timers return last, because the closing above still goes through `settle`.
    for (const disk of disks.splice(0)) disk.heal();
    for (const device of extra.splice(0)) await settle(device.close());
    await bench.close();
    vi.useRealTimers();
  });

  /** A device on a database whose disk the test can fill. */
  async function deviceWithDisk(id: string, start = true): Promise<{ device: TestDevice; disk: FailingDisk }> {
    // The counter gives every device a database name of its own, even when two tests use the same
    // id.
    const name = `transfer-faults-${id}-${++databases}`;
    const device = createTestDevice(bench.network, id, openChatStore(name));
    extra.push(device);
    const disk = new FailingDisk(name);
    disks.push(disk);
    if (start) {
      await settle(device.service.initialize(id, id));
      await settle(device.service.ensureDeviceIdentity());
    }
    return { device, disk };
  }

  function file(bytes: Uint8Array, name = "notes.bin") {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" });
    return { name, size: bytes.length, type: blob.type, _rawBlob: blob };
  }

  // Gives the message's id once the send is accepted. The bytes may still be on their way then, so
  // the tests wait for the transfer separately.
  async function send(from: TestDevice, to: string, bytes: Uint8Array, name = "notes.bin"): Promise<string> {
    return (await settle(from.service.sendAttachment(to, file(bytes, name)))).id;
  }

  const stored = (device: TestDevice, id: string) => settle(device.store.getMessage(id));
  const queued = async (device: TestDevice) => (await settle(device.store.listOutbox())).map((entry) => entry.envelope.id);

  describe("the sender could not keep the bytes", () => {
    it.each(["1:1", "group"] as const)("fails the %s send with the reason, and nothing is stored, queued or sent", async (kind) => {
      const { device: alice, disk } = await deviceWithDisk("alice");
      const bob = await bench.device("bob");
      await settle(alice.store.saveGroup({ groupId: "g1", name: "Hikers", members: ["alice", "bob"], createdBy: "alice", createdAt: new Date().toISOString() }));
      // No `match` here: every write to the collection fails, so the sender cannot keep even its
      // own copy.
      disk.failWrites({ collection: "media" });
      // The id is chosen here because a send that rejects returns none, and the checks below need
      // it to look the message up.
      const id = crypto.randomUUID();
      const attachment = file(fileBytes(3 * CHUNK_BYTES), "holiday.mov");

      const sent =
        kind === "1:1" ? alice.service.sendAttachment("bob", attachment, id) : alice.service.sendGroupAttachment("g1", attachment, id);
      // Turns the rejection into a value. A send that wrongly succeeds gives null and fails the
      // `toBeInstanceOf` check below.
      const failure = await settle(sent.then(() => null, (error: unknown) => error));

      expect(failure).toBeInstanceOf(AttachmentNotKeptError);
      expect((failure as Error).message).toBe("Could not keep holiday.mov on this device: storage is full");
      expect(await stored(alice, id)).toBeUndefined();
      expect(await queued(alice)).toEqual([]);
      // Time for a frame sent by mistake to reach Bob before his store is checked.
      await elapse(3000);
      expect(await stored(bob, id)).toBeUndefined();
    });

    it("answers a want for bytes it does not have with a cancel the receiver shows, and queues it no longer", async () => {
      const { device: alice } = await deviceWithDisk("alice");
      const bytes = fileBytes(3 * CHUNK_BYTES);
      // Sent while Bob is away; the bytes are lost before he asks (kept by an older version, say).
      const id = await send(alice, "bob", bytes);
      await settle(alice.store.deleteMessage(id));
      // The outbox entry outlives the deletion, so its envelope can be put back as the message.
      // Alice then has the message and the queue entry, but not the bytes.
      await settle(alice.store.saveMessage({ ...(await settle(alice.store.listOutbox()))[0]!.envelope, status: "pending" }));
      const aliceStatuses = recordEvents(alice, "message-status-changed");

      const bob = await bench.device("bob");
      // Recorded before connecting, so that the very first want is counted.
      const wants = framesSent(bob, TRANSFER_WANT_TYPE);
      await settle(bob.service.connectToPeer("alice"));
      await untilTransferred(async () => (await stored(bob, id))?.status === "failed");
      // Ten more minutes, in which a receiver that kept asking would push the count of wants above
      // one.
      await elapse(10 * 60_000);

      expect(await stored(bob, id)).toMatchObject({ status: "failed", transferEnd: "unavailable" });
      expect(wants.length).toBe(1);
      expect(await queued(alice)).toEqual([]);
      expect(await stored(alice, id)).toMatchObject({ status: "failed", transferEnd: "unavailable" });
      expect(aliceStatuses.map(({ value }) => value)).toContainEqual({ id, status: "failed", transferEnd: "unavailable" });
    });
  });

  describe("the receiver's disk is full", () => {
    it(`stops after ${MAX_FAILED_WRITES} failed piece writes on both sides, with bounded traffic, and a retry brings it once there is room`, async () => {
      const alice = await bench.device("alice");
      const { device: bob, disk } = await deviceWithDisk("bob");
      // Only piece writes fail. The message itself can still be stored, and it has to be, as its
      // status is what shows the failure.
      disk.failWrites({ collection: "media", match: isPiece });
      const taken = chunksTaken(bob);
      const bytes = fileBytes();

      const id = await send(alice, "bob", bytes);
      await untilTransferred(async () => (await stored(alice, id))?.status === "failed");
      // The transfer has already ended for Alice; chunks sent again in these minutes would break
      // the bound below.
      await elapse(3 * 60_000);

      // At most the pieces that failed and the window on its way when the receiver stopped.
      expect(taken.count).toBeLessThanOrEqual((MAX_FAILED_WRITES + 2) * PIECE_CHUNKS);
      expect(await stored(bob, id)).toMatchObject({ status: "failed", transferEnd: "no-space" });
      expect(await settle(bob.store.listTransferPieces(id))).toEqual([]);
      expect(await stored(alice, id)).toMatchObject({ status: "failed", transferEnd: "no-space" });
      // Unlike an attachment whose bytes are gone, this one stays in the outbox, marked with the
      // reason and the time, so that a retry can still bring it.
      const [entry] = await settle(alice.store.listOutbox());
      expect(entry).toMatchObject({ lastFailure: "no-space" });
      expect(entry?.failedAt).toBeDefined();
      expect(alice.service.streamsTo("bob")).toEqual([]);

      disk.heal();
      // The retry is made on the receiver's side; Alice's user does nothing.
      expect(await settle(bob.service.retryMessage(id))).toBe(true);
      await untilTransferred(async () => (await settle(bob.store.loadMediaBlob(id))) !== undefined);
      expect(await sha256Hex(await (await settle(bob.store.loadMediaBlob(id)))!.arrayBuffer())).toBe(await sha256Hex(bytes));
      // A separate wait, because Alice learns of the delivery after Bob has stored the file.
      await untilTransferred(async () => (await stored(alice, id))?.status === "delivered");
      expect(await queued(alice)).toEqual([]);
    });

    it("is not acknowledged when the put-together file cannot be written", async () => {
      const alice = await bench.device("alice");
      const { device: bob, disk } = await deviceWithDisk("bob");
      const id = crypto.randomUUID();
      // Pieces are written under other ids and succeed; the write that fails is that of the whole
      // file under the message's id. The match needs the id before the send, so the test picks it.
      disk.failWrites({ collection: "media", match: (record) => (record as MediaRecord).id === id });

      await settle(alice.service.sendAttachment("bob", file(fileBytes(3 * CHUNK_BYTES)), id));
      await untilTransferred(async () => (await stored(bob, id))?.status === "failed");
      await elapse(5000);

      expect(await stored(bob, id)).toMatchObject({ transferEnd: "no-space" });
      expect(await stored(alice, id)).toMatchObject({ status: "failed", transferEnd: "no-space" });
    });
  });

  describe("the sender deleted the message", () => {
    it.each([
      ["while they were apart", true],
      ["while its bytes were on their way", false],
    ] as const)("withdraws it %s: the receiver says so, its pieces go and it stops asking", async (_, apart) => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      const bytes = fileBytes();
      // Two pieces come, then the rest is held back on the way, so the deletion falls in the middle.
      const original = bob.service.onChunk.bind(bob.service);
      let taken = 0;
      let stalled = false;
      vi.spyOn(bob.service, "onChunk").mockImplementation((chunk, peerId) => {
        // Answers as if the chunk had been accepted, so the service sees a chunk lost in silence
        // and not one refused.
        if (stalled) return true;
        const accepted = original(chunk, peerId);
        if (accepted) taken += 1;
        if (taken >= 2 * PIECE_CHUNKS) {
          stalled = true;
          // Closed from within the chunk handler, so the connection drops exactly when the second
          // piece is complete.
          if (apart) bob.service.connections.get("alice")?.close();
        }
        return accepted;
      });

      const id = await send(alice, "bob", bytes);
      await untilTransferred(() => stalled);
      // Leaves time for the pieces to be written. The check below makes sure there is something to
      // remove, or the later empty list would prove nothing.
      await elapse(1500);
      expect((await settle(bob.store.listTransferPieces(id))).length).toBeGreaterThan(0);
      await settle(alice.store.clearConversation("alice", "bob"));
      // Chunks pass again from here, so a transfer that was not withdrawn could go on and would
      // show up in the checks.
      stalled = false;
      if (apart) await settle(bob.service.connectToPeer("alice"));
      // Counts the wants from here on: one may still go out to learn of the deletion, more would
      // mean that Bob keeps asking.
      const wants = framesSent(bob, TRANSFER_WANT_TYPE);

      await untilTransferred(async () => (await stored(bob, id))?.status === "failed");
      await elapse(5 * 60_000);

      expect(await stored(bob, id)).toMatchObject({ status: "failed", transferEnd: "withdrawn" });
      expect(await settle(bob.store.listTransferPieces(id))).toEqual([]);
      expect(await settle(bob.store.loadMediaBlob(id))).toBeUndefined();
      expect(wants.length).toBeLessThanOrEqual(1);
      expect(bob.service.incomingTransfers).toEqual([]);
    });
  });

  it("is not withdrawn by another device that holds the sender's id meanwhile (a linked one)", async () => {
    let alice = await bench.device("alice");
    const bob = await bench.device("bob");
    const bytes = fileBytes();
    const original = bob.service.onChunk.bind(bob.service);
    let taken = 0;
    const spy = vi.spyOn(bob.service, "onChunk").mockImplementation((chunk, peerId) => {
      // Everything after two pieces is swallowed but reported as accepted, so the transfer stays
      // half done with pieces in Bob's store.
      if (taken >= 2 * PIECE_CHUNKS) return true;
      const accepted = original(chunk, peerId);
      if (accepted) taken += 1;
      return accepted;
    });
    const id = await send(alice, "bob", bytes);
    await untilTransferred(() => taken >= 2 * PIECE_CHUNKS);
    await elapse(1500);

    // Alice's other device, with a key of its own and none of her first device's messages.
    alice.service.destroy();
    const other = await bench.device("alice");
    await settle(bob.service.connectToPeer("alice"));
    // A minute in which the other device can answer that it does not know the file. Bob's message
    // must not turn to failed, and his pieces must stay, since the resumed transfer builds on
    // them.
    await elapse(60_000);
    expect((await stored(bob, id))?.status).toBe("delivered");
    expect((await settle(bob.store.listTransferPieces(id))).length).toBeGreaterThan(0);

    // Her first device comes back and the transfer resumes from what Bob holds.
    other.service.destroy();
    // Chunks must reach the real handler again before the first device returns, or the resumed
    // transfer would stall as well.
    spy.mockRestore();
    alice = await bench.restart(alice, "alice");
    await settle(bob.service.connectToPeer("alice"));
    await untilTransferred(async () => (await settle(bob.store.loadMediaBlob(id))) !== undefined);
    await untilTransferred(async () => (await stored(alice, id))?.status === "delivered");
  });

  it("sets a transfer aside while its sender is away, so it holds no place, and takes it up again on its return", async () => {
    const alice = await bench.device("alice");
    const bob = await bench.device("bob");
    const original = bob.service.onChunk.bind(bob.service);
    let taken = 0;
    const spy = vi.spyOn(bob.service, "onChunk").mockImplementation((chunk, peerId) => {
      if (taken >= PIECE_CHUNKS) return true;
      const accepted = original(chunk, peerId);
      if (accepted) taken += 1;
      return accepted;
    });
    const id = await send(alice, "bob", fileBytes());
    await untilTransferred(() => taken >= PIECE_CHUNKS);

    bob.service.connections.get("alice")?.close();
    // A transfer moves from `incomingTransfers` to `waitingTransfers` when its sender goes, which
    // frees its place among the active ones.
    await untilTransferred(() => bob.service.incomingTransfers.length === 0);
    expect(bob.service.waitingTransfers).toEqual([id]);

    spy.mockRestore();
    await settle(bob.service.connectToPeer("alice"));
    await untilTransferred(async () => (await settle(bob.store.loadMediaBlob(id))) !== undefined);
    await untilTransferred(async () => (await stored(alice, id))?.status === "delivered");
  });

  describe("the bytes arrive damaged", () => {
    it("tells the sender, whose message shows it failed and goes no more until its retry sends it afresh", async () => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      const bytes = fileBytes(3 * CHUNK_BYTES);
      const load = alice.store.loadMediaBlob.bind(alice.store);
      // The store hands out bytes of the right length but another pattern (seed 11 for 7), so the
      // size gives nothing away and the content has to be checked. `blob &&` keeps the answer
      // undefined where nothing is stored.
      const damaged = vi.spyOn(alice.store, "loadMediaBlob").mockImplementation(async (mediaId) => {
        const blob = await load(mediaId);
        return blob && new Blob([fileBytes(bytes.length, 11) as Uint8Array<ArrayBuffer>]);
      });

      const id = await send(alice, "bob", bytes);
      await untilTransferred(async () => (await stored(alice, id))?.status === "failed");
      // Recorded from the failure on, so the first announcement is left out and the empty list
      // below means that nothing was announced again.
      const envelopes = framesSent(alice, "file");
      await elapse(10 * 60_000);

      expect(await stored(bob, id)).toMatchObject({ status: "failed", transferEnd: "damaged" });
      expect(await stored(alice, id)).toMatchObject({ status: "failed", transferEnd: "damaged" });
      expect(envelopes).toEqual([]);

      // From here the store returns the true bytes, which it had kept all along.
      damaged.mockRestore();
      expect(await settle(alice.service.retryMessage(id))).toBe(true);
      await untilTransferred(async () => (await settle(bob.store.loadMediaBlob(id))) !== undefined);
      await untilTransferred(async () => (await stored(alice, id))?.status === "delivered");
      // A delivered message must not keep the reason of its earlier failure.
      expect((await stored(alice, id))?.transferEnd).toBeUndefined();
      expect(await queued(alice)).toEqual([]);
    });
  });

  describe("read receipts of attachments", () => {
    it("go only once the bytes are stored and checked, after the delivery receipt", async () => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      const statuses = recordEvents(alice, "message-status-changed");
      // Starts at infinity, so the comparison at the end fails if the bytes were never saved; the
      // minimum keeps the first save.
      let bytesStoredAt = Number.POSITIVE_INFINITY;
      // Bob's window draws the message as it comes, and reads it at once.
      bob.service.on("message-received", (message) => {
        bob.store.onMediaSaved(message.id, () => (bytesStoredAt = Math.min(bytesStoredAt, Date.now())));
        // Asked for as soon as the message is announced, before its bytes are there. Holding the
        // receipt back is therefore up to the service, not to its caller.
        void bob.service.sendReadReceipt("alice", [message.id]);
      });

      const id = await send(alice, "bob", fileBytes());
      await untilTransferred(async () => (await stored(alice, id))?.status === "read");

      const reached = statuses.filter(({ value }) => value.id === id && value.status !== "sent");
      expect(reached.map(({ value }) => value.status)).toEqual(["delivered", "read"]);
      // Equal times are allowed, as the save and the receipt can fall in the same millisecond of
      // the fake clock.
      expect(reached[0]!.at).toBeGreaterThanOrEqual(bytesStoredAt);
    });

    it("are held for good for an attachment whose bytes never came", async () => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      const load = alice.store.loadMediaBlob.bind(alice.store);
      // Seven zero bytes stand in for three chunks, so the transfer cannot complete and Bob's
      // message ends as failed.
      vi.spyOn(alice.store, "loadMediaBlob").mockImplementation(async (mediaId) => (await load(mediaId)) && new Blob([new Uint8Array(7)]));
      bob.service.on("message-received", (message) => void bob.service.sendReadReceipt("alice", [message.id]));

      const reads = framesSent(bob, "readReceipt");

      const id = await send(alice, "bob", fileBytes(3 * CHUNK_BYTES));
      await untilTransferred(async () => (await stored(bob, id))?.status === "failed");
      // A receipt that was merely delayed would go out within this minute and be recorded.
      await elapse(60_000);

      expect(reads).toEqual([]);
      expect((await stored(alice, id))?.status).toBe("failed");
    });
  });

  describe("read receipts of a conversation opened on many messages", () => {
    // Runs with few and many texts, and with the shown records passed in or left for the service
    // to look up; the receipts must name the same messages in every case.
    it.each<[number, boolean]>([
      [3, false],
      [40, false],
      [3, true],
      [40, true],
    ])("hold the attachment whose bytes never came among %s texts, and send the texts' receipts (the shown records given: %s)", async (texts, given) => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      const load = alice.store.loadMediaBlob.bind(alice.store);
      vi.spyOn(alice.store, "loadMediaBlob").mockImplementation(async (mediaId) => (await load(mediaId)) && new Blob([new Uint8Array(7)]));
      const textIds: string[] = [];
      for (let i = 0; i < texts; i++) textIds.push((await settle(alice.service.sendMessage("bob", `text ${i}`))).id);
      const id = await send(alice, "bob", fileBytes(3 * CHUNK_BYTES));
      await untilTransferred(async () => (await stored(bob, id))?.status === "failed");
      // Both waits are needed: the attachment must have failed and every text must be in Bob's
      // store before the receipts are asked for.
      await untilTransferred(async () => (await Promise.all(textIds.map((textId) => stored(bob, textId)))).every(Boolean));
      // Read before the spies below are set, so this read does not count as one of the service's.
      const shown = given ? await settle(bob.store.listConversation("bob", "alice")) : undefined;
      const reads = framesSent(bob, "readReceipt");
      const messageReads = vi.spyOn(bob.store, "getMessage");
      const conversationReads = vi.spyOn(bob.store, "listConversation");

      await settle(bob.service.sendReadReceipt("alice", [...textIds, id], shown));

      // Each frame carries a JSON array of ids. Joining them lets the check hold however the
      // receipts are split over frames, and sorting makes their order irrelevant.
      const named = reads.flatMap(({ frame }) => JSON.parse(frame.content as string) as string[]);
      expect(named.sort()).toEqual([...textIds].sort());
      // The records given are not read again.
      if (given) expect(messageReads.mock.calls.length + conversationReads.mock.calls.length).toBe(0);
    });
  });

  describe("announcements from a peer", () => {
    // Announces 256 MiB without having a file behind it. The chunk size sets how many chunks that
    // means: at 1024 bytes it would be 262,144.
    function announcement(from: string, chunkSize: number): Envelope {
      const content = JSON.stringify({ name: "big.bin", size: 256 * 1024 * 1024, type: "application/octet-stream", _blob: true, sha256: "0".repeat(64), chunkSize });
      return buildEnvelope({ type: "file", from, to: "bob", content, senderName: from });
    }

    it("track a few transfers at once, with state that grows as chunks come, never by the count announced", async () => {
      // The limit equals the announced size, so the announcements are not turned down for being
      // too large.
      const bob = await bench.device("bob", { signing: false, limits: { maxAttachmentBytes: 256 * 1024 * 1024 } });
      const mallory = await bench.peer("mallory");
      await settle(mallory.connectToPeer("bob"));

      for (let i = 0; i < 300; i++) mallory.sendToClient("bob", announcement("mallory", MIN_CHUNK_BYTES));
      // What exceeds the limit per peer is set aside as waiting, not dropped: 300 less the tracked
      // ones.
      await untilTransferred(() => bob.service.waitingTransfers.length === 300 - MAX_TRACKED_PER_PEER);

      expect(bob.service.incomingTransfers).toHaveLength(MAX_TRACKED_PER_PEER);
      // No chunk has come, so the tracked transfers hold no state yet, whatever size they
      // announced.
      expect(bob.service.incomingStateBytes).toBe(0);
      const asked = mallory.received.filter((frame) => (frame as { type?: string }).type === TRANSFER_WANT_TYPE);
      // Counted by distinct id, since one transfer may be asked for more than once.
      expect(new Set(asked.map((frame) => (frame as { id: string }).id)).size).toBe(MAX_TRACKED_PER_PEER);
      // Announcing many files is not punished in itself, in contrast to the test below.
      expect(bob.service.penaltyLeft("mallory")).toBe(0);
    });

    it("in chunks smaller than any client sends close the connection as misbehaving, and ask for nothing", async () => {
      const bob = await bench.device("bob", { signing: false });
      const mallory = await bench.peer("mallory");
      await settle(mallory.connectToPeer("bob"));
      const envelope = announcement("mallory", 1024);

      mallory.sendToClient("bob", envelope);
      await untilTransferred(() => bob.service.penaltyLeft("mallory") > 0);

      expect(bob.service.incomingTransfers).toEqual([]);
      expect((await stored(bob, envelope.id))?.status).toBe("failed");
      // Bob must send neither a want nor a delivery receipt, so the peer gets no sign that the
      // file was taken up.
      expect(mallory.received.filter((frame) => [TRANSFER_WANT_TYPE, "deliveryReceipt"].includes((frame as { type?: string }).type ?? ""))).toEqual([]);
    });
  });
});
