/*
 * Tests caseTwinOf, which finds the known id that differs from a typed one only in letter case;
 * each row gives the typed text, the known ids and the twin expected, with null for no warning.
 */
import { describe, expect, it } from "vitest";
import { caseTwinOf } from "./idRules";

describe("an id typed in another letter case than a known one", () => {
  // "Frank" gives null although "frank" is known too, because an exact match ends the search
  // before any case folding.
  it.each<[string, string, string[], string | null]>([
    ["a capital left off", "frank", ["Frank", "bob"], "Frank"],
    ["capitals added", "BOB", ["Frank", "bob"], "bob"],
    ["the id as known", "Frank", ["Frank", "frank"], null],
    ["an id nobody is known under", "carol", ["Frank", "bob"], null],
    ["spaces around it, as the form saves it", "  frank ", ["Frank"], "Frank"],
    ["a phone number", "+27 82 123 4567", ["27821234567"], null],
    ["nothing typed", "", ["Frank"], null],
  ])("%s", (_, typed, known, twin) => {
    expect(caseTwinOf(typed, known)).toBe(twin);
  });
});
