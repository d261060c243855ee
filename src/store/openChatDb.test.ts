/*
 * Tests how the shared chat database is opened, reused, closed and retried, against
 * fake-indexeddb. The detection tests pass a private `IDBFactory`, while the others work on the
 * global `indexedDB`, which the shared opener looks up at each open. A test that needs an older or
 * newer database seeds it before its first store call, because the stored version is probed only
 * while opening. Any store call can be that first one, so some tests open through `saveGroup` or
 * `listContacts`.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ChatDatabase } from "./chatDatabase";
import { findContact, listContacts } from "./contacts";
import { findGroup, saveGroup } from "./groups";
import { closeChatDb, openChatDb } from "./openChatDb";
import { detectStoredVersion } from "./storedVersion";
import { createRawDatabase, describeDatabase, resetChatDb } from "./testing";

beforeEach(async () => {
  // Several tests count opens or log calls, so a shared database still open from an earlier test
  // would make those counts wrong.
  await resetChatDb();
});

describe("version detection", () => {
  it("counts a missing database as version 0 and leaves none behind", async () => {
    const factory = new IDBFactory();
    expect(await detectStoredVersion("TulvoDB", factory)).toBe(0);
    // Opening an absent IndexedDB database creates it, so a probe has to undo that; the empty list
    // shows it did.
    expect(await factory.databases()).toEqual([]);
  });

  it("reads the stored version and lets go of the connection", async () => {
    const factory = new IDBFactory();
    await createRawDatabase(factory, "TulvoDB", 7, []);
    expect(await detectStoredVersion("TulvoDB", factory)).toBe(7);
    // A lingering connection would block the deletion.
    await new Promise((resolve, reject) => {
      const request = factory.deleteDatabase("TulvoDB");
      request.onsuccess = resolve;
      request.onerror = reject;
      request.onblocked = () => reject(new Error("blocked"));
    });
  });
});

describe("openChatDb", () => {
  it("creates TulvoDB at version 7 on a clean device, with nothing else left behind", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);

    const db = await openChatDb();

    expect(db.version).toBe(7);
    expect(info).toHaveBeenCalledExactlyOnceWith("[ChatDB] Initialized at version", 7);
    expect(await indexedDB.databases()).toEqual([{ name: "TulvoDB", version: 7 }]);
    expect(await listContacts()).toEqual([]);
  });

  it("upgrades a version 3 database to 7 and keeps its records", async () => {
    // Three of the collections exist, and `device_keys` has only one index, so the upgrade has to
    // add an index to an existing collection as well as create the absent ones.
    await createRawDatabase(indexedDB, "TulvoDB", 3, [
      { name: "messages", indexes: [["conversationId", "conversationId"]] },
      { name: "contacts", indexes: [["phone", "phone", true]], records: [{ id: "b", phone: "b", displayName: "Bee" }] },
      { name: "device_keys", indexes: [["contactPhone", "contactPhone"]] },
    ]);
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);

    // This first store call triggers the open: the stored 3 against the application's 7 gives
    // version 7. It also writes to `groups`, which the seeded database did not have.
    await saveGroup({ groupId: "g1", name: "G", members: ["a", "b"], createdBy: "a", createdAt: "2024-01-01T00:00:00.000Z" });

    expect(info).toHaveBeenCalledWith("[ChatDB] Initialized at version", 7);
    expect(await findContact("b")).toEqual({ id: "b", phone: "b", displayName: "Bee" });
    expect((await findGroup("g1"))?.name).toBe("G");
    await closeChatDb();
    const shape = await describeDatabase(indexedDB, "TulvoDB");
    expect(shape.version).toBe(7);
    // The three seeded collections plus the five the upgrade creates.
    expect(Object.keys(shape.collections)).toHaveLength(8);
    expect(shape.collections.device_keys?.indexes.deviceId).toEqual({ keyPath: "deviceId", unique: false });
  });

  it("opens a newer database at its own version without adding collections", async () => {
    await createRawDatabase(indexedDB, "TulvoDB", 8, [{ name: "contacts", indexes: [["phone", "phone", true]] }]);
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);

    // The larger of 8 and 7 is 8, the version already stored, so IndexedDB runs no upgrade and
    // nothing is created. `contacts` still reads; `groups` stays absent and raises.
    expect((await openChatDb()).version).toBe(8);
    expect(info).toHaveBeenCalledExactlyOnceWith("[ChatDB] Initialized at version", 8);
    expect(await listContacts()).toEqual([]);
    await expect(findGroup("g1")).rejects.toMatchObject({ name: "NotFoundError" });
  });

  it("opens once for concurrent first calls", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const open = vi.spyOn(indexedDB, "open");

    // All four calls begin before the open has finished, so they wait on the same pending promise.
    const [first, second] = await Promise.all([openChatDb(), openChatDb(), listContacts(), findGroup("g")]);

    expect(first).toBe(second);
    expect(await openChatDb()).toBe(first);
    expect(info).toHaveBeenCalledOnce();
    // One version probe and one real open.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it("raises a failed open to every waiting caller and retries on the next call", async () => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const failure = new Error("[ChatDB] Cannot open database TulvoDB at version 7");
    // Spied on the prototype because each attempt builds a new `ChatDatabase`. Only the first
    // `configure` fails; later ones run the real method.
    const configure = vi.spyOn(ChatDatabase.prototype, "configure").mockRejectedValueOnce(failure);

    const results = await Promise.allSettled([openChatDb(), listContacts()]);
    expect(results).toEqual([
      { status: "rejected", reason: failure },
      { status: "rejected", reason: failure },
    ]);

    // A failed open stores no database and clears the pending promise, so this call starts over.
    expect(await listContacts()).toEqual([]);
    // One failed attempt shared by both callers, then one successful retry; 3 would mean the
    // callers had opened separately.
    expect(configure).toHaveBeenCalledTimes(2);
  });

  it("forgets the shared database on close, so the next use opens a new one", async () => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const first = await openChatDb();
    await closeChatDb();
    const second = await openChatDb();
    expect(second).not.toBe(first);
    // The old handle is really closed, not just dropped: code still holding it gets an error.
    await expect(first.getCollection("contacts").getAll()).rejects.toThrow(/not open/);
  });
});
