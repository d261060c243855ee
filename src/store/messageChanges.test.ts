/*
 * Checks the pure functions that make a new record from a message by a reaction, an edit or a
 * deletion for everyone. The cases start from one shared `text` message and pass each result on to
 * the next step. Minutes serve as the clock, so a step can carry an earlier time than the one
 * applied before it.
 */
import { describe, expect, it } from "vitest";
import { deletedForEveryone, reactionCounts, shownText, withEdit, withReaction } from "./messageChanges";
import type { MessageRecord } from "./records";

const T = (minute: number) => new Date(Date.UTC(2026, 0, 1, 12, minute)).toISOString();

const text: MessageRecord = {
  type: "text",
  id: "m1",
  from: "alice",
  to: "bob",
  timestamp: T(0),
  content: "meet at nine",
  replyTo: "m0",
  senderName: "Alice",
  status: "delivered",
  conversationId: "alice::bob",
  deviceId: "dev-a",
  signature: "sig",
};

describe("what an action makes of a message", () => {
  it.each([
    { name: "a first reaction is kept", steps: [["bob", "👍", 1]], expected: { bob: "👍" } },
    { name: "a new one replaces the reactor's earlier one", steps: [["bob", "👍", 1], ["bob", "❤️", 2]], expected: { bob: "❤️" } },
    { name: "an older one arriving late changes nothing", steps: [["bob", "❤️", 2], ["bob", "👍", 1]], expected: { bob: "❤️" } },
    { name: "taking it back leaves none, also against a late older one", steps: [["bob", "👍", 1], ["bob", "", 3], ["bob", "😂", 2]], expected: { bob: "" } },
    { name: "each person has their own", steps: [["bob", "👍", 1], ["carol", "👍", 2], ["alice", "🎉", 3]], expected: { bob: "👍", carol: "👍", alice: "🎉" } },
  ] as const)("$name", ({ steps, expected }) => {
    let message = text;
    // Null means the step changed nothing, so the message before it goes on. In the taking-back
    // case the empty emoji of minute 3 stays stored, and the reaction of minute 2 is refused
    // because 3 is later.
    for (const [reactor, emoji, minute] of steps) message = withReaction(message, reactor, emoji, T(minute)) ?? message;
    expect(Object.fromEntries(Object.entries(message.reactions ?? {}).map(([reactor, reaction]) => [reactor, reaction.emoji]))).toEqual(expected);
  });

  it("counts reactions by emoji in the order first given, without those taken back", () => {
    let message = text;
    for (const [reactor, emoji, minute] of [["carol", "❤️", 1], ["bob", "👍", 2], ["dave", "❤️", 3], ["erin", "", 4]] as const) {
      message = withReaction(message, reactor, emoji, T(minute)) ?? message;
    }
    // The heart was given at minutes 1 and 3, so its earliest time, 1, puts it before the thumb of
    // minute 2. Erin had no reaction to take back, so hers is null and leaves no entry.
    expect(reactionCounts(message)).toEqual([
      { emoji: "❤️", by: ["carol", "dave"] },
      { emoji: "👍", by: ["bob"] },
    ]);
  });

  it("an edit shows the new text and keeps the first; an older edit arriving late does not undo a newer one", () => {
    const edited = withEdit(text, "meet at ten", T(5))!;
    expect(shownText(edited)).toBe("meet at ten");
    expect(edited.content).toBe("meet at nine");
    expect(withEdit(edited, "meet at eleven", T(4))).toBeNull();
    expect(shownText(withEdit(edited, "meet at eleven", T(6))!)).toBe("meet at eleven");
  });

  it("a deletion keeps who sent it when and nothing of what it said, and takes nothing more", () => {
    const withAll = withReaction(withEdit(text, "secret plan", T(1))!, "bob", "👍", T(2))!;
    // Made an image first, to show that the type falls back to `text` and the file name goes too.
    const deleted = deletedForEveryone({ ...withAll, type: "image", content: '{"name":"plan.png"}' }, T(3))!;
    expect(deleted).toMatchObject({ id: "m1", from: "alice", to: "bob", timestamp: T(0), type: "text", content: "", replyTo: null, deletedAt: T(3) });
    // Searching the whole record as text also finds words left in a field the match above does not
    // name.
    expect(JSON.stringify(deleted)).not.toMatch(/secret|plan|👍|sig/);
    expect(shownText(deleted)).toBe("");
    expect(withEdit(deleted, "again", T(4))).toBeNull();
    expect(deletedForEveryone(deleted, T(5))).toBeNull();
  });
});
