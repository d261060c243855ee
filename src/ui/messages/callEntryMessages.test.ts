/*
 * Checks how call entries are woven into a conversation: their place by time, the prefixed id that
 * sets them apart, and the content that can be read back from them. The two small builders fill in
 * the fields that a case does not care about.
 */
import { describe, expect, it } from "vitest";
import type { CallEntry } from "../callEntries/callLog";
import { callEntryContent, isCallEntryId, withCallEntries } from "./callEntryMessages";

const message = (id: string, timestamp: string) => ({ id, type: "text" as const, content: id, timestamp, senderName: "", replyTo: null, from: "bob" });
const entry = (id: string, startedAt: string, direction: CallEntry["direction"] = "incoming"): CallEntry => ({
  id, peer: "bob", callType: "audio", direction, outcome: "missed", startedAt, durationMs: 0,
});

describe("withCallEntries", () => {
  it("puts each entry among the messages by time, as a read message that is clearly not a real one", () => {
    const messages = [message("m1", "2026-12-23T10:00:00.000Z"), message("m2", "2026-12-23T12:00:00.000Z")];
    // One entry falls before, one between and one after the two messages, so both the merging loop
    // and the leftover entries at its end are exercised.
    const merged = withCallEntries(messages, [entry("c0", "2026-12-23T09:00:00.000Z"), entry("c1", "2026-12-23T11:00:00.000Z", "outgoing"), entry("c2", "2026-12-23T13:00:00.000Z")], "alice");
    expect(merged.map((m) => m.id)).toEqual(["call-entry:c0", "m1", "call-entry:c1", "m2", "call-entry:c2"]);
    const outgoing = merged[2]!;
    expect(isCallEntryId(outgoing.id)).toBe(true);
    // An outgoing call is attributed to the user's own id, passed as "alice", not to the peer.
    expect(outgoing).toMatchObject({ from: "alice", status: "read" });
    expect(callEntryContent(outgoing.content)).toEqual({ callType: "audio", direction: "outgoing", outcome: "missed", durationMs: 0 });
  });

  it("hands back the very same list when there are no entries", () => {
    const messages = [message("m1", "2026-12-23T10:00:00.000Z")];
    // `toBe` compares identity, so even an equal copy would fail.
    expect(withCallEntries(messages, [], "alice")).toBe(messages);
    expect(isCallEntryId("0b5c2f8e-4d0c-4a5e-9a39-7d3f0d7e2f11")).toBe(false);
    expect(callEntryContent("not json")).toBeNull();
  });
});
