/*
 * Checks the two questions asked of a browser's connection: whether its link works, and whether
 * its selected candidate pair is direct or relayed. Small builders make stats entries that name
 * each other by id, withStats turns them into a report, and table rows compare selectedPath's
 * answer with the expected one. No real WebRTC runs, so a row holds just the fields its answer
 * depends on.
 */
import { describe, expect, it } from "vitest";
import { linkWorks, selectedPath } from "./connectionPath";

type Entry = Record<string, unknown> & { id: string };

/** A connection whose stats are these entries, as a browser's report lists them. */
function withStats(entries: Entry[]) {
  // A Map is enough here, since selectedPath calls nothing but forEach on the report. Keying by id
  // lets a transport's pair id and a pair's candidate ids resolve.
  return { getStats: () => Promise.resolve(new Map(entries.map((entry) => [entry.id, entry])) as unknown as RTCStatsReport) };
}

/**
 * Remote candidates get the local type too: selectedPath finds candidates by id and reads only
 * candidateType.
 */
const candidate = (id: string, candidateType: string): Entry => ({ id, type: candidateType === "-" ? "other" : "local-candidate", candidateType });
const pair = (id: string, local: string, remote: string, extra: Record<string, unknown> = {}): Entry => ({
  id, type: "candidate-pair", localCandidateId: local, remoteCandidateId: remote, ...extra,
});
const transport = (pairId: string): Entry => ({ id: "T1", type: "transport", selectedCandidatePairId: pairId });

describe("what the browser's connection says of its link", () => {
  it.each<[string, unknown, boolean]>([
    ["connected", { connectionState: "connected" }, true],
    ["still connecting", { connectionState: "connecting" }, false],
    ["disconnected", { connectionState: "disconnected" }, false],
    ["ICE completed, in a browser without connectionState", { iceConnectionState: "completed" }, true],
    ["no connection at all (a fake)", undefined, false],
  ])("a link %s works: %s", (_row, pc, works) => {
    expect(linkWorks(pc)).toBe(works);
  });

  // In the row with two pairs, Q would pass as nominated and succeeded and give "relayed" through
  // X; the transport entry names P, so the answer is "direct".
  it.each<[string, Entry[], "direct" | "relayed" | null]>([
    ["host to host", [candidate("L", "host"), candidate("R", "host"), pair("P", "L", "R"), transport("P")], "direct"],
    ["through the NATs' mappings", [candidate("L", "srflx"), candidate("R", "prflx"), pair("P", "L", "R"), transport("P")], "direct"],
    ["our relay", [candidate("L", "relay"), candidate("R", "srflx"), pair("P", "L", "R"), transport("P")], "relayed"],
    ["the peer's relay", [candidate("L", "host"), candidate("R", "relay"), pair("P", "L", "R"), transport("P")], "relayed"],
    // Only the selected pair counts, not another that also succeeded.
    ["the selected of two pairs", [candidate("L", "host"), candidate("R", "host"), candidate("X", "relay"), pair("P", "L", "R"), pair("Q", "X", "R", { nominated: true, state: "succeeded" }), transport("P")], "direct"],
    ["a pair marked selected, without a transport entry", [candidate("L", "relay"), candidate("R", "host"), pair("P", "L", "R", { selected: true })], "relayed"],
    ["no pair selected yet", [candidate("L", "host"), pair("P", "L", "R", { state: "in-progress" })], null],
    ["a selected pair whose candidates are missing", [pair("P", "L", "R"), transport("P")], null],
  ])("a connection over %s is %s", async (_row, entries, path) => {
    expect(await selectedPath(withStats(entries))).toBe(path);
  });

  it("claims nothing when the stats cannot be read", async () => {
    expect(await selectedPath({ getStats: () => Promise.reject(new Error("closed")) })).toBeNull();
    expect(await selectedPath(undefined)).toBeNull();
  });
});
