/*
 * Checks StoreAdapter against an in-memory IndexedDB in three areas: what the schema builder
 * declares, how opening creates or upgrades a database, and what single requests answer when they
 * succeed, are refused or fail. The upgrade cases mostly seed an older layout with raw helpers,
 * open it through the adapter, close that connection and then inspect the stored shape and records
 * directly. All of them reach the database through one shared factory variable, which is replaced
 * before each test. The request cases add an adapter of their own, opened after that replacement.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ChatDatabase } from "./chatDatabase";
import { buildChatSchema, StoreSchema } from "./schema";
import { StoreAdapter } from "./storeAdapter";
import { createRawDatabase, describeDatabase, readRawRecords } from "./testing";

const NAME = "TulvoDB";

/** The expected layout, written out rather than derived from the schema builder. */
const TULVO_LAYOUT = {
  messages: {
    conversationId: { keyPath: "conversationId", unique: false },
    status: { keyPath: "status", unique: false },
    messageId: { keyPath: "id", unique: false },
    groupId: { keyPath: "groupId", unique: false },
    conversationTime: { keyPath: ["conversationId", "sortTime"], unique: false },
  },
  contacts: {
    phone: { keyPath: "phone", unique: true },
    lastMessageTime: { keyPath: "lastMessageTime", unique: false },
  },
  outbox: {
    targetPhone: { keyPath: "targetPhone", unique: false },
    createdAt: { keyPath: "createdAt", unique: false },
  },
  media: {},
  profile: { key: { keyPath: "key", unique: true } },
  my_device_key: { deviceId: { keyPath: "deviceId", unique: false } },
  device_keys: {
    contactPhone: { keyPath: "contactPhone", unique: false },
    deviceId: { keyPath: "deviceId", unique: false },
  },
  groups: { groupId: { keyPath: "groupId", unique: true } },
};

let factory: IDBFactory;

beforeEach(() => {
  // A new factory holds no databases, so tests can reuse NAME and still start empty unless they
  // seed an older version themselves.
  factory = new IDBFactory();
});

/**
 * Asserting the open here makes a failed one show at its cause, since openDatabase answers false
 * instead of raising and later calls would only report that the database is not open.
 */
async function openAdapter(version = 7, schema = buildChatSchema()): Promise<StoreAdapter> {
  const adapter = new StoreAdapter(NAME, version, schema, factory);
  expect(await adapter.openDatabase()).toBe(true);
  return adapter;
}

describe("schema", () => {
  it("declares collections in table order and lets a later index definition replace an earlier one", () => {
    const schema = buildChatSchema();
    // Array equality is order-sensitive, so the key order of the TULVO_LAYOUT literal is part of
    // the expectation. The object comparisons further down ignore order.
    expect([...schema.entries()].map(([name]) => name)).toEqual(Object.keys(TULVO_LAYOUT));
    expect(schema.get("media")?.indexes.size).toBe(0);

    // The second byX replaces the first whole, both key path and uniqueness, so x/plain ends as
    // y/unique. The call that gives no key path leaves no entry.
    const custom = new StoreSchema().addIndex("a", "byX", "x").addIndex("a", "byX", "y", true).addIndex("a", "ignored");
    expect([...(custom.get("a")?.indexes ?? [])]).toEqual([["byX", { keyPath: "y", unique: true }]]);
  });
});

describe("opening and upgrading", () => {
  it("creates a new database at version 7 with exactly the eight collections and fourteen indexes", async () => {
    (await openAdapter()).closeDatabase();

    const shape = await describeDatabase(factory, NAME);
    expect(shape.version).toBe(7);
    // Reducing each collection to its index map lets one equality check catch missing and surplus
    // collections as well as missing and surplus indexes.
    const layout = Object.fromEntries(Object.entries(shape.collections).map(([name, c]) => [name, c.indexes]));
    expect(layout).toEqual(TULVO_LAYOUT);
    for (const collection of Object.values(shape.collections)) {
      expect(collection).toMatchObject({ keyPath: "id", autoIncrement: false });
    }
    // By collection in layout order: 5 + 2 + 2 + 0 + 1 + 1 + 2 + 1 = 14.
    expect(Object.values(layout).flatMap((indexes) => Object.keys(indexes))).toHaveLength(14);
  });

  it("upgrades a version 3 database in place: adds what is missing, keeps records and differing indexes", async () => {
    // The seed has no groups collection, and device_keys has no deviceId index, so the upgrade
    // must create a collection and also add an index over a record that is already stored.
    await createRawDatabase(factory, NAME, 3, [
      // An older release indexed status under another field; the upgrade must leave it alone.
      { name: "messages", indexes: [["conversationId", "conversationId"], ["status", "state"]], records: [{ id: "m1", conversationId: "a::b" }] },
      { name: "contacts", indexes: [["phone", "phone", true]], records: [{ id: "b", phone: "b", displayName: "Bee" }] },
      { name: "outbox" },
      { name: "media" },
      { name: "profile", indexes: [["key", "key", true]], records: [{ id: "me", key: "me", phone: "a", displayName: "A" }] },
      { name: "my_device_key" },
      { name: "device_keys", indexes: [["contactPhone", "contactPhone"]], records: [{ id: "b::d1", contactPhone: "b", deviceId: "d1" }] },
    ]);

    const adapter = await openAdapter();
    // The record was written before the deviceId index existed. Finding it shows that creating an
    // index during the upgrade also fills it from stored records.
    expect(await adapter.queryByIndex("device_keys", "deviceId", "d1")).toEqual([{ id: "b::d1", contactPhone: "b", deviceId: "d1" }]);
    expect(await adapter.set("groups", { id: "g1", groupId: "g1" })).toBe(true);
    adapter.closeDatabase();

    const shape = await describeDatabase(factory, NAME);
    expect(shape.version).toBe(7);
    // Both sides are sorted because only the set of names matters here, not the order in which the
    // database lists them.
    expect(Object.keys(shape.collections).sort()).toEqual(Object.keys(TULVO_LAYOUT).sort());
    expect(shape.collections.device_keys?.indexes.deviceId).toEqual({ keyPath: "deviceId", unique: false });
    expect(shape.collections.groups?.indexes.groupId).toEqual({ keyPath: "groupId", unique: true });
    // The upgrade matches indexes by name and never compares key paths, so status stays on the
    // state field although the schema declares it on status.
    expect(shape.collections.messages?.indexes.status).toEqual({ keyPath: "state", unique: false });
    expect(shape.collections.messages?.indexes.groupId).toEqual({ keyPath: "groupId", unique: false });
    expect(await readRawRecords(factory, NAME, "contacts")).toEqual([{ id: "b", phone: "b", displayName: "Bee" }]);
    expect(await readRawRecords(factory, NAME, "profile")).toEqual([{ id: "me", key: "me", phone: "a", displayName: "A" }]);
    // Filed by time as the upgrade writes it again: no time reads as time zero.
    expect(await readRawRecords(factory, NAME, "messages")).toEqual([{ id: "m1", conversationId: "a::b", sortTime: 0 }]);
  });

  it("upgrades a version 5 database: its unique device id index is rebuilt plain, every record kept", async () => {
    // Reused as seed, as the base of the moved record and as expected value, so a changed or
    // dropped field such as trust or verified would fail the comparison.
    const pinned = { id: "alice::d1", contactPhone: "alice", deviceId: "d1", trust: "trusted", verified: true };
    await createRawDatabase(factory, NAME, 5, [
      { name: "contacts", indexes: [["phone", "phone", true]], records: [{ id: "alice", phone: "alice", displayName: "Alice" }] },
      { name: "device_keys", indexes: [["contactPhone", "contactPhone"], ["deviceId", "deviceId", true]], records: [pinned] },
      { name: "groups", indexes: [["groupId", "groupId", true]] },
    ]);

    const adapter = await openAdapter();
    // The same device under the id its user moved to (in primary key order, "2" sorts before "::").
    const moved = { ...pinned, id: "alice2::d1", contactPhone: "alice2" };
    // Both records carry deviceId d1. Under the seeded unique index this put would be refused and
    // set would answer false; it succeeds because the upgrade rebuilt the index as plain.
    expect(await adapter.set("device_keys", moved)).toBe(true);
    expect(await adapter.queryByIndex("device_keys", "deviceId", "d1")).toEqual([moved, pinned]);
    // Only indexes the schema declares plain are relaxed. The phone index stays unique, so a
    // second contact with phone alice is still refused.
    expect(await adapter.set("contacts", { id: "other", phone: "alice" })).toBe(false);
    adapter.closeDatabase();

    const shape = await describeDatabase(factory, NAME);
    expect(shape.version).toBe(7);
    expect(shape.collections.device_keys?.indexes).toEqual(TULVO_LAYOUT.device_keys);
    expect(shape.collections.contacts?.indexes.phone).toEqual({ keyPath: "phone", unique: true });
    expect(shape.collections.groups?.indexes.groupId).toEqual({ keyPath: "groupId", unique: true });
    expect(await readRawRecords(factory, NAME, "contacts")).toEqual([{ id: "alice", phone: "alice", displayName: "Alice" }]);
  });

  it("does not upgrade a database at its own version: a missing collection stays missing and raises", async () => {
    // The stored and requested versions are both 6, so no upgradeneeded event fires and the schema
    // is never compared with what the database holds.
    await createRawDatabase(factory, NAME, 6, [{ name: "contacts", indexes: [["phone", "phone", true]] }]);

    const adapter = await openAdapter(6);
    await expect(adapter.get("groups", "g1")).rejects.toMatchObject({ name: "NotFoundError" });
    // The rejected request did not harm the connection: a collection that does exist can still be
    // read through the same adapter.
    expect(await adapter.getAll("contacts")).toEqual([]);
    adapter.closeDatabase();
    expect(Object.keys((await describeDatabase(factory, NAME)).collections)).toEqual(["contacts"]);
  });

  it("creates the schema's plain collections", async () => {
    const schema = buildChatSchema();
    // The name extra has no declaration, so it gets the id key and no indexes. The name messages
    // is already created from its declaration by then, and the upgrade must skip it: creating it
    // twice would throw and abort the whole upgrade.
    schema.collections.push("extra", "messages");
    const adapter = await openAdapter(6, schema);
    expect(await adapter.set("extra", { id: 1 })).toBe(true);
    adapter.closeDatabase();
    expect((await describeDatabase(factory, NAME)).collections.extra).toEqual({ keyPath: "id", autoIncrement: false, indexes: {} });
  });

  it("gives false and leaves the old version when the upgrade cannot complete", async () => {
    // Two contacts share a phone, so the unique index cannot be built over them.
    await createRawDatabase(factory, NAME, 3, [
      { name: "contacts", records: [{ id: "x", phone: "1" }, { id: "y", phone: "1" }] },
    ]);
    vi.spyOn(console, "error").mockImplementation(() => undefined);

    // Building the unique phone index over x and y, both with phone 1, aborts the upgrade
    // transaction. The open request then fails, and openDatabase turns that into false.
    expect(await new StoreAdapter(NAME, 6, buildChatSchema(), factory).openDatabase()).toBe(false);
    const database = new ChatDatabase(NAME, 6, buildChatSchema(), factory);
    // The same failure reaches callers of configure as a rejection, not as a false result.
    await expect(database.configure()).rejects.toThrow(/cannot open/i);
    const shape = await describeDatabase(factory, NAME);
    expect(shape.version).toBe(3);
    // The abort undoes the whole upgrade, including messages, which is declared before contacts
    // and so had already been created when the index failed.
    expect(Object.keys(shape.collections)).toEqual(["contacts"]);
  });

  it("deletes the whole database", async () => {
    const adapter = await openAdapter();
    // The adapter closes its own connection before deleting; while it stayed open, the delete
    // request would be blocked.
    expect(await adapter.deleteDatabase()).toBe(true);
    expect(await factory.databases()).toEqual([]);
  });
});

describe("requests", () => {
  let adapter: StoreAdapter;

  beforeEach(async () => {
    // The outer beforeEach runs first, so this opens a new, empty database at version 7 for each
    // case.
    adapter = await openAdapter();
  });

  it("gives absent, empty lists and no match on an empty store", async () => {
    expect(await adapter.get("contacts", "nobody")).toBeUndefined();
    expect(await adapter.getAll("contacts")).toEqual([]);
    // With one contact stored, the next lookup misses on the value c and not merely because the
    // collection is empty.
    await adapter.set("contacts", { id: "b", phone: "b" });
    expect(await adapter.queryByIndex("contacts", "phone", "c")).toEqual([]);
    expect(await adapter.delete("contacts", "nobody")).toBe(true);
  });

  it("reads in ascending key order, by index and by range, through the converter", async () => {
    // Inserted out of order so that sorted results come from the store. Records a and b get
    // targetPhone p, c and d get q, and createdAt runs from t-a to t-d.
    for (const id of ["c", "a", "d", "b"]) await adapter.set("outbox", { id, targetPhone: id < "c" ? "p" : "q", createdAt: `t-${id}` });

    expect((await adapter.getAll<{ id: string }>("outbox")).map((r) => r.id)).toEqual(["a", "b", "c", "d"]);
    expect((await adapter.queryByIndex<{ id: string }>("outbox", "targetPhone", "p")).map((r) => r.id)).toEqual(["a", "b"]);
    // Flags left out stay undefined and fall back to the adapter's default of false, which makes
    // both bounds inclusive.
    const ids = async (index: string | null, lower: string, upper: string, lowerOpen?: boolean, upperOpen?: boolean) =>
      (await adapter.queryByRange<{ id: string }>("outbox", index, lower, upper, lowerOpen, upperOpen)).map((r) => r.id);
    expect(await ids(null, "a", "c")).toEqual(["a", "b", "c"]);
    expect(await ids(null, "a", "c", true, true)).toEqual(["b"]);
    // The lower bound t-b is included and the upper bound t-d is not, which leaves b and c.
    expect(await ids("createdAt", "t-b", "t-d", false, true)).toEqual(["b", "c"]);

    const converter = { fromJSON: (raw: unknown) => ({ converted: (raw as { id: string }).id }) };
    expect(await adapter.get("outbox", "a", converter)).toEqual({ converted: "a" });
    // An absent record must skip the converter: fromJSON would throw on reading id from undefined.
    expect(await adapter.get("outbox", "zz", converter)).toBeUndefined();
    expect(await adapter.queryByIndex("outbox", "targetPhone", "q", converter)).toEqual([{ converted: "c" }, { converted: "d" }]);
  });

  it("gives false and logs when a unique index refuses the write, leaving the stored record", async () => {
    const stored = { id: "b", phone: "b", displayName: "Bee" };
    await adapter.set("contacts", stored);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);

    expect(await adapter.set("contacts", { id: "c", phone: "b" })).toBe(false);
    expect(error).toHaveBeenCalledOnce();
    expect(error.mock.calls[0]?.[0]).toMatch(/^\[ChatDB\]/);
    // The adapter logs a prefix, the collection and the error as separate arguments, so the error
    // is looked for anywhere among them.
    expect(error.mock.calls[0]).toContainEqual(expect.objectContaining({ name: "ConstraintError" }));
    expect(await adapter.getAll("contacts")).toEqual([stored]);
  });

  it.each([
    ["an unknown collection", (a: StoreAdapter) => a.get("nope", "x"), "NotFoundError"],
    ["an unknown collection on write", (a: StoreAdapter) => a.set("nope", { id: "x" }), "NotFoundError"],
    ["an unknown index", (a: StoreAdapter) => a.queryByIndex("contacts", "nope", "x"), "NotFoundError"],
    ["an unknown index in a range", (a: StoreAdapter) => a.queryByRange("contacts", "nope", "a", "b"), "NotFoundError"],
    ["an absent key to get", (a: StoreAdapter) => a.get("contacts", undefined as unknown as string), "DataError"],
    ["an absent key to delete", (a: StoreAdapter) => a.delete("contacts", undefined as unknown as string), "DataError"],
    ["a record without id", (a: StoreAdapter) => a.set("contacts", { phone: "b" }), "DataError"],
    ["an inverted range", (a: StoreAdapter) => a.queryByRange("contacts", null, "b", "a"), "DataError"],
  ])("raises for %s", async (_case, operation, name) => {
    // In these cases the IndexedDB call throws while the request is being made, before settle can
    // turn a failure into an outcome. The adapter methods are async, so the caller sees a
    // rejection.
    await expect(operation(adapter)).rejects.toMatchObject({ name });
  });

  it("raises after the connection was closed", async () => {
    adapter.closeDatabase();
    await expect(adapter.getAll("contacts")).rejects.toThrow(/not open/);
    await expect(adapter.set("contacts", { id: "b" })).rejects.toThrow(/not open/);
  });

  /** Lets the request be made, then aborts its transaction so the store reports it failed. */
  function failAfterAccepting(prototype: IDBObjectStore | IDBIndex, method: "get" | "getAll" | "delete"): void {
    const target = prototype as unknown as Record<string, (...args: unknown[]) => IDBRequest>;
    // Taken before the spy replaces the method, so the replacement can still issue the real
    // request.
    const original = target[method] as (...args: unknown[]) => IDBRequest;
    vi.spyOn(target, method).mockImplementation(function (this: IDBObjectStore | IDBIndex, ...args: unknown[]) {
      const request = original.apply(this, args);
      // An index reaches its transaction through objectStore, while a store has it directly.
      // Aborting after the request was made, but before its result can arrive, makes it an
      // accepted request that then fails.
      ("objectStore" in this ? this.objectStore : this).transaction.abort();
      return request;
    });
  }

  // The prototype must be the one the adapter calls getAll on: queryByIndex reads from the index,
  // whereas queryByRange with a null index reads from the store itself.
  it.each([
    ["get", IDBObjectStore.prototype, "get", (a: StoreAdapter) => a.get("contacts", "b"), undefined],
    ["getAll", IDBObjectStore.prototype, "getAll", (a: StoreAdapter) => a.getAll("contacts"), []],
    ["queryByIndex", IDBIndex.prototype, "getAll", (a: StoreAdapter) => a.queryByIndex("contacts", "phone", "b"), []],
    ["queryByRange", IDBObjectStore.prototype, "getAll", (a: StoreAdapter) => a.queryByRange("contacts", null, "a", "z"), []],
    ["delete", IDBObjectStore.prototype, "delete", (a: StoreAdapter) => a.delete("contacts", "b"), false],
  ] as const)("%s gives its failure value when the store reports the request failed", async (_name, prototype, method, operation, expected) => {
    // The matching record has to exist, otherwise undefined or an empty list would also be the
    // normal answer and the read cases would prove nothing.
    await adapter.set("contacts", { id: "b", phone: "b" });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    failAfterAccepting(prototype, method);

    expect(await operation(adapter)).toEqual(expected);
  });
});
