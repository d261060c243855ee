// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { addCallEntry, CALL_LOG_LIMIT, callEntries, forgetCachedCallEntries, removeCallEntriesFor, subscribeCallEntries } from "./callLog";
import type { FinishedCall } from "../../shared/finishedCall";

/**
 * Builds a call without an id, since `addCallEntry` assigns one.
 */
const call = (peer: string, outcome: FinishedCall["outcome"] = "completed"): FinishedCall => ({
  peer, callType: "audio", direction: "outgoing", outcome, startedAt: "2026-12-23T10:00:00.000Z", durationMs: 1000,
});

afterEach(() => {
  localStorage.clear();
  // The log also keeps its entries in a module variable, so clearing storage alone would let one
  // test's calls leak into the next.
  forgetCachedCallEntries();
  vi.restoreAllMocks();
});

describe("the call log", () => {
  it("keeps entries across a reload of the page, tells its listeners, and forgets one conversation's", () => {
    const listener = vi.fn();
    const stop = subscribeCallEntries(listener);
    addCallEntry(call("bob"));
    addCallEntry(call("carol", "missed"));
    expect(listener).toHaveBeenCalledTimes(2);
    stop();

    // Stands in for the reload: the next read has to parse what was written to storage.
    forgetCachedCallEntries();
    expect(callEntries().map((entry) => [entry.peer, entry.outcome])).toEqual([["bob", "completed"], ["carol", "missed"]]);
    removeCallEntriesFor("bob");
    forgetCachedCallEntries();
    expect(callEntries().map((entry) => entry.peer)).toEqual(["carol"]);
  });

  it("keeps only the newest entries", () => {
    // Adds p0 to p502 against a limit of 500, so p0, p1 and p2 drop off and p3 becomes the oldest.
    for (let i = 0; i < CALL_LOG_LIMIT + 3; i += 1) addCallEntry(call(`p${i}`));
    expect(callEntries()).toHaveLength(CALL_LOG_LIMIT);
    expect(callEntries()[0]!.peer).toBe("p3");
  });

  it("reads a damaged or foreign store as empty, dropping what is not an entry", () => {
    localStorage.setItem("tulvo-call-log", "{not json");
    expect(callEntries()).toEqual([]);
    // Without this the empty list cached by the damaged read would be returned again.
    forgetCachedCallEntries();
    localStorage.setItem("tulvo-call-log", JSON.stringify([{ peer: 1 }, { ...call("bob"), id: "x" }]));
    expect(callEntries().map((entry) => entry.id)).toEqual(["x"]);
  });

  it("keeps an entry for the page when the store refuses it", () => {
    // Replaced on the prototype, where `localStorage` finds its `setItem`.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    // Silences the warning that `addCallEntry` logs when a write is refused.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    addCallEntry(call("bob"));
    expect(callEntries()).toHaveLength(1);
  });
});
