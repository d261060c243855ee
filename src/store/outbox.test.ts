/*
 * Tests the outbox, profile and media operations on real store records. Most tests use the
 * functions bound to the shared database, which is reset before each one. The race test opens a
 * store of its own by name, since it also needs `updateOutboxEntry` and `applyReceipts`, and
 * closes it at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope } from "../vocabulary/envelope";
import { loadMediaBlob, saveMediaBlob } from "./media";
import { addToOutbox, listOutbox, listOutboxFor, removeFromOutbox } from "./outbox";
import { loadProfile, saveProfile } from "./profile";
import { openChatStore } from "./chatStore";
import { resetChatDb } from "./testing";

beforeEach(async () => {
  await resetChatDb();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

afterEach(() => {
  // Restored here rather than inside the test, so a failed assertion cannot leave a frozen clock
  // to later tests.
  vi.useRealTimers();
});

describe("outbox", () => {
  it("keeps one entry per envelope and target, renewing its time when queued again", async () => {
    // Only `Date` is faked: fake-indexeddb needs real timers to finish its requests, and the
    // awaits below would otherwise hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    const envelope = buildEnvelope({ type: "text", id: "m1", from: "me", to: "bob" });
    vi.setSystemTime(new Date("2024-03-01T10:00:00.000Z"));
    await addToOutbox(envelope, "bob");
    vi.setSystemTime(new Date("2024-03-01T11:00:00.000Z"));
    // The id is again "m1::bob", so the second write replaces the first and carries the later
    // time.
    await addToOutbox(envelope, "bob");

    expect(await listOutbox()).toEqual([{ id: "m1::bob", envelope, targetPhone: "bob", createdAt: "2024-03-01T11:00:00.000Z", retries: 0 }]);
  });

  it("lists all entries in id order or one target's, and removes one entry", async () => {
    const m1 = buildEnvelope({ type: "text", id: "m1", from: "me", to: "bob" });
    const g1 = { ...buildEnvelope({ type: "group_text", id: "g1", from: "me", to: "grp" }), groupId: "grp" };
    await addToOutbox(m1, "bob");
    await addToOutbox(g1, "carol");
    await addToOutbox(g1, "bob");

    // Key order, not the order of adding, which was m1::bob, g1::carol, g1::bob.
    expect((await listOutbox()).map((e) => e.id)).toEqual(["g1::bob", "g1::carol", "m1::bob"]);
    expect((await listOutboxFor("bob")).map((e) => e.id)).toEqual(["g1::bob", "m1::bob"]);

    await removeFromOutbox("g1", "bob");
    // Removing an entry that does not exist resolves quietly and leaves the others alone.
    await removeFromOutbox("g1", "nobody");
    expect((await listOutbox()).map((e) => e.id)).toEqual(["g1::carol", "m1::bob"]);
  });
});

describe("an outbox entry updated as its receipt settles it", () => {
  // The receipt lands at each point of the update's work in turn: before it reads, between its
  // read and its write, after.
  it("stays settled wherever the receipt falls", async () => {
    const { store, close } = openChatStore("outbox-race");
    const envelope = buildEnvelope({ type: "device_list", id: "l1", from: "me", to: "me" });
    const left: number[] = [];
    for (let turns = 0; turns < 12; turns++) {
      await store.addToOutbox(envelope, "me_dev_1");
      const [entry] = await store.listOutbox();
      // Deliberately not awaited, so the update is still under way when the receipt is applied.
      const update = store.updateOutboxEntry({ ...entry!, attempts: 1 });
      // Gives the update 0 to 11 turns of the event loop before the receipt, moving the receipt
      // one step later each round.
      for (let turn = 0; turn < turns; turn++) await new Promise((resolve) => setImmediate(resolve));
      await store.applyReceipts([{ id: "l1", sender: "me", endpoint: "me_dev_1", status: "delivered" }], "me");
      await update;
      // Collected rather than asserted at once, so a failure lists every turn count at which the
      // entry came back.
      if ((await store.listOutbox()).length > 0) left.push(turns);
      await store.removeFromOutbox("l1", "me_dev_1");
    }
    expect(left).toEqual([]);
    await close();
  });
});

describe("profile and media", () => {
  it("replaces the whole profile and finds it again", async () => {
    expect(await loadProfile()).toBeUndefined();
    await saveProfile({ phone: "27821234567", displayName: "Me", removedGroups: ["g1"] });
    await saveProfile({ phone: "27821234567", displayName: "Renamed" });
    // `removedGroups` from the first save is gone, because saving replaces the record instead of
    // merging into it.
    expect(await loadProfile()).toEqual({ id: "me", key: "me", phone: "27821234567", displayName: "Renamed" });
  });

  it("keeps a blob with its media type under the message id", async () => {
    await saveMediaBlob("m1", new Blob(["bytes"], { type: "audio/webm" }));
    const blob = await loadMediaBlob("m1");
    expect(blob?.type).toBe("audio/webm");
    expect(await blob?.text()).toBe("bytes");
    expect(await loadMediaBlob("m2")).toBeUndefined();
  });
});
