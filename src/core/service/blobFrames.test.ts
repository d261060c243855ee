/*
 * Checks what a device does with attachment bytes that travel apart from their message. Most cases
 * hand frames straight to bob's `onData`, then look in two places: the media store, for bytes that
 * were accepted, and the pending counters, for bytes still waiting for their message. The last
 * case sends a real attachment between two devices instead. Time is faked, so timed waits elapse
 * only while a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope, type BlobFrame, type Envelope } from "../envelope";
import { settle, TestBench, type TestDevice } from "../testing/testDevice";
import { sha256Hex } from "./attachmentBytes";

/** A video from alice to bob: its bytes follow in a blob frame. */
function videoFrom(from: string, fields: Partial<Envelope> = {}): Envelope {
  const content = JSON.stringify({ name: "clip.mp4", size: 3, type: "video/mp4", _blob: true });
  return { ...buildEnvelope({ type: "file", from, to: "bob", content, senderName: from }), ...fields };
}

function blob(messageId: string, bytes: number[] = [1, 2, 3]): BlobFrame {
  return { _blobData: new Uint8Array(bytes), _msgId: messageId };
}

async function bytesStored(device: TestDevice, messageId: string): Promise<number[] | undefined> {
  const stored = await settle(device.store.loadMediaBlob(messageId));
  // `undefined` means nothing is stored, while a stored empty blob would give `[]`, so the two
  // outcomes stay distinct.
  return stored ? [...new Uint8Array(await stored.arrayBuffer())] : undefined;
}

describe("blob frames", () => {
  let bench: TestBench;

  beforeEach(() => {
    vi.useFakeTimers();
    bench = new TestBench();
    for (const level of ["log", "warn", "info", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });

  afterEach(async () => {
    await bench.close();
    vi.useRealTimers();
  });

  async function bob(maxAttachmentBytes?: number): Promise<TestDevice> {
    return bench.device("bob", { signing: false, limits: maxAttachmentBytes ? { maxAttachmentBytes } : undefined });
  }

  async function receive(device: TestDevice, frame: unknown, peerId: string): Promise<void> {
    // `peerId` stands for the connection the frame came over and is independent of the envelope's
    // `from`, so a case can pair alice's message with carol's bytes.
    await settle(device.service.onData(frame, peerId));
  }

  it.each([
    ["after its video", false],
    ["before its video, which follows within the wait", true],
  ])("stores the bytes of the sender's video arriving %s", async (_, blobFirst) => {
    const device = await bob();
    const video = videoFrom("alice");

    if (blobFirst) await receive(device, blob(video.id), "alice");
    await receive(device, video, "alice");
    if (!blobFirst) await receive(device, blob(video.id), "alice");

    expect(await bytesStored(device, video.id)).toEqual([1, 2, 3]);
    // Zero in either order: bytes that waited for their video must leave the pending total once
    // stored.
    expect(device.service.pendingBlobBytes).toBe(0);
  });

  // Each case spoils the match in its own way: bytes from the wrong peer, a message that is no
  // attachment, or an attachment whose content already carries `data` and has no `_blob` mark.
  it.each<[string, (video: Envelope) => Envelope, string]>([
    ["another peer's bytes for alice's video", (video) => video, "carol"],
    ["bytes for a text", (video) => ({ ...video, type: "text", content: "hello" }), "alice"],
    ["bytes for a picture sent inline", (video) => ({ ...video, type: "image", content: JSON.stringify({ name: "a.png", size: 1, type: "image/png", data: "data:," }) }), "alice"],
  ])("keeps no %s", async (_, shape, blobSender) => {
    const device = await bob();
    const message = shape(videoFrom("alice"));
    await receive(device, message, "alice");

    await receive(device, blob(message.id), blobSender);
    // Moves past the hold time for unmatched bytes, so the zero below also covers a frame that was
    // held for a while.
    await settle(vi.advanceTimersByTimeAsync(31_000));

    expect(await bytesStored(device, message.id)).toBeUndefined();
    expect(device.service.pendingBlobBytes).toBe(0);
  });

  it("keeps the first bytes of a video when the sender sends others for it", async () => {
    const device = await bob();
    const video = videoFrom("alice");
    await receive(device, video, "alice");

    await receive(device, blob(video.id, [1, 2, 3]), "alice");
    await receive(device, blob(video.id, [6, 6, 6]), "alice");

    expect(await bytesStored(device, video.id)).toEqual([1, 2, 3]);
  });

  it("refuses bytes over the size cap, stored message or not", async () => {
    const device = await bob(4);
    const video = videoFrom("alice");
    await receive(device, video, "alice");

    await receive(device, blob(video.id, [1, 2, 3, 4, 5]), "alice");
    // No message has this id, so these bytes could only be held as waiting; 5 exceeds the cap of
    // 4, and the pending total must stay 0.
    await receive(device, blob("unknown", [1, 2, 3, 4, 5]), "alice");

    expect(await bytesStored(device, video.id)).toBeUndefined();
    expect(device.service.pendingBlobBytes).toBe(0);
  });

  it("keeps no bytes from a contact whose devices are all blocked", async () => {
    const device = await bob();
    const video = videoFrom("alice");
    await receive(device, video, "alice");
    // The block comes after the video is stored, so a matching message exists and the block alone
    // can keep the bytes out. The test gives alice this one key and then blocks it.
    await settle(device.store.saveDeviceKey("alice", "alice-device", { kty: "EC", crv: "P-256", x: "x", y: "y" }, "trusted"));
    const [key] = await settle(device.store.listDeviceKeys("alice"));
    await settle(device.store.saveDeviceKeyRecord({ ...key!, blocked: true }));

    await receive(device, blob(video.id), "alice");

    expect(await bytesStored(device, video.id)).toBeUndefined();
  });

  it("holds at most one attachment's worth of waiting bytes per peer", async () => {
    const device = await bob(4);

    // With a cap of 4, mallory's first 3 bytes fit and a second frame would make 6, so 3 remain.
    // Carol's 3 count against a separate allowance: 3 + 3 = 6 in total.
    for (let i = 0; i < 5; i++) await receive(device, blob(`unknown-${i}`, [1, 2, 3]), "mallory");
    await receive(device, blob("for-carol", [1, 2, 3]), "carol");

    expect(device.service.pendingBlobBytes).toBe(6);
  });

  it("holds at most 16 waiting frames per peer, empty ones too", async () => {
    const device = await bob();

    // Empty frames add nothing to the byte total, so the byte cap can't stop them; a separate
    // count limit keeps 16 of these 40.
    for (let i = 0; i < 40; i++) await receive(device, blob(`empty-${i}`, []), "mallory");

    expect(device.service.pendingBlobCount).toBe(16);
  });

  it("deletes media whose message is not stored when the service starts", async () => {
    const device = bench.created("bob");
    // The store is filled before `initialize`, as an earlier session would leave it; only "kept"
    // has a message beside its media.
    await settle(device.store.saveMessage({ ...videoFrom("alice", { id: "kept" }), status: "delivered" }));
    await settle(device.store.saveMediaBlob("kept", new Blob([new Uint8Array([1])])));
    await settle(device.store.saveMediaBlob("orphan", new Blob([new Uint8Array([2])])));

    await settle(device.service.initialize("bob", "Bob"));
    await settle(vi.advanceTimersByTimeAsync(100));

    expect(await bytesStored(device, "kept")).toEqual([1]);
    expect(await bytesStored(device, "orphan")).toBeUndefined();
  });

  it.each([
    ["matching its signed hash is kept", [1, 2, 3], true],
    ["not matching its signed hash is discarded, and the message shows as failed", [1, 2, 4], false],
  ])("bytes %s", async (_, bytes, kept) => {
    const device = await bob();
    // The hash covers 1, 2, 3 in both cases. The bytes 1, 2, 4 have the same length, so only the
    // hash tells them apart.
    const sha256 = await sha256Hex(new Uint8Array([1, 2, 3]));
    const picture = videoFrom("alice", {
      type: "image",
      content: JSON.stringify({ name: "a.png", size: 3, type: "image/png", _blob: true, sha256, chunkSize: 65536 }),
    });
    await receive(device, picture, "alice");
    await receive(device, blob(picture.id, bytes), "alice");

    expect(await bytesStored(device, picture.id)).toEqual(kept ? bytes : undefined);
    expect((await settle(device.store.getMessage(picture.id)))?.status === "failed").toBe(!kept);
    if (!kept) expect(console.warn).toHaveBeenCalledWith(`[ChatPeerService] Attachment ${picture.id} from alice does not match its hash — discarded`);
  });

  it("carries a file of many chunks to a member's store byte for byte, over the connection", async () => {
    const alice = await bench.device("alice");
    const receiver = await bench.device("bob");
    // 300,000 bytes need five pieces of at most 65,536: four full ones and a last of 37,856.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256);
    const sent = await settle(alice.service.sendAttachment("bob", { name: "notes.bin", size: bytes.length, type: "application/octet-stream", _rawBlob: new Blob([bytes]) }));
    // Polls for up to 50 steps of 200 ms. Running out does not throw here; the missing blob then
    // fails the test at the reads below.
    for (let i = 0; i < 50 && !(await settle(receiver.store.loadMediaBlob(sent.id))); i++) await settle(vi.advanceTimersByTimeAsync(200));

    const stored = await settle(receiver.store.loadMediaBlob(sent.id));
    expect(new Uint8Array(await stored!.arrayBuffer())).toEqual(bytes);
    expect(stored!.type).toBe("application/octet-stream");
    expect(JSON.parse((await settle(receiver.store.getMessage(sent.id)))!.content)).not.toHaveProperty("data");
  });
});
