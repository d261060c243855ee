/*
 * Runs random marks and unmarks against both `ChunkMarks` and a plain boolean array, which must
 * agree on every reading, then pins how far the bit storage grows.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ChunkMarks } from "./chunkMarks";
import { rangesOf } from "./chunkRanges";

describe("chunk marks", () => {
  it("hold what a plain list of marks holds, whatever is marked and unmarked", () => {
    // With totals from 1 to 300, these steps can be empty, overlap, or run past the total, so
    // clipping is exercised too.
    const step = fc.record({ on: fc.boolean(), start: fc.nat(300), length: fc.nat(40) });
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 300 }), fc.array(step, { maxLength: 30 }), (total, steps) => {
        const marks = new ChunkMarks(total);
        const plain = new Array<boolean>(total).fill(false);
        for (const { on, start, length } of steps) {
          if (on) marks.mark(start, start + length);
          else marks.unmark(start, start + length);
          for (let i = start; i < Math.min(total, start + length); i++) plain[i] = on;
        }
        expect(marks.ranges()).toEqual(rangesOf(plain));
        expect(marks.count).toBe(plain.filter(Boolean).length);
        expect(marks.isComplete()).toBe(plain.every(Boolean));
        expect(plain.every((on, i) => marks.has(i) === on)).toBe(true);
        expect(marks.copy().ranges()).toEqual(marks.ranges());
      }),
    );
  });

  it("take room for the chunks marked so far, not for the count announced", () => {
    const marks = new ChunkMarks(1 << 20);
    expect(marks.byteLength).toBe(0);
    // 100 chunks need 13 bytes, but growth takes at least 16.
    marks.mark(0, 100);
    expect(marks.byteLength).toBeLessThanOrEqual(32);
    // Chunk 1000 needs ceil(1001 / 8) = 126 bytes, which exceeds double the 16 held.
    marks.mark(1000, 1001);
    expect(marks.byteLength).toBeLessThanOrEqual(256);
    // Never more than one bit a chunk.
    marks.mark((1 << 20) - 1, 1 << 20);
    expect(marks.byteLength).toBe((1 << 20) / 8);
  });
});
