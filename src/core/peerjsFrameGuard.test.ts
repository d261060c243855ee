import { pack, unpack } from "peerjs-js-binarypack";
import { describe, expect, it } from "vitest";
import { guardPeerJsConnection, MISBEHAVING_EVENT, type FrameGuardLimits } from "./peerjsFrameGuard";

/**
 * The decoding steps of PeerJS 1.5's binary data connection, as its source has them: unpack each
 * channel message, put chunked frames together, emit "data". The real class cannot be built
 * without a WebRTC stack; the end-to-end tests run the guard on it in Chromium.
 */
class BinaryDecodingStandIn {
  _chunkedData: Record<string, { data: Uint8Array[]; count: number; total: number }> = {};
  readonly frames: unknown[] = [];
  readonly reports: string[] = [];

  /**
   * Records only the two events the tests assert on; any other event is dropped silently.
   */
  emit(event: string, value: unknown): void {
    if (event === "data") this.frames.push(value);
    if (event === MISBEHAVING_EVENT) this.reports.push(String(value));
  }

  /**
   * Also called by the chunk step with a reassembled frame, so whole and chunked frames share one
   * decoding path. Reading a property of an unpacked null throws here, which is what the null
   * frame case relies on.
   */
  _handleDataMessage({ data }: { data: unknown }): void {
    const frame = unpack(data as ArrayBuffer) as Record<string, unknown>;
    const peerData = frame["__peerData"];
    if (peerData) {
      this._handleChunk(frame as never);
      return;
    }
    this.emit("data", frame);
  }

  _handleChunk(chunk: { __peerData: number; n: number; total: number; data: ArrayBuffer }): void {
    const id = chunk.__peerData;
    const info = this._chunkedData[id] ?? { data: [], count: 0, total: chunk.total };
    // Stored by index rather than pushed, so chunks arriving out of order still join correctly.
    info.data[chunk.n] = new Uint8Array(chunk.data);
    info.count++;
    this._chunkedData[id] = info;
    if (info.total === info.count) {
      // Forgotten before decoding, so a finished frame leaves no pending entry even if unpacking
      // it throws.
      delete this._chunkedData[id];
      const whole = new Uint8Array(info.data.reduce((sum, part) => sum + part.byteLength, 0));
      let offset = 0;
      for (const part of info.data) {
        whole.set(part, offset);
        offset += part.byteLength;
      }
      this._handleDataMessage({ data: whole.buffer });
    }
  }

  /** What the channel delivers: one packed message. */
  receive(bytes: ArrayBuffer | Uint8Array): void {
    // The slice copies just the viewed bytes; a view's own buffer may be larger than the view.
    const buffer = bytes instanceof Uint8Array ? bytes.slice().buffer : bytes;
    this._handleDataMessage({ data: buffer });
  }
}

/**
 * A message may hold 20,480 bytes, which leaves room for a 16,000-byte chunk and its packing but
 * not for the 30,000-character text below.
 */
const LIMITS: FrameGuardLimits = { maxFrameBytes: 128 * 1024, maxPendingChunkBytes: 128 * 1024, maxPendingChunkedFrames: 2, maxMessageBytes: 20 * 1024 };

function packed(value: unknown): ArrayBuffer {
  return pack(value as never) as ArrayBuffer;
}

/** A frame cut into PeerJS chunks of `size` bytes under chunk id `id`. */
function chunks(whole: ArrayBuffer, id: number, size = 16_000): ArrayBuffer[] {
  const parts: ArrayBuffer[] = [];
  // Rounded up so a short tail gets its own chunk: 100,001 bytes at 16,000 make 7 chunks, the last
  // holding 4,001.
  const total = Math.ceil(whole.byteLength / size);
  for (let n = 0; n < total; n++) {
    parts.push(packed({ __peerData: id, n, total, data: whole.slice(n * size, (n + 1) * size) }));
  }
  return parts;
}

function guarded(): BinaryDecodingStandIn {
  const connection = new BinaryDecodingStandIn();
  // Asserted here so no test can go on with an unguarded connection.
  expect(guardPeerJsConnection(connection, LIMITS)).toBe(true);
  return connection;
}

describe("guardPeerJsConnection", () => {
  it("passes frames, whole or chunked, through unchanged", () => {
    const connection = guarded();
    // Too large for one channel message under the limits, yet within the frame cap, so it must
    // travel as three chunks.
    const big = { type: "text", content: "x".repeat(40_000) };

    connection.receive(packed({ type: "text", content: "hi" }));
    for (const part of chunks(packed(big), 7)) connection.receive(part);

    expect(connection.frames).toEqual([{ type: "text", content: "hi" }, big]);
    expect(connection.reports).toEqual([]);
  });

  it.each<[string, () => ArrayBuffer[]]>([
    ["a frame nesting 100000 arrays", () => chunks(Uint8Array.from({ length: 100_001 }, (_, i) => (i < 100_000 ? 0x91 : 0xc0)).buffer, 4)],
    ["a null frame", () => [packed(null)]],
    ["a list claiming four billion items in five bytes", () => [Uint8Array.from([0xdd, 0xff, 0xff, 0xff, 0xff]).buffer]],
    ["a chunked frame that is not packed data", () => chunks(new Uint8Array(20_000).fill(0xc1).buffer, 3)],
  ])("reports %s as undecodable instead of throwing, and decodes nothing after it", (_, messages) => {
    const connection = guarded();

    expect(() => {
      for (const message of messages()) connection.receive(message);
      // A valid frame sent after the bad one: it must be neither delivered nor add a second
      // report.
      connection.receive(packed({ type: "text" }));
    }).not.toThrow();

    expect(connection.reports).toEqual([expect.stringContaining("undecodable frame")]);
    expect(connection.frames).toEqual([]);
  });

  it.each<[string, () => ArrayBuffer[], string]>([
    ["chunks that never complete, past the bytes a connection may hold", () => Array.from({ length: 10 }, (_, n) => packed({ __peerData: 1, n, total: 100, data: new Uint8Array(16_000) })), "chunked frame over the size cap"],
    ["unfinished frames under more chunk ids than allowed", () => [1, 2, 3].map((id) => packed({ __peerData: id, n: 0, total: 2, data: new Uint8Array(10) })), "too many unfinished chunked frames"],
    ["one channel message larger than a chunk", () => [packed({ type: "text", content: "x".repeat(30_000) })], "frame over the size cap"],
    ["a chunk whose data is a number of bytes to make", () => [packed({ __peerData: 1, n: 0, total: 2, data: 1e9 })], "malformed chunk"],
    ["a chunk placed outside its frame", () => [packed({ __peerData: 1, n: 5, total: 2, data: new Uint8Array(10) })], "malformed chunk"],
    ["a frame of more chunks than one at the cap needs", () => [packed({ __peerData: 1, n: 0, total: 1_000_000, data: new Uint8Array(10) })], "malformed chunk"],
  ])("reports %s and lets go of them", (_, messages, reason) => {
    const connection = guarded();

    for (const message of messages()) connection.receive(message);

    // One report even when more input follows the breach: the ten chunks of the first row total
    // 160,000 bytes against a cap of 131,072.
    expect(connection.reports).toEqual([reason]);
    expect(connection._chunkedData).toEqual({});
    expect(connection.frames).toEqual([]);
  });

  it("leaves a connection without PeerJS's binary decoding as it is", () => {
    // An object with only an event method has no decoding step to wrap, so the result is false
    // rather than an exception.
    expect(guardPeerJsConnection({ on() {} }, LIMITS)).toBe(false);
  });
});
