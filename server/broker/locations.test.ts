/*
 * Exercises the hint table with hand-picked clock values passed as arguments, so expiry and
 * trimming are tested without waiting.
 */
import { describe, expect, it } from "vitest";
import { Locations } from "./locations";

describe("Locations", () => {
  it("answers the node last learnt for an id until the hint is too old or forgotten", () => {
    const locations = new Locations(1000);
    locations.learn("ann", "node1", 0);
    locations.learn("ann", "node2", 10);
    expect(locations.nodeOf("ann", 500)).toBe("node2");
    // Heard again on the same node: the hint lives on from then.
    locations.learn("ann", "node2", 900);
    // Relearning at 900 restarts the age: at 1800 the hint is 900 ms old and within 1000, at 1901
    // it is 1001 ms old and gone.
    expect(locations.nodeOf("ann", 1800)).toBe("node2");
    expect(locations.nodeOf("ann", 1901)).toBeUndefined();
    locations.learn("bob", "node1", 2000);
    locations.forget("bob");
    expect(locations.nodeOf("bob", 2000)).toBeUndefined();
  });

  it("keeps at most its bound, dropping the hints learnt longest ago", () => {
    const locations = new Locations(10_000, 2);
    locations.learn("ann", "node1", 0);
    locations.learn("bob", "node1", 1);
    locations.learn("ann", "node2", 2);
    locations.learn("cid", "node1", 3);
    // Learning a different node moved ann behind bob, so cid, the third entry, pushed out bob.
    expect(["ann", "bob", "cid"].map((id) => locations.nodeOf(id, 4))).toEqual(["node2", undefined, "node1"]);
  });
});
