/*
 * Checks what happens to a contact and to its queued messages when its id changes, including when
 * the disk refuses the write. Each test gets a store of its own and a `FailingDisk` switch for the
 * same database. Faults are armed after the setup writes, so they hit the move under test, and the
 * checks then look for a record left half moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope } from "../vocabulary/envelope";
import { openChatStore, type ChatStore, type ChatStoreHandle } from "./chatStore";
import { FailingDisk } from "./failingDisk";
import { outboxEntryId } from "./outboxOperations";
import type { ContactRecord, OutboxEntry } from "./records";

const T1 = "2024-03-01T10:00:00.000Z";
const T2 = "2024-03-02T10:00:00.000Z";
const SEEN = "2024-03-03T10:00:00.000Z";

let handle: ChatStoreHandle;
let store: ChatStore;
let disk: FailingDisk;
let count = 0;

beforeEach(() => {
  count += 1;
  // A new name per test gives an empty database without a reset. The disk must get the same name,
  // since faults are looked up by database name.
  const name = `id-change-${count}`;
  handle = openChatStore(name);
  store = handle.store;
  disk = new FailingDisk(name);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

afterEach(async () => {
  // The patch sits on the prototype all stores share, so a fault left armed would keep it
  // installed for later tests.
  disk.heal();
  await handle.close();
  vi.restoreAllMocks();
});

const alice: ContactRecord = {
  id: "alice",
  phone: "alice",
  displayName: "Alice",
  avatar: "pic",
  lastMessage: "see you",
  lastMessageTime: T1,
  lastMessageStatus: "read",
  lastMessageFrom: "alice",
  unreadCount: 2,
};

describe("moveContact", () => {
  it("moves the contact to its new id with the old one among its former ids, in one step", async () => {
    await store.upsertContact(alice);

    expect(await store.moveContact("alice", "alice2", SEEN)).toBe("moved");

    expect(await store.findContact("alice")).toBeUndefined();
    expect(await store.findContact("alice2")).toEqual({ ...alice, id: "alice2", phone: "alice2", formerIds: [{ id: "alice", until: SEEN }] });
  });

  it("merges into a contact the user already added under the new id: that name, the later preview, both unread counts", async () => {
    await store.upsertContact({ ...alice, formerIds: [{ id: "ally", until: T1 }] });
    // This record has a later time (T2 against T1), a name that differs from its phone, and no
    // avatar, so the merge has to pick field by field.
    await store.upsertContact({ phone: "alice2", displayName: "Alice (new phone)", lastMessage: "hi", lastMessageTime: T2, unreadCount: 1 });

    expect(await store.moveContact("alice", "alice2", SEEN)).toBe("moved");

    // Name and preview come from the new record, the avatar falls back to the old one, and the
    // unread counts give 2 + 1 = 3. The former ids are ordered by `until`: T1, then SEEN.
    expect(await store.findContact("alice2")).toMatchObject({
      displayName: "Alice (new phone)",
      avatar: "pic",
      lastMessage: "hi",
      lastMessageTime: T2,
      unreadCount: 3,
      formerIds: [
        { id: "ally", until: T1 },
        { id: "alice", until: SEEN },
      ],
    });
    expect((await store.listContacts()).map((contact) => contact.phone)).toEqual(["alice2"]);
  });

  it("drops the id moved back to from the former ids", async () => {
    // Leaves out `id`, which still says "alice" while this record is filed under "alice2".
    const { id: _id, ...data } = alice;
    await store.upsertContact({ ...data, phone: "alice2", formerIds: [{ id: "alice", until: T1 }] });
    expect(await store.moveContact("alice2", "alice", SEEN)).toBe("moved");
    // Before the last step the list holds "alice" and "alice2"; "alice" is the current id again
    // and is dropped.
    expect((await store.findContact("alice"))?.formerIds).toEqual([{ id: "alice2", until: SEEN }]);
  });

  it("says when there is nothing to move, and when the write failed, leaving the contact where it was", async () => {
    expect(await store.moveContact("alice", "alice2", SEEN)).toBe("nothing-to-move");
    await store.upsertContact(alice);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The first write of the move is the put under the new id. Its failure aborts the transaction,
    // so neither that put nor the delete of the old record takes hold.
    disk.failWrites({ collection: "contacts", times: 1 });

    expect(await store.moveContact("alice", "alice2", SEEN)).toBe("failed");
    expect(await store.findContact("alice")).toEqual(alice);
    expect(await store.findContact("alice2")).toBeUndefined();
  });
});

describe("retargetQueued", () => {
  // Reads the entry back from the store, so the tests compare with what was really kept. It is the
  // first for its target because the database starts empty.
  function queued(target: string): Promise<OutboxEntry> {
    const envelope = buildEnvelope({ type: "text", id: "m1", from: "bob", to: target, content: "later" });
    return store.addToOutbox(envelope, target).then(async () => (await store.listOutboxFor(target))[0]!);
  }

  it("puts the entry under its new target and the message in the new conversation, in one step", async () => {
    const entry = await queued("alice");
    await store.saveMessage({ ...entry.envelope, status: "pending" });
    const envelope = { ...entry.envelope, to: "alice2" };
    // The entry id is built from message id and target, so a new target needs a new id as well as
    // a new `targetPhone`.
    const next = { ...entry, id: outboxEntryId("m1", "alice2"), targetPhone: "alice2", envelope };

    await store.updateMessageStatus("m1", "sent");
    // The old `conversationId` is taken out because the store works it out again from sender and
    // recipient when it files the rewritten message.
    const { conversationId: _filed, ...unfiled } = (await store.getMessage("m1"))!;
    expect(await store.retargetQueued(entry, next, (stored) => ({ ...unfiled, ...envelope, status: stored.status }))).toBe(true);
    expect((await store.getMessage("m1"))?.status).toBe("sent");

    expect(await store.listOutbox()).toEqual([next]);
    expect((await store.listConversation("bob", "alice2")).map((message) => message.id)).toEqual(["m1"]);
    expect(await store.listConversation("bob", "alice")).toEqual([]);
  });

  it("leaves nothing behind for an entry a receipt settled meanwhile, and keeps the entry when the write fails", async () => {
    const entry = await queued("alice");
    const next = { ...entry, id: outboxEntryId("m1", "alice2"), targetPhone: "alice2" };
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // No `match` is given, so the fault also hits deletes: the removal of the old entry is the
    // first outbox write, and its abort leaves that entry in place.
    disk.failWrites({ collection: "outbox", times: 1 });
    expect(await store.retargetQueued(entry, next)).toBe(false);
    expect(await store.listOutbox()).toEqual([entry]);

    await store.removeFromOutbox("m1", "alice");
    // True here means that nothing is left to do. `next` must not be written, or a message already
    // settled would be queued again.
    expect(await store.retargetQueued(entry, next)).toBe(true);
    expect(await store.listOutbox()).toEqual([]);
  });
});
