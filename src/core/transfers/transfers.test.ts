/*
 * Runs whole devices against each other on one fake network under fake timers, and follows
 * attachments from the send call to the hash of the bytes the receiver stored. Wrappers around
 * onChunk count arriving chunks and trigger a fault, a cancel or a repeated want at a chosen
 * point, while wrappers around _sendChunks sample how many streams run at once. Progress is read
 * from the events each device's transport dispatches. Recorders and wrappers see only what happens
 * after they are installed, so each must be in place before the action it watches. The last group
 * swaps the sending device for hand-driven peers, which can send chunks no real transfer would
 * produce.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TRANSFER_PROGRESS_EVENT, type TransferProgressDetail } from "../connectionStatus";
import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { elapse, RecordingPeer, settle, TestBench, untilTransferred, type TestDevice } from "../testing/testDevice";
import type { FakePeerNetwork } from "../testing/fakePeerNetwork";
import { TRANSFER_CANCEL_TYPE, TRANSFER_WANT_TYPE } from "./transferFrames";
import { attachmentChunkMessage, CHUNK_BYTES } from "../wire/wireFrames";
import { sha256Hex } from "../service/attachmentBytes";
import { MAX_TRANSFERS_PER_PEER } from "./transfers";

/**
 * Counts the full chunks only: the default file has 123 bytes more, so it travels as 41 chunks,
 * and that is why the tests below reckon with CHUNKS + 1.
 */
const CHUNKS = 40;

function fileBytes(size = CHUNKS * CHUNK_BYTES + 123, seed = 7): Uint8Array {
  // The shifted term adds one every 512 bytes, since the product alone would repeat every 256:
  // with seed 7, byte 0 is 0 and byte 512 is 1. Another seed gives different bytes of the same
  // length.
  return Uint8Array.from({ length: size }, (_, i) => (i * seed + (i >> 9)) % 256);
}

/** The SHA-256 of the bytes stored for the message; undefined when none are. */
async function stored(device: TestDevice, id: string): Promise<string | undefined> {
  // Undefined means no blob is stored, which the tests use to tell discarded bytes from wrong
  // ones.
  const blob = await settle(device.store.loadMediaBlob(id));
  return blob ? sha256Hex(await blob.arrayBuffer()) : undefined;
}


/** Every transfer progress the device announces, in order. */
function progressOf(device: TestDevice): TransferProgressDetail[] {
  // The caller gets this same array, which goes on growing as events come in, so it can be taken
  // before the transfer starts and read after it ends.
  const seen: TransferProgressDetail[] = [];
  const events = device.service.transport.events;
  events.addEventListener(TRANSFER_PROGRESS_EVENT, (event) => seen.push((event as CustomEvent<TransferProgressDetail>).detail));
  return seen;
}

/**
 * Calls `act` once the receiver has taken `count` new chunks (checked as each one arrives); with
 * `holdBack`, the chunks after those are held back on the way (a slow link) from then on.
 */
function afterChunks(device: TestDevice, count: number, act: () => void, holdBack = false): { taken: () => number } {
  const current = device.service.onChunk;
  // An earlier wrapper is taken off first, so that a second call on the same device neither nests
  // two wrappers nor keeps the earlier one holding chunks back.
  if (vi.isMockFunction(current)) current.mockRestore();
  // Bound to the service because the mock below calls it as a plain function, after the property
  // has been replaced.
  const original = device.service.onChunk.bind(device.service);
  let taken = 0;
  let fired = false;
  vi.spyOn(device.service, "onChunk").mockImplementation((chunk, peerId) => {
    // The chunk is reported as taken but goes no further, so the caller sees no refusal while the
    // transfer stays where it was.
    if (fired && holdBack) return true;
    const accepted = original(chunk, peerId);
    // Refused chunks do not count, so the trigger measures progress and not traffic.
    if (accepted) taken += 1;
    if (!fired && taken >= count) {
      // Set before the call, so that act runs once even if it makes another chunk arrive. It runs
      // inside the receiver's onChunk, after the chunk that reached the count was handled.
      fired = true;
      act();
    }
    return accepted;
  });
  // Handed out as a function because the count keeps changing after this returns.
  return { taken: () => taken };
}

/** A peer that sends hand-made frames and chunks, and records what it is sent. */
function handPeer(network: FakePeerNetwork, label: string) {
  const peer = new RecordingPeer(network, label);
  // The senders are added to the recording peer itself, so its own methods and its list of
  // received frames stay available. They go straight to the transport's chunk channel, past the
  // checks a service makes when it sends a file.
  return Object.assign(peer, {
    sendChunk: (to: string, messageId: string, index: number, total: number, bytes: Uint8Array): Promise<boolean> =>
      peer.transport._sendChunks(to, [attachmentChunkMessage(messageId, index, total, bytes)!]),
    // Each chunk has an id of its own and a total of 1, so each is complete in itself yet belongs
    // to no transfer that was announced.
    sendJunk: (to: string, count: number): Promise<boolean> =>
      peer.transport._sendChunks(to, Array.from({ length: count }, (_, i) => attachmentChunkMessage(`junk-${i}`, 0, 1, new Uint8Array(1))!)),
  });
}

type HandPeer = ReturnType<typeof handPeer>;

describe("attachment transfers", () => {
  let bench: TestBench;

  beforeEach(() => {
    // The fake clock must be in place before the bench makes devices, or timers they start would
    // run on real time.
    vi.useFakeTimers();
    bench = new TestBench();
    // Silences the console, and also makes console.warn a spy that several tests below read the
    // refusal messages from.
    for (const level of ["log", "warn", "info", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });

  afterEach(async () => {
    // The bench closes while the fake clock is still installed, so that whatever its devices shut
    // down is handled on the clock they were started under.
    await bench.close();
    vi.useRealTimers();
  });

  async function send(from: TestDevice, to: string, bytes: Uint8Array, name = "notes.bin"): Promise<string> {
    const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" });
    // Resolves once the message has been sent, not once the file has arrived; callers wait for the
    // bytes separately with arrived.
    const sent = await settle(from.service.sendAttachment(to, { name, size: bytes.length, type: file.type, _rawBlob: file }));
    return sent.id;
  }

  async function arrived(device: TestDevice, id: string, bytes: Uint8Array): Promise<void> {
    // A stored blob only shows that the transfer ended, so its hash is compared with that of the
    // original bytes afterwards.
    await untilTransferred(async () => (await settle(device.store.loadMediaBlob(id))) !== undefined);
    expect(await stored(device, id)).toBe(await sha256Hex(bytes));
  }

  it("writes the chunks to the store as they come, then acknowledges the whole, hash-checked file", async () => {
    const alice = await bench.device("alice");
    const bob = await bench.device("bob");
    const bytes = fileBytes();
    const pieces: number[] = [];
    const save = bob.store.saveTransferPiece.bind(bob.store);
    // The wrapper notes the size and still performs the real write, because the file must come
    // together from these pieces.
    vi.spyOn(bob.store, "saveTransferPiece").mockImplementation((id, start, count, blob) => {
      pieces.push(blob.size);
      return save(id, start, count, blob);
    });

    const wholeWrites = vi.spyOn(bob.store, "saveMediaBlob");

    const id = await send(alice, "bob", bytes);
    await arrived(bob, id, bytes);

    // Written in pieces of a bounded size, never as one copy of the file: the pieces are its media,
    // no longer a transfer to resume, and they outlast the start-up sweep.
    expect(Math.max(...pieces)).toBeLessThanOrEqual(16 * CHUNK_BYTES);
    // The sizes must add up to the file exactly: a chunk written twice would exceed 40 chunks and
    // 123 bytes, and a skipped one would fall short.
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(bytes.length);
    expect(wholeWrites).not.toHaveBeenCalled();
    expect(await settle(bob.store.listPartialTransfers())).toEqual([]);
    expect(await settle(bob.store.sweepOrphanMedia())).toBe(0);
    expect(await stored(bob, id)).toBe(await sha256Hex(bytes));
    expect(JSON.parse((await settle(bob.store.getMessage(id)))!.content)).not.toHaveProperty("data");
        // The receiver has the file before its acknowledgement reaches the sender, so the
        // delivered status can be read only once the outbox is empty.
        await untilTransferred(async () => (await settle(alice.store.listOutbox())).length === 0);
    expect((await settle(alice.store.getMessage(id)))?.status).toBe("delivered");
  });

  it("announces progress on both sides by rising whole percents, to 100 once the file is whole", async () => {
    const alice = await bench.device("alice");
    const bob = await bench.device("bob");
    // Both recorders start before the send, so the first percents are not missed.
    const sending = progressOf(alice);
    const receiving = progressOf(bob);

    const id = await send(alice, "bob", fileBytes());
    await arrived(bob, id, fileBytes());

    for (const [seen, direction, peerId] of [[sending, "sending", "bob"], [receiving, "receiving", "alice"]] as const) {
      const percents = seen.map((detail) => detail.percent);
      expect(seen.every((detail) => detail.messageId === id && detail.direction === direction && detail.peerId === peerId)).toBe(true);
      // Guards against a single jump to 100, which would satisfy the order and end checks below on
      // its own.
      expect(percents.length).toBeGreaterThan(10);
      // Compared with a sorted copy, so repeated values would pass but a step back would not.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(percents.at(-1)).toBe(100);
    }
  });

  it.each([
    ["the connection drops", "drop"],
    ["the receiver restarts", "receiver"],
    ["the sender restarts", "sender"],
  ] as const)(
    "resumes after %s half-way, sending only the rest",
    async (_, fault) => {
      const alice = await bench.device("alice");
      let bob = await bench.device("bob");
      const bytes = fileBytes();
      let faulted = false;
      // The fault strikes within the handling of the 20th accepted chunk out of 41, so there is
      // both something to keep and something left to send.
      afterChunks(bob, CHUNKS / 2, () => {
        faulted = true;
        if (fault === "drop") bob.service.connections.get("alice")?.close();
        if (fault === "receiver") bench.network.crash("bob");
        if (fault === "sender") bench.network.crash("alice");
        // Chunks still on their way die with the page that sent them or was to take them.
      }, fault !== "drop");
      const id = await send(alice, "bob", bytes);
      await untilTransferred(() => faulted);
      // What was in hand when the fault came has reached the store (or, with a crash, not), and
      // a reloaded page takes a few seconds to come back.
      await elapse(fault === "drop" ? 1500 : 4000);
      // Adds up chunks, not pieces, since one stored piece can cover several. It is read before
      // any restart and is the baseline for what may still be sent.
      const heldBefore = (await settle(bob.store.listTransferPieces(id))).reduce((sum, piece) => sum + piece.count, 0);
      expect(heldBefore).toBeGreaterThan(0);
      expect(heldBefore).toBeLessThan(CHUNKS + 1);

      let sender = alice;
      // A restart gives a new device object, so the variable is replaced and later store reads and
      // wrappers apply to the device that is running.
      if (fault === "receiver") bob = await bench.restart(bob, "bob", { crash: true });
      if (fault === "sender") sender = await bench.restart(alice, "alice", { crash: true });
      // The count is never reached, so nothing is triggered and the wrapper only counts what
      // arrives from here on.
      const after = afterChunks(bob, Number.POSITIVE_INFINITY, () => {});
      // A sender that crashed is the side whose progress must pick up again; in the other two
      // cases the receiver's is watched.
      const resumed = progressOf(fault === "sender" ? sender : bob);
      await arrived(bob, id, bytes);

      // With 20 chunks held, for example, at most 21 may still come, and the first percent
      // reported must be at least 48, which is 20 of 41 rounded down.
      expect(after.taken()).toBeLessThanOrEqual(CHUNKS + 1 - heldBefore);
      // Progress goes on from what was held, not from 0.
      expect(resumed[0]!.percent).toBeGreaterThanOrEqual(Math.floor((heldBefore / (CHUNKS + 1)) * 100));
      await untilTransferred(async () => (await settle(sender.store.listOutbox())).length === 0);
    },
    30_000,
  );

  it("starts no second stream for a want repeated while the transfer streams", async () => {
    const alice = await bench.device("alice");
    const bob = await bench.device("bob");
    const bytes = fileBytes();
    let most = 0;
    const sender = alice.service.transport;
    const sendChunks = sender._sendChunks.bind(sender);
    vi.spyOn(sender, "_sendChunks").mockImplementation((...args) => {
      // Sampled at each send, so an overlap of two streams shows in the maximum even if it is over
      // by the end of the test.
      most = Math.max(most, alice.service.streamsTo("bob").length);
      return sendChunks(...args);
    });
    // Declared ahead because the callback reads it when the fifth chunk lands, and the file is
    // only sent further down.
    let id = "";
    afterChunks(bob, 5, () => {
      for (let i = 0; i < 3; i++) bob.service.sendToClient("alice", { type: TRANSFER_WANT_TYPE, id, have: [[0, 5]] });
    });

    id = await send(alice, "bob", bytes);
    await arrived(bob, id, bytes);

    expect(most).toBe(1);
    // A finished stream must leave the list too, or it would go on counting as one that runs to
    // this peer.
    expect(alice.service.streamsTo("bob")).toEqual([]);
  });

  it("carries a group file to each member, each asking for its own copy", async () => {
    const alice = await bench.device("alice");
    const members = [await bench.device("bob"), await bench.device("carol")];
    // The group is saved on alice's device alone; neither member is given it beforehand.
    await settle(alice.store.saveGroup({ groupId: "g1", name: "Hikers", members: ["alice", "bob", "carol"], createdBy: "alice", createdAt: new Date().toISOString() }));
    const bytes = fileBytes(20 * CHUNK_BYTES);
    const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" });

    const sent = await settle(alice.service.sendGroupAttachment("g1", { name: "map.png", size: bytes.length, type: file.type, _rawBlob: file }));
    // One message id serves the whole group, while each member's store must hold the full bytes
    // under it.
    for (const member of members) await arrived(member, sent!.id, bytes);

    await untilTransferred(async () => (await settle(alice.store.listOutbox())).length === 0);
  });

  it("carries a caption in the signed content, to a contact and to a group, and leaves an empty one out", async () => {
    const alice = await bench.device("alice");
    const bob = await bench.device("bob");
    await settle(alice.store.saveGroup({ groupId: "g1", name: "Hikers", members: ["alice", "bob"], createdBy: "alice", createdAt: new Date().toISOString() }));
    const bytes = fileBytes(3 * CHUNK_BYTES);
    const picture = () => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" });

    // The three sends cover a caption with spaces around it, which arrives trimmed, an ordinary
    // one sent to a group, and one of spaces only, which trims to nothing and so leaves no caption
    // key in the content.
    const direct = await settle(alice.service.sendAttachment("bob", { name: "lake.png", size: bytes.length, type: "image/png", _rawBlob: picture(), caption: "  The lake at dawn " }));
    const shared = await settle(alice.service.sendGroupAttachment("g1", { name: "peak.png", size: bytes.length, type: "image/png", _rawBlob: picture(), caption: "Made it" }));
    const bare = await settle(alice.service.sendAttachment("bob", { name: "trail.png", size: bytes.length, type: "image/png", _rawBlob: picture(), caption: "   " }));
    for (const sent of [direct, shared!, bare]) await arrived(bob, sent.id, bytes);

    const contentAt = async (id: string) => JSON.parse((await settle(bob.store.getMessage(id)))!.content) as Record<string, unknown>;
    expect(await contentAt(direct.id)).toMatchObject({ name: "lake.png", caption: "The lake at dawn" });
    expect(await contentAt(shared!.id)).toMatchObject({ name: "peak.png", caption: "Made it" });
    expect(await contentAt(bare.id)).not.toHaveProperty("caption");
    // Signed like any content: the receiver checked the signature over the caption and took it.
    expect(direct.signature).toBeTruthy();
    expect((await settle(bob.store.getMessage(direct.id)))?.signature).toBe(direct.signature);
  });

  it("discards bytes that do not match their signed hash, and the message shows as failed", async () => {
    const alice = await bench.device("alice");
    const bob = await bench.device("bob");
    const bytes = fileBytes(3 * CHUNK_BYTES);
    // The stored copy changes after the envelope was made from the original.
    const load = alice.store.loadMediaBlob.bind(alice.store);
    vi.spyOn(alice.store, "loadMediaBlob").mockImplementation(async (id) => {
      const blob = await load(id);
      // The replacement has the same length, so every chunk has the announced size and only the
      // hash over the whole file can tell: byte 1 is 11 here, where the original has 7. A blob
      // that is missing stays missing.
      return blob && new Blob([fileBytes(bytes.length, 11) as Uint8Array<ArrayBuffer>]);
    });

    const id = await send(alice, "bob", bytes);
    await untilTransferred(async () => (await settle(bob.store.getMessage(id)))?.status === "failed");

    expect(await stored(bob, id)).toBeUndefined();
    // The pieces must go as well as the finished blob, or the bad bytes would be left as a
    // transfer to resume.
    expect(await settle(bob.store.listTransferPieces(id))).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(`[ChatPeerService] Attachment ${id} from alice does not match its hash — discarded`);
    // Discarded bytes are not acknowledged as delivered, so the sender's entry stays in its
    // outbox.
    expect((await settle(alice.store.listOutbox())).map((entry) => entry.envelope.id)).toEqual([id]);
  });

  it(`streams at most ${MAX_TRANSFERS_PER_PEER} transfers to one peer at once, and all arrive`, async () => {
    const alice = await bench.device("alice");
    const bob = await bench.device("bob");
    // Each file has its own seed, so a chunk filed under the wrong transfer would spoil the hash
    // of the file it landed in.
    const files = [1, 2, 3, 4].map((seed) => fileBytes(6 * CHUNK_BYTES, seed));
    let most = 0;
    const sender = alice.service.transport;
    const sendChunks = sender._sendChunks.bind(sender);
    vi.spyOn(sender, "_sendChunks").mockImplementation((...args) => {
      most = Math.max(most, alice.service.streamsTo("bob").length);
      return sendChunks(...args);
    });

    const ids: string[] = [];
    // Each send is awaited, but not the arrival, so the transfers of earlier files can still be
    // running when the next is announced.
    for (const file of files) ids.push(await send(alice, "bob", file));
    for (const [i, id] of ids.entries()) await arrived(bob, id, files[i]!);

    // Shows that the samples caught a running stream; without it, the upper limit would also hold
    // for a maximum that was never updated.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(MAX_TRANSFERS_PER_PEER);
  });

  it.each(["sender", "receiver"] as const)("lets the %s cancel half-way: both sides stop and show it cancelled", async (who) => {
    const alice = await bench.device("alice");
    const bob = await bench.device("bob");
    const bytes = fileBytes();
    let half = false;
    // Chunks after the 20th are held back, so the transfer cannot finish before the cancel is
    // made.
    afterChunks(bob, CHUNKS / 2, () => (half = true), true);
    const id = await send(alice, "bob", bytes);
    await untilTransferred(() => half);

    const sendingSeen = progressOf(alice);
    const receivingSeen = progressOf(bob);
    const canceller = who === "sender" ? alice : bob;
    expect(await settle(canceller.service.cancelTransfer(id))).toBe(true);
    // The cancel has to travel to the other side, so both stores are polled until each shows it.
    await untilTransferred(async () => Boolean((await settle(alice.store.getMessage(id)))?.transferCancelled && (await settle(bob.store.getMessage(id)))?.transferCancelled));
    // The checks that follow are for things that must not happen, so time is given for a late
    // chunk or a retry to show itself.
    await elapse(5000);

    expect(await stored(bob, id)).toBeUndefined();
    expect(await settle(bob.store.listTransferPieces(id))).toEqual([]);
    expect(await settle(alice.store.listOutbox())).toEqual([]);
    expect(alice.service.streamsTo("bob")).toEqual([]);
    // A copy of the envelope coming again asks for nothing.
    const chunkSpy = vi.spyOn(bob.service, "onChunk");
    // The method was already wrapped for the first half and may carry calls from it, so the later
    // count is compared with this one and not with zero.
    const before = chunkSpy.mock.calls.length;
    const wants = vi.spyOn(bob.service.transport, "sendToClient");
    const envelope = (await settle(alice.store.getMessage(id)))!;
    // The copy comes from alice's store, so the fields that record her own view of the message are
    // blanked to make it look like an envelope just received.
    await settle(bob.service.onData({ ...envelope, status: undefined, conversationId: undefined, transferCancelled: undefined }, "alice"));
    await elapse(3000);
    expect(chunkSpy.mock.calls.length).toBe(before);
    // Other frames may be sent in answer; only a want would restart the transfer, so the calls are
    // filtered by frame type.
    expect(wants.mock.calls.filter(([, frame]) => (frame as { type?: string }).type === TRANSFER_WANT_TYPE)).toEqual([]);
    // Both bars go.
    expect(sendingSeen.at(-1)).toMatchObject({ messageId: id, ended: true });
    expect(receivingSeen.at(-1)).toMatchObject({ messageId: id, ended: true });
  });

  it("puts together, after a restart, a file whose every piece was written before the page went", async () => {
    await bench.device("alice");
    // Only created, not started, so its store can be filled as an earlier run would have left it
    // before the service first looks at it.
    const bob = bench.created("bob");
    const bytes = fileBytes(3 * CHUNK_BYTES);
    // Built by hand and never sent by alice, whose device therefore has no file to serve: the
    // bytes can come only from the piece already in bob's store.
    const content = JSON.stringify({ name: "a.bin", size: bytes.length, type: "application/octet-stream", _blob: true, sha256: await sha256Hex(bytes), chunkSize: CHUNK_BYTES });
    const message = { ...buildEnvelope({ type: "file", from: "alice", to: "bob", content, senderName: "alice" }), status: "delivered" as const };
    await settle(bob.store.saveMessage(message));
    // One piece that starts at chunk 0 and covers 3 holds the entire file, so what remains is to
    // put it together and check its hash.
    await settle(bob.store.saveTransferPiece(message.id, 0, 3, new Blob([bytes as Uint8Array<ArrayBuffer>])));

    await settle(bob.service.initialize("bob", "bob"));
    await settle(bob.service.connectToPeer("alice"));

    await arrived(bob, message.id, bytes);
    expect(await settle(bob.store.listPartialTransfers())).toEqual([]);
  });

  it("refuses an attachment over the size cap without asking for a byte of it", async () => {
    const alice = await bench.device("alice");
    // The cap is two chunks and the file has three, so its announced size alone is enough to
    // refuse it.
    const bob = await bench.device("bob", { limits: { maxAttachmentBytes: 2 * CHUNK_BYTES } });
    const taken = vi.spyOn(bob.service, "onChunk");

    const id = await send(alice, "bob", fileBytes(3 * CHUNK_BYTES));
    await untilTransferred(async () => (await settle(bob.store.getMessage(id)))?.status === "failed");
    // Waits on after the refusal, so that a chunk asked for in spite of it would have time to
    // reach the spy.
    await elapse(3000);

    expect(taken).not.toHaveBeenCalled();
    expect(await stored(bob, id)).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(`[ChatPeerService] Attachment ${id} from alice is over the size cap — refused`);
  });

  it("deletes media and pieces whose message is not stored when the service starts", async () => {
    const device = bench.created("bob");
    // The content is irrelevant here: what matters is that a message with the id "kept" is stored,
    // while the other two ids have none.
    const kept = { ...buildEnvelope({ type: "file", from: "alice", to: "bob", content: "{}", id: "kept" }), status: "delivered" as const };
    await settle(device.store.saveMessage(kept));
    await settle(device.store.saveMediaBlob("kept", new Blob([new Uint8Array([1])])));
    await settle(device.store.saveMediaBlob("orphan", new Blob([new Uint8Array([2])])));
    await settle(device.store.saveTransferPiece("orphan-transfer", 0, 1, new Blob([new Uint8Array([3])])));

    await settle(device.service.initialize("bob", "Bob"));
    // Gives the clean-up that goes with starting time to finish before the store is read.
    await elapse(100);

    expect(await stored(device, "kept")).toBeDefined();
    expect(await stored(device, "orphan")).toBeUndefined();
    expect(await settle(device.store.listPartialTransfers())).toEqual([]);
  });

  describe("hostile chunks", () => {
    async function offered(): Promise<{ bob: TestDevice; mallory: HandPeer; carol: HandPeer; envelope: Envelope }> {
      // Signing is off because the envelope below is built by hand and no signature is added to
      // it. The budget of 100 frames a window is what the junk test goes beyond.
      const bob = await bench.device("bob", { signing: false, frameBudget: { maxFramesPerWindow: 100 } });
      const mallory = handPeer(bench.network, "mallory");
      const carol = handPeer(bench.network, "carol");
      await settle(mallory.initializeMe("mallory"));
      await settle(carol.initializeMe("carol"));
      await settle(mallory.connectToPeer("bob"));
      await settle(carol.connectToPeer("bob"));
      const content = JSON.stringify({ name: "a.bin", size: 2 * CHUNK_BYTES, type: "application/octet-stream", _blob: true, sha256: "0".repeat(64), chunkSize: CHUNK_BYTES });
      const envelope = buildEnvelope({ type: "file", from: "mallory", to: "bob", content, senderName: "mallory" });
      mallory.sendToClient("bob", envelope);
      // The want shows that bob has taken up the transfer. A chunk sent sooner could be refused as
      // unknown, and the tests would then see the wrong reason.
      await untilTransferred(() => mallory.received.some((frame) => (frame as { type?: string }).type === TRANSFER_WANT_TYPE));
      return { bob, mallory, carol, envelope };
    }

    // Each row is wrong in one respect and names the reason expected for it. The announced
    // transfer has 2 chunks, with indexes 0 and 1, so index 2 lies beyond it even though the chunk
    // itself claims a total of 3.
    it.each<[string, (peers: { mallory: HandPeer; carol: HandPeer }, id: string) => Promise<boolean>, string]>([
      ["for an unknown message", ({ mallory }) => mallory.sendChunk("bob", "no-such-id", 0, 2, new Uint8Array(CHUNK_BYTES)), "no transfer of that id is arriving"],
      ["from a peer other than the sender", ({ carol }, id) => carol.sendChunk("bob", id, 0, 2, new Uint8Array(CHUNK_BYTES)), "the transfer is another peer's"],
      ["beyond the total", ({ mallory }, id) => mallory.sendChunk("bob", id, 2, 3, new Uint8Array(CHUNK_BYTES)), "its index is beyond the transfer"],
      ["of the wrong size", ({ mallory }, id) => mallory.sendChunk("bob", id, 0, 2, new Uint8Array(100)), "its size is wrong"],
    ])("drops a chunk %s and keeps nothing of it", async (_, act, reason) => {
      const { bob, mallory, carol, envelope } = await offered();
      // Without a replacement the spy still runs the real method, so the false it records is the
      // service's own verdict.
      const taken = vi.spyOn(bob.service, "onChunk");

      await settle(act({ mallory, carol }, envelope.id));
      await elapse(2000);

      expect(taken).toHaveReturnedWith(false);
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(`dropped: ${reason}`));
      expect(await settle(bob.store.listTransferPieces(envelope.id))).toEqual([]);
      // The unknown id is looked up as well, since a chunk kept under its own id would not show
      // under the announced one.
      expect(await settle(bob.store.listTransferPieces("no-such-id"))).toEqual([]);
    });

    it("drops chunks after the sender cancelled", async () => {
      const { bob, mallory, envelope } = await offered();
      mallory.sendToClient("bob", { type: TRANSFER_CANCEL_TYPE, id: envelope.id });
      // The chunk must not overtake the cancel, so it is sent only once bob's message shows the
      // transfer as cancelled.
      await untilTransferred(async () => Boolean((await settle(bob.store.getMessage(envelope.id)))?.transferCancelled));
      const taken = vi.spyOn(bob.service, "onChunk");

      // This is chunk 0 of 2 at full length from the peer that announced it, so nothing but the
      // cancel gives a reason to drop it.
      await settle(mallory.sendChunk("bob", envelope.id, 0, 2, new Uint8Array(CHUNK_BYTES)));
      await elapse(2000);

      expect(taken).toHaveReturnedWith(false);
      expect(await settle(bob.store.listTransferPieces(envelope.id))).toEqual([]);
    });

    it("closes a connection that streams junk chunks", async () => {
      const { bob, mallory } = await offered();
      // Not awaited, because the connection may be closed before all 150 chunks have gone, and the
      // outcome of the send does not matter here.
      void mallory.sendJunk("bob", 150);
      await elapse(2000);

      // A penalty still running shows that the peer was not merely cut off but is held off for a
      // time.
      expect(bob.service.penaltyLeft("mallory")).toBeGreaterThan(0);
    });
  });
});
