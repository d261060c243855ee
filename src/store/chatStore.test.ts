/*
 * Exercises chat stores on in-memory IndexedDB databases, several of them open in one process.
 * Stores opened by name must share neither records nor profile with each other or with the default
 * store behind the free functions. Handles made through `open` collect in `opened`, so that
 * cleanup can close them before it deletes their databases.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope, type MessageStatus } from "../vocabulary/envelope";
import { openChatStore, type ChatStore, type ChatStoreHandle } from "./chatStore";
import { defaultChatStore, listGroupMessages, saveGroupMessage, saveMessage } from "./index";
import { readRawRecords, resetChatDb } from "./testing";

const ALICE = "alice";
const BOB = "bob";

function text(id: string, from: string, to: string, status: MessageStatus = "pending") {
  return { ...buildEnvelope({ type: "text", id, from, to }), status };
}

/**
 * IndexedDB holds a delete back while a connection to the database is open, and this promise would
 * then stay pending, so the stores must be closed first.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error("delete failed"));
  });
}

let opened: ChatStoreHandle[] = [];

function open(name: string, factory?: IDBFactory): ChatStore {
  const handle = openChatStore(name, factory);
  opened.push(handle);
  return handle.store;
}

beforeEach(async () => {
  await resetChatDb();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const handle of opened) await handle.close();
  opened = [];
  for (const name of ["device-a", "device-b"]) {
    await deleteDatabase(name);
    // Each named store keeps its search index in a second database, which closing leaves in place.
    await deleteDatabase(`${name}-search`);
  }
});

describe("stores opened side by side", () => {
  it("keep their records apart from each other and from TulvoDB", async () => {
    const a = open("device-a");
    const b = open("device-b");
    const groupText = (id: string) => ({ ...text(id, ALICE, "grp"), type: "group_text" as const, groupId: "grp" });

    await a.saveGroupMessage(groupText("g1"));
    // The same group id goes to the default store, so only the separate databases can keep g1 and
    // g2 apart.
    await saveGroupMessage(groupText("g2"));

    expect((await a.listGroupMessages("grp")).map((m) => m.id)).toEqual(["g1"]);
    expect(await b.listGroupMessages("grp")).toEqual([]);
    expect((await listGroupMessages("grp")).map((m) => m.id)).toEqual(["g2"]);
  });

  it("clearConversation reads the profile of its own store", async () => {
    const stores = { [ALICE]: open("device-a"), [BOB]: open("device-b") };
    const envelope = buildEnvelope({ type: "text", id: "m1", from: ALICE, to: BOB });
    for (const [own, store] of Object.entries(stores)) {
      await store.saveProfile({ phone: own, displayName: own });
      await store.addToOutbox(envelope, ALICE);
      await store.addToOutbox(envelope, BOB);
    }

    // Each device clears its conversation with the other: the contact is the phone that is not its own.
    await stores[ALICE]?.clearConversation(ALICE, BOB);
    await stores[BOB]?.clearConversation(ALICE, BOB);

    // Both stores got the same call and the same two entries. Alice's profile makes Bob the
    // contact, so his entry goes and hers stays; in Bob's store it is the reverse.
    expect((await stores[ALICE]?.listOutbox())?.map((e) => e.targetPhone)).toEqual([ALICE]);
    expect((await stores[BOB]?.listOutbox())?.map((e) => e.targetPhone)).toEqual([BOB]);
  });

  it("updateContactLastStatus finds the profile and contact in its own store", async () => {
    const a = open("device-a");
    await a.saveProfile({ phone: ALICE, displayName: "Alice" });
    await a.upsertContact({ phone: BOB, displayName: "Bob", lastMessageStatus: "pending" });
    await a.saveMessage(text("m1", ALICE, BOB));

    // m1 runs from Alice to Bob and the profile says Alice is the owner, so the preview to change
    // is Bob's.
    await a.updateContactLastStatus("m1", "read");

    expect((await a.findContact(BOB))?.lastMessageStatus).toBe("read");
  });

  it("opens its database in the factory it was given, and again after close", async () => {
    const factory = new IDBFactory();
    // Opened without `open`, so the test closes the handle itself.
    const handle = openChatStore("device-a", factory);
    await handle.store.saveProfile({ phone: ALICE, displayName: "Alice" });
    await handle.close();

    // A search database would be listed here too: saving a profile must not open one.
    expect(await factory.databases()).toEqual([{ name: "device-a", version: 7 }]);
    expect(await indexedDB.databases()).toEqual([]);
    expect((await handle.store.loadProfile())?.phone).toBe(ALICE);
    await handle.close();
  });
});

describe("the free functions", () => {
  it("work on TulvoDB, with the search index in a database of its own", async () => {
    await saveMessage(text("m1", ALICE, BOB));
    // Indexing runs after the message write, so without this wait TulvoSearch might not be listed
    // yet.
    await defaultChatStore.search.whenIdle();
    expect(await indexedDB.databases()).toEqual([
      { name: "TulvoDB", version: 7 },
      { name: "TulvoSearch", version: 1 },
    ]);
    expect(await readRawRecords(indexedDB, "TulvoDB", "messages")).toEqual([expect.objectContaining({ id: "m1" })]);
  });
});
