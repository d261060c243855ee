/*
 * Runs the switch over pairs of build mode and stored value: only a loopback build whose stored
 * value is exactly "1" turns binding off.
 */
import { describe, expect, it } from "vitest";
import { bindingWanted } from "./bindingSwitch";

/**
 * Answers every key alike, so the key asked for is not checked.
 */
const storage = (value: string | null) => ({ getItem: () => value });

describe("bindingWanted", () => {
  it.each([
    ["a production build, even when the tab asks", "production", "1", true],
    ["a development build, even when the tab asks", "development", "1", true],
    ["a loopback build whose tab asks", "loopback", "1", false],
    ["a loopback build whose tab does not ask", "loopback", null, true],
    ["a loopback build whose tab asks with another value", "loopback", "true", true],
  ])("%s", (_row, mode, value, wanted) => {
    expect(bindingWanted(mode, storage(value))).toBe(wanted);
  });
});
