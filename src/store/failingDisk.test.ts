/*
 * Exercises `FailingDisk`, which makes chosen writes to one named database fail, by watching what
 * the chat store then answers. A failed write must come back as false and leave nothing behind,
 * and writes must succeed again once the failure is used up or healed. Each store is paired with a
 * disk of the same name, and opened handles are collected so they can be closed after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope } from "../vocabulary/envelope";
import { openChatStore } from "./chatStore";
import { FailingDisk } from "./failingDisk";

const handles: { close(): Promise<void> }[] = [];

/**
 * The name ties the two together: the disk affects the database opened under it, so tests use
 * different names.
 */
function storeNamed(name: string) {
  const handle = openChatStore(name);
  handles.push(handle);
  return { store: handle.store, disk: new FailingDisk(name) };
}

function text(id: string) {
  return { ...buildEnvelope({ type: "text", id, from: "alice", to: "bob", content: id }), status: "pending" as const };
}

afterEach(async () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // `splice(0)` empties the list while handing it over, so the next test does not close these
  // handles again.
  for (const handle of handles.splice(0)) await handle.close();
});

describe("a full disk", () => {
  it("fails the armed writes as aborted transactions, then lets writes through again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { store, disk } = storeNamed("disk-a");
    // `times: 1` is used up by m1, so m2 and m3 go through before the disk is healed.
    disk.failWrites({ collection: "messages", times: 1 });

    expect(await store.saveMessage(text("m1"))).toBe(false);
    expect(await store.getMessage("m1")).toBeUndefined();
    expect(await store.saveMessage(text("m2"))).toBe(true);
    expect(await store.recordOutgoing(text("m3"), ["bob"])).toBe(true);
    disk.heal();
  });

  it("touches only its own database and the records it matches", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const full = storeNamed("disk-full");
    const other = storeNamed("disk-other");
    // No `times` here: the match keeps failing until `heal`, which is why both writes of "bad"
    // below are refused, through either operation.
    full.disk.failWrites({ match: (record) => (record as { id?: string }).id === "bad" });

    // The same id that the full disk refuses is accepted in the other database.
    expect(await other.store.saveMessage(text("bad"))).toBe(true);
    expect(await full.store.saveMessage(text("good"))).toBe(true);
    expect(await full.store.saveMessage(text("bad"))).toBe(false);
    expect(await full.store.recordOutgoing(text("bad"), ["bob"])).toBe(false);
    full.disk.heal();
    expect(await full.store.saveMessage(text("bad"))).toBe(true);
  });
});
