/*
 * Pins the exact English line for five call entries, one test per pair; the completed call also
 * covers rounding, since 151,400 ms becomes 151 seconds and reads 2:31.
 */
import { describe, expect, it } from "vitest";
import { callEntryText } from "./callEntryText";

describe("callEntryText", () => {
  it.each([
    [{ callType: "audio", outcome: "missed", durationMs: 0 }, "Missed audio call"],
    [{ callType: "video", outcome: "completed", durationMs: 151_400 }, "Video call · 2:31"],
    [{ callType: "video", outcome: "declined", durationMs: 0 }, "Video call · Declined"],
    [{ callType: "audio", outcome: "no_answer", durationMs: 0 }, "Audio call · No answer"],
    [{ callType: "audio", outcome: "cancelled", durationMs: 0 }, "Audio call · Cancelled"],
  ] as const)("%o reads %s", (entry, text) => {
    expect(callEntryText(entry)).toBe(text);
  });
});
