/*
 * Checks the range helpers against each other on random marks, then the two ways a peer's list is
 * handled: `missingRanges` accepts disorder and overlap, while `parseRanges` refuses the whole
 * list for one bad entry.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { countOf, MAX_WANT_RANGES, missingRanges, parseRanges, rangesOf, type ChunkRange } from "./chunkRanges";

describe("chunk ranges", () => {
  it("names what is held and what is missing so that together they cover every chunk once", () => {
    fc.assert(
      fc.property(fc.array(fc.boolean(), { maxLength: 300 }), (marks) => {
        const held = rangesOf(marks);
        const missing = missingRanges(marks.length, held);
        // Counts visits per chunk, so a gap shows as 0 and an overlap as 2.
        const covered = new Array<number>(marks.length).fill(0);
        for (const [start, end] of [...held, ...missing]) for (let i = start; i < end; i++) covered[i]! += 1;
        expect(covered.every((count) => count === 1)).toBe(true);
        expect(countOf(held)).toBe(marks.filter(Boolean).length);
        for (const [start, end] of missing) for (let i = start; i < end; i++) expect(marks[i]).toBe(false);
      }),
    );
  });

  it("reads overlapping and unordered ranges a peer names", () => {
    // Sorted by start, the ranges move the next needed chunk to 3, then 4; [6, 8] leaves the gap
    // [4, 6], and the tail is [8, 10].
    expect(missingRanges(10, [[6, 8], [0, 3], [2, 4]])).toEqual([[4, 6], [8, 10]]);
  });

  it.each<[string, unknown]>([
    ["not a list", { 0: [0, 1] }],
    ["a range that is not a pair", [[0, 1, 2]]],
    ["a range of texts", [["0", "1"]]],
    ["a fractional bound", [[0, 1.5]]],
    ["a negative start", [[-1, 2]]],
    ["an empty range", [[3, 3]]],
    ["a range beyond the total", [[0, 11]]],
    ["more ranges than any transfer needs", Array.from({ length: MAX_WANT_RANGES + 1 }, (_, i): ChunkRange => [i % 10, (i % 10) + 1])],
  ])("refuses a want naming %s", (_, value) => {
    // The total is 10, so the oversized list holds only valid ranges and fails on its length
    // alone.
    expect(parseRanges(value, 10)).toBeNull();
  });
});
