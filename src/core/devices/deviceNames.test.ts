/*
 * Checks how a wanted device name is cleaned and then numbered when the list already has it: a
 * table covers spacing, letter case and gaps in the numbering, and one test covers the length
 * bound.
 */
import { describe, expect, it } from "vitest";
import { cleanDeviceName, distinctDeviceName, MAX_DEVICE_NAME } from "./deviceNames";

describe("device names", () => {
  it.each<[string, string[], string]>([
    ["Chrome on Linux", [], "Chrome on Linux"],
    ["Chrome on Linux", ["Firefox on Linux"], "Chrome on Linux"],
    ["Chrome on Linux", ["Chrome on Linux"], "Chrome on Linux 2"],
    ["Chrome on Linux", ["chrome on linux", "Chrome on Linux 2"], "Chrome on Linux 3"],
    ["Chrome on Linux", ["Chrome on Linux 2"], "Chrome on Linux"],
    ["  Chrome   on Linux ", ["Chrome on Linux"], "Chrome on Linux 2"],
  ])("lists %j beside %j as %j", (wanted, others, listed) => {
    expect(distinctDeviceName(wanted, others)).toBe(listed);
  });

  it("keeps a numbered long name within the bound", () => {
    const long = "x".repeat(80);
    const first = distinctDeviceName(long, []);
    expect(first).toBe(cleanDeviceName(long));
    const second = distinctDeviceName(long, [first]);
    // The base is cut to 62 characters, so that the two of " 2" still fit in 64.
    expect(second).toHaveLength(MAX_DEVICE_NAME);
    expect(second.endsWith(" 2")).toBe(true);
  });
});
