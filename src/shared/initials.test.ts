/*
 * Runs initialsOf over a table of names: digits count as first characters, an emoji stays whole,
 * blank names give nothing.
 */
import { describe, expect, it } from "vitest";
import { initialsOf } from "./initials";

describe("initialsOf", () => {
  it.each([
    ["Ada Lovelace Byron", "AL"],
    ["alice", "A"],
    ["  bob   smith ", "BS"],
    ["27821234567", "2"],
    ["élodie dupont", "ÉD"],
    ["😀 smile", "😀S"],
    ["", ""],
    ["   ", ""],
  ])("%j gives %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
