/*
 * Tests the frame check from both sides. Generated values packed by the library must pass it, and
 * hand-built bytes with false counts, lengths or nesting must be refused with the exact reason. A
 * last property feeds random bytes to the check and hands only the accepted ones to the real
 * decoder, which may throw but must come back.
 */
import fc from "fast-check";
import { pack, unpack } from "peerjs-js-binarypack";
import { describe, expect, it } from "vitest";
import { binaryPackProblem } from "./binaryPackCheck";

const bytes = (...values: number[]) => Uint8Array.from(values);

/** What an envelope may hold once packed: texts, numbers, flags, lists, maps and bytes. */
const packable = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.string(),
    fc.integer({ min: -1_000_000_000, max: 1_000_000_000 }),
    fc.double({ noNaN: true, min: -1e9, max: 1e9 }),
    fc.boolean(),
    fc.constant(null),
    fc.uint8Array({ maxLength: 40 }),
    fc.array(tie("value"), { maxLength: 5 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie("value"), { maxKeys: 5 }).map((map) => ({ ...map })),
  ),
})).value;

describe("binaryPackProblem", () => {
  it("passes whatever PeerJS packs", () => {
    fc.assert(
      fc.property(packable, (value) => {
        const packed = new Uint8Array(pack(value as never) as ArrayBuffer);
        expect(binaryPackProblem(packed)).toBeNull();
      }),
      { numRuns: 300 },
    );
  });

  // The nested row is refused at the 33rd list, when 33 levels are already open against a limit of
  // 32. The text row declares 0x100, or 256, bytes with one left. The list cut short passes both
  // count checks and fails only when its second item is due.
  it.each<[string, Uint8Array, string]>([
    ["a list claiming four billion items in five bytes", bytes(0xdd, 0xff, 0xff, 0xff, 0xff), "a list or map claims more items than the frame holds"],
    ["a map claiming 65535 pairs in three bytes", bytes(0xde, 0xff, 0xff), "a list or map claims more items than the frame holds"],
    ["100000 lists nested one in another", Uint8Array.from({ length: 100_001 }, (_, i) => (i < 100_000 ? 0x91 : 0xc0)), "lists or maps nested too deep"],
    ["a text running past the frame", bytes(0xd9, 0, 0, 1, 0, 0x61), "a text or byte run goes past the frame"],
    ["a list cut short", bytes(0x92, 0x91, 0x01), "frame ends early"],
    ["a length cut short", bytes(0xdd, 0x00), "frame ends early"],
  ])("refuses %s", (_, frame, problem) => {
    expect(binaryPackProblem(frame)).toBe(problem);
  });

  it("lets through only bytes the decoder finishes with, whatever they are", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (frame) => {
        if (binaryPackProblem(frame) !== null) return;
        // Bounded by the walk: this returns or throws, it does not run away.
        try {
          // The slice gives the decoder a buffer holding exactly the frame's bytes.
          unpack(frame.slice().buffer);
        } catch {
          // Malformed in a way that costs nothing to find: the guard reports it.
        }
      }),
      { numRuns: 2000 },
    );
  });
});
