/*
 * Checks the frame codec through its exported functions alone. Property tests send generated
 * objects and chunks through encode and decode, then feed the decoder arbitrary input; tables
 * after them tie each refusal to its exact reason. The malformed binary rows mostly start from one
 * valid chunk frame that is cut short or has a single byte overwritten, so their offsets depend on
 * the header layout and on the defaults of the chunk builder.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CHUNK_HEADER_BYTES,
  decodeFrame,
  encodeChunkFrame,
  encodeTextFrame,
  MAX_CHUNK_PAYLOAD,
  MAX_TEXT_DEPTH,
  type ChunkFrame,
} from "./frameCodec";

/**
 * Overrides must stay within the encoder's bounds: it answers null otherwise, and a Uint8Array
 * built from null is silently empty.
 */
function chunkBytes(fields: Partial<ChunkFrame> = {}): Uint8Array {
  const frame = encodeChunkFrame({ part: "blob", messageId: "m-1", index: 0, total: 2, bytes: new Uint8Array([1, 2, 3]), ...fields });
  return new Uint8Array(frame!);
}

/**
 * Works on a copy because the table rows share one frame; the copy's buffer also holds exactly the
 * frame's bytes.
 */
function withByte(bytes: Uint8Array, at: number, value: number): ArrayBuffer {
  const copy = bytes.slice();
  copy[at] = value;
  return copy.buffer;
}

/**
 * The depth equals the number of objects: `nested(2)` gives `T1{"a":{"a":1}}`, and the innermost
 * number adds no level.
 */
function nested(depth: number): string {
  return "T1" + '{"a":'.repeat(depth) + "1" + "}".repeat(depth);
}

describe("frameCodec", () => {
  it("carries any JSON object through a text frame", () => {
    // Wrapped in an object because a generated value may be an array or a primitive, which a text
    // frame refuses at its top level.
    const json = fc.jsonValue({ maxDepth: 5 }).map((value) => ({ value }));
    fc.assert(fc.property(json, (object) => {
      const decoded = decodeFrame(encodeTextFrame(object));
      // Compared with a plain JSON round trip, since JSON itself loses some values: -0 is written
      // as 0.
      expect(decoded).toEqual({ kind: "text", value: JSON.parse(JSON.stringify(object)) });
    }));
  });

  it("carries any chunk through a binary frame", () => {
    // The index is drawn after the total so that it stays below it; otherwise the encoder would
    // answer null and nothing would be round-tripped.
    const chunk = fc.record({
      part: fc.constantFrom("blob" as const, "text" as const),
      messageId: fc.string({ minLength: 1, maxLength: 40 }),
      total: fc.integer({ min: 1, max: 1 << 20 }),
      bytes: fc.uint8Array({ maxLength: 512 }),
    }).chain((fields) => fc.integer({ min: 0, max: fields.total - 1 }).map((index) => ({ ...fields, index })));
    fc.assert(fc.property(chunk, (frame) => {
      const decoded = decodeFrame(encodeChunkFrame(frame));
      expect(decoded).toEqual({ kind: "chunk", ...frame });
    }));
  });

  it("never throws and never answers anything but its three kinds, whatever the bytes or text", () => {
    // Random bytes rarely begin with the marker and version, so the second generator stamps both,
    // and the third prefixes "T1", to reach the checks behind them.
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 300 }).map((bytes) => bytes.buffer as ArrayBuffer),
      fc.uint8Array({ maxLength: 300 }).map((bytes) => { if (bytes.length > 0) bytes[0] = 0x54; if (bytes.length > 1) bytes[1] = 1; return bytes.buffer as ArrayBuffer; }),
      fc.string().map((text) => "T1" + text),
      fc.string(),
      fc.anything(),
    );
    fc.assert(fc.property(input, (raw) => {
      expect(["text", "chunk", "invalid"]).toContain(decodeFrame(raw).kind);
    }));
  });

  // 18 bytes: the id length at 3, index at 4–7, total at 8–11, the three id bytes from 12 and the
  // payload from 15.
  const good = chunkBytes();
  // The integers are big-endian: 5 in byte 7 makes the index 5 against a total of 2, while 0xff in
  // byte 8 makes the total 0xff000002, far over its cap.
  it.each<[string, unknown, string]>([
    ["a truncated header", good.slice(0, CHUNK_HEADER_BYTES - 1).buffer, "binary frame shorter than its header"],
    ["a header without its id", good.slice(0, CHUNK_HEADER_BYTES + 1).buffer, "chunk frame shorter than its id"],
    ["no marker", withByte(good, 0, 0x91), "binary frame without the marker"],
    ["another version", withByte(good, 1, 2), "unknown binary frame version"],
    ["an unknown kind", withByte(good, 2, 9), "unknown binary frame kind"],
    ["an id length of 0", withByte(good, 3, 0), "chunk id length out of bounds"],
    ["an id length beyond the cap", withByte(good, 3, 200), "chunk id length out of bounds"],
    ["an index past the total", withByte(good, 7, 5), "chunk index out of bounds"],
    ["a total beyond the cap", withByte(good, 8, 0xff), "chunk index out of bounds"],
    ["a payload beyond the cap", new Uint8Array([...good.slice(0, CHUNK_HEADER_BYTES + 3), ...new Uint8Array(MAX_CHUNK_PAYLOAD + 1)]).buffer, "chunk over the size cap"],
    ["an id that is not UTF-8", withByte(good, CHUNK_HEADER_BYTES, 0xff), "chunk id is not UTF-8"],
    ["an old peer's packed frame", new Uint8Array([0x81, 0xa4, 0x74, 0x79, 0x70, 0x65, 0xa4, 0x74, 0x65, 0x78, 0x74]).buffer, "binary frame shorter than its header"],
    ["100000 nested arrays", "T1{\"a\":" + "[".repeat(100_000) + "]".repeat(100_000) + "}", "text frame nested too deep"],
    ["nesting one level too deep", nested(MAX_TEXT_DEPTH + 1), "text frame nested too deep"],
    ["text without the version", '{"type":"text"}', "unknown text frame version"],
    ["text of another version", 'T2{"type":"text"}', "unknown text frame version"],
    ["a JSON array", "T1[1,2]", "text frame is not an object"],
    ["broken JSON", 'T1{"type":', "text frame is not JSON"],
    ["text over the cap", "T1{\"a\":\"" + "x".repeat(2 * 1024 * 1024) + "\"}", "text frame over the size cap"],
    ["an object", { type: "text" }, "frame is neither text nor bytes"],
    ["null", null, "frame is neither text nor bytes"],
  ])("drops %s", (_label, raw, reason) => {
    // The decoder stops at its first failed check, so matching the reason also proves that a row
    // passed the checks before it.
    expect(decodeFrame(raw)).toEqual({ kind: "invalid", reason });
  });

  it("reads nesting up to the bound, and braces inside strings do not count", () => {
    expect(decodeFrame(nested(MAX_TEXT_DEPTH)).kind).toBe("text");
    // The value holds 200 unclosed openers against a bound of 16; its backslash and quote are
    // written as escape pairs, which must not end the string for the scan.
    expect(decodeFrame(encodeTextFrame({ s: "{[".repeat(100) + '\\"{' }))).toEqual({ kind: "text", value: { s: "{[".repeat(100) + '\\"{' } });
  });

  it.each<[string, Partial<ChunkFrame>]>([
    ["an empty id", { messageId: "" }],
    ["an id beyond the cap", { messageId: "x".repeat(129) }],
    ["an index past the total", { index: 2, total: 2 }],
    ["a payload beyond the cap", { bytes: new Uint8Array(MAX_CHUNK_PAYLOAD + 1) }],
  ])("refuses to encode a chunk with %s", (_label, fields) => {
    // The row's fields are spread last, over a chunk that is valid by itself, so the null comes
    // from the one bound the row breaks.
    expect(encodeChunkFrame({ part: "blob", messageId: "m", index: 0, total: 1, bytes: new Uint8Array(1), ...fields })).toBeNull();
  });
});
