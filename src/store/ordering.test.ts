/*
 * Checks that both sorters order records by the moment their timestamps name and leave equal
 * moments in the order given.
 */
import { describe, expect, it } from "vitest";
import { newestFirst, oldestFirst } from "./ordering";

describe("newestFirst", () => {
  it("sorts by time descending, counts absent and null as time zero, and keeps ties in given order", () => {
    const records = [
      { id: "a", lastMessageTime: null },
      { id: "b", lastMessageTime: "2024-03-01T10:00:00.000Z" },
      { id: "c" },
      { id: "d", lastMessageTime: "2024-03-02T10:00:00.000Z" },
      { id: "e", lastMessageTime: "2024-03-01T10:00:00.000Z" },
      { id: "f", lastMessageTime: "1970-01-01T00:00:00.000Z" },
    ];
    // "b" and "e" share a time and keep their order, as do "a", "c" and "f", whose null, absent
    // and 1970 times all count as zero.
    expect(newestFirst(records).map((r) => r.id)).toEqual(["d", "b", "e", "a", "c", "f"]);
    // The input array must stay as it was, so the sort works on a copy.
    expect(records[0]?.id).toBe("a");
  });
});

describe("oldestFirst", () => {
  it("sorts by time ascending and keeps ties in given order", () => {
    const records = [
      { id: "a", timestamp: "2024-03-02T00:00:00.000Z" },
      { id: "b", timestamp: "2024-03-01T00:00:00.000Z" },
      { id: "c", timestamp: "2024-03-02T00:00:00.000Z" },
      // Compared as times, not as text: an hour later despite sorting earlier as a string.
      { id: "d", timestamp: "2024-03-01T00:00:00.000-01:00" },
    ];
    // "d" is 01:00 UTC on 1 March, an hour after "b".
    expect(oldestFirst(records).map((r) => r.id)).toEqual(["b", "d", "a", "c"]);
  });
});
