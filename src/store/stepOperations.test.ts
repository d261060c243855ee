/*
 * Runs the messaging steps of a chat store against an in-memory IndexedDB and checks what each
 * leaves in messages, outbox, contacts and groups. Many cases also count transactions, since a
 * step has to commit as a whole and waiting steps have to share a commit. Others make a write
 * fail, to show that a step leaves nothing half done and does not take its neighbours down. The
 * last group looks at the in-memory copies of often-read collections. Every test starts from the
 * same profile and one contact, Bob, with two unread messages, which the expected counts build on.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope, type MessageStatus } from "../vocabulary/envelope";
import { openChatStore, type ChatStore, type ChatStoreHandle } from "./chatStore";
import type { ContactPreview } from "./chatStoreTypes";
import { FailingDisk } from "./failingDisk";
import { ChatDbOpener } from "./openChatDb";
import type { ContactRecord } from "./records";

const ME = "alice";
const BOB = "bob";
const CAROL = "carol";

/**
 * Replaced before every test. The factory is kept beside the store so that a test can open a
 * second connection to the same data.
 */
let handle: ChatStoreHandle;
let store: ChatStore;
let factory: IDBFactory;

/**
 * The status is laid over the finished envelope, because it belongs to the stored record and not
 * to what is sent.
 */
function text(id: string, from: string, to: string, status: MessageStatus = "pending") {
  return { ...buildEnvelope({ type: "text", id, from, to, content: `text ${id}` }), status };
}

/**
 * `build` is called with the contact as stored, so a known name such as "Bob" survives and the
 * phone stands in only for a contact not yet stored.
 */
function preview(phone: string, lastMessage: string): ContactPreview {
  return { phone, build: (stored) => ({ phone, displayName: stored?.displayName ?? phone, lastMessage }) };
}

/**
 * Counts the transactions the store opens on its chat database while `work` runs; the search
 * index's own database, written after the steps, is not what is counted here.
 */
async function countTransactions(work: () => Promise<unknown>): Promise<number> {
  // Spying on the prototype catches every connection, whichever object opened it. The real method
  // still runs, and `contexts` holds the database each call was made on, which is what the name
  // filter needs.
  const spy = vi.spyOn(IDBDatabase.prototype, "transaction");
  try {
    await work();
    return spy.mock.contexts.filter((db) => (db as IDBDatabase).name === "steps").length;
  } finally {
    // The count is worked out before this runs, so clearing the spy does not lose it. It also runs
    // when `work` throws, so later counts start from an unspied method.
    spy.mockRestore();
  }
}

// A new factory holds no databases, so nothing carries over from one test to the next.
beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  factory = new IDBFactory();
  handle = openChatStore("steps", factory);
  store = handle.store;
  await store.saveProfile({ phone: ME, displayName: "Alice" });
  // The two unread messages are the base of later sums: one new incoming message makes three, and
  // a repeat leaves two.
  await store.upsertContact({ phone: BOB, displayName: "Bob", unreadCount: 2 });
});

afterEach(async () => {
  await handle.close();
  vi.restoreAllMocks();
});

describe("a send in one transaction", () => {
  it("stores the message, queues it per target and previews it, all in one commit", async () => {
    const record = text("m1", ME, BOB);
    // The preview makes the step span contacts as well as messages and outbox; without it only the
    // latter two would be opened.
    const transactions = await countTransactions(() => store.recordOutgoing(record, [BOB], preview(BOB, "text m1")));

    expect(transactions).toBe(1);
    expect(await store.getMessage("m1")).toMatchObject({ status: "pending", conversationId: "alice::bob" });
    const [entry] = await store.listOutboxFor(BOB);
    expect(entry).toMatchObject({ id: "m1::bob", targetPhone: BOB, retries: 0 });
    // Status and conversation id are taken off before the envelope is queued, as they describe the
    // local copy only.
    expect(entry?.envelope).not.toHaveProperty("status");
    // The preview gives no unread count, so the merge keeps the stored 2; sending does not touch
    // it.
    expect(await store.findContact(BOB)).toMatchObject({ displayName: "Bob", lastMessage: "text m1", unreadCount: 2 });
  });
});

describe("steps asked for together", () => {
  // The first call starts the queue at once and runs alone; the three others arrive while it is
  // busy and go into the next transaction, hence at most two. The receipt has to find the message
  // s1 already written.
  it("share one commit and keep their order, a repeat in the same batch included", async () => {
    let outcomes: unknown[] = [];
    const transactions = await countTransactions(async () => {
      outcomes = await Promise.all([
        store.recordOutgoing(text("s1", ME, BOB), [BOB], preview(BOB, "s1")),
        store.recordIncoming(text("r1", BOB, ME, "delivered"), preview(BOB, "r1"), true),
        store.recordIncoming(text("r1", BOB, ME, "delivered"), preview(BOB, "r1 again"), true),
        store.applyReceipts([{ id: "s1", sender: BOB, status: "delivered" }], ME),
      ]);
    });
    expect(transactions).toBeLessThanOrEqual(2);
    expect(outcomes[0]).toBe(true);
    expect(outcomes.slice(1, 3).map((outcome) => (outcome as { outcome: string }).outcome)).toEqual(["new", "repeat"]);
    expect(outcomes[3]).toEqual([{ id: "s1", sender: BOB, status: "delivered" }]);
    // Of the two copies of r1 only the first counts, so 2 unread become 3 and the preview "r1
    // again" is never built.
    expect(await store.findContact(BOB)).toMatchObject({ lastMessage: "r1", unreadCount: 3 });
    expect(await store.listOutboxFor(BOB)).toEqual([]);
  });

  it("fail alone when one of them cannot be written", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // IndexedDB stores a structured clone of a record, and a function cannot be cloned, so this
    // write is bound to fail.
    const unclonable = { ...text("bad", ME, BOB), content: (() => "x") as unknown as string };
    // The first send runs alone; the bad one shares a transaction with good2. When that
    // transaction fails, both are run again one by one, and good2 gets through on its own.
    const [good, bad] = await Promise.all([
      store.recordOutgoing(text("good", ME, BOB), [BOB]),
      store.recordOutgoing(unclonable, [BOB]),
      store.recordOutgoing(text("good2", ME, BOB), [BOB]),
    ]);
    expect([good, bad]).toEqual([true, false]);
    // In string order "2" comes before ":", which puts good2::bob ahead of good::bob.
    expect((await store.listOutboxFor(BOB)).map((entry) => entry.id).sort()).toEqual(["good2::bob", "good::bob"]);
  });
});

describe("a burst of steps written together", () => {
  it.each<[string, string[], string | null]>([
    ["each new", ["r1", "r2", "r3", "r4", "r5", "r6"], null],
    ["one arriving twice", ["r1", "r2", "r3", "r3", "r4", "r5"], null],
    ["the write of one failing", ["r1", "r2", "r3", "r4", "r5", "r6"], "r4"],
  ])("sees in each step the writes of those before it, in order: %s", async (_case, ids, failing) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const disk = new FailingDisk("steps");
    // The write of r4 has to fail in the shared batch and again when the step is repeated alone;
    // if it failed only once, the repeat would store r4 and answer "new".
    if (failing) disk.failWrites({ collection: "messages", match: (record) => (record as { id?: string }).id === failing });
    try {
      // The first step runs alone while the others are asked for; they then share a transaction.
      const outcomes = await Promise.all(ids.map((id) => store.recordIncoming(text(id, BOB, ME, "delivered"), preview(BOB, id), true)));

      // A failed step resolves to undefined instead of rejecting. An id seen earlier in the list
      // is a repeat: for r1, r2, r3, r3, r4, r5 the second r3 is at index 3 while `indexOf` gives
      // 2.
      const expected = ids.map((id, index) => (id === failing ? undefined : ids.indexOf(id) < index ? "repeat" : "new"));
      expect(outcomes.map((outcome) => outcome?.outcome)).toEqual(expected);
      const stored = [...new Set(ids)].filter((id) => id !== failing);
      expect((await store.listConversation(ME, BOB)).map((message) => message.id).sort()).toEqual(stored.sort());
      // Unread grows by the distinct messages stored: 2 + 6 = 8 when each is new, 2 + 5 = 7 when
      // one repeats or fails. The undone batch must add nothing, or the steps repeated alone would
      // count twice.
      expect(await store.findContact(BOB)).toMatchObject({ lastMessage: ids.filter((id) => id !== failing).at(-1), unreadCount: 2 + stored.length });
    } finally {
      disk.heal();
    }
  });

  // The receipts are asked for before any send has been awaited, so the one for s3 must see a
  // message and outbox entry written earlier in the same, still uncommitted transaction.
  it("settles a message sent and acknowledged in one batch, its preview and outbox entry too", async () => {
    const sends = ["s1", "s2", "s3"].map((id) => store.recordOutgoing(text(id, ME, BOB), [BOB], preview(BOB, id)));
    const receipts = store.applyReceipts(["s1", "s3"].map((id) => ({ id, sender: BOB, status: "delivered" as const })), ME);
    expect(await Promise.all(sends)).toEqual([true, true, true]);
    expect((await receipts).map(({ id }) => id)).toEqual(["s1", "s3"]);
    expect(await Promise.all(["s1", "s2", "s3"].map(async (id) => (await store.getMessage(id))?.status))).toEqual(["delivered", "pending", "delivered"]);
    expect((await store.listOutboxFor(BOB)).map((entry) => entry.id)).toEqual(["s2::bob"]);
    // The preview status belongs to the contact, so the receipts for s1 and s3 set it once, while
    // s2 stays pending and queued.
    expect(await store.findContact(BOB)).toMatchObject({ lastMessage: "s3", lastMessageStatus: "delivered" });
  });
});

describe("an incoming message in one transaction", () => {
  it("stores a new message with its preview and one more unread", async () => {
    const outcome = await store.recordIncoming(text("in1", BOB, ME, "delivered"), preview(BOB, "hello"), true);

    // The outcome carries the contact as read before the step, still with 2 unread, while the
    // stored one has moved to 3.
    expect(outcome).toMatchObject({ outcome: "new", contact: { displayName: "Bob", unreadCount: 2 } });
    expect(await store.findContact(BOB)).toMatchObject({ lastMessage: "hello", unreadCount: 3 });
    expect(await store.getMessage("in1")).toMatchObject({ status: "delivered" });
  });

  it.each([
    ["the same sender's copy", BOB, "repeat"],
    ["another sender's message", CAROL, "taken"],
  ] as const)("writes nothing for an id already stored as %s", async (_case, storedFrom, expected) => {
    // Stored as "read" while the incoming copy says "delivered", so an overwrite would show in the
    // status.
    await store.saveMessage(text("dup", storedFrom, ME, "read"));
    const outcome = await store.recordIncoming(text("dup", BOB, ME, "delivered"), preview(BOB, "again"), true);

    expect(outcome?.outcome).toBe(expected);
    expect(await store.getMessage("dup")).toMatchObject({ from: storedFrom, status: "read" });
    expect(await store.findContact(BOB)).toMatchObject({ unreadCount: 2 });
    // Neither a repeat nor a taken id reaches the point where the preview is built, so Bob still
    // has no last message.
    expect((await store.findContact(BOB))?.lastMessage).toBeUndefined();
  });
});

describe("an incoming group message in one transaction", () => {
  const GROUP = { groupId: "g1", name: "Hikers", members: [ME, BOB, CAROL], createdBy: BOB, createdAt: "2026-01-01T00:00:00.000Z" };
  // The group id is set as recipient and as `groupId`; the latter is what files the message under
  // the group's conversation instead of a one-to-one one.
  const groupText = (id: string, from: string) => ({ ...text(id, from, "g1", "delivered"), type: "group_text" as const, groupId: "g1" });
  const seen = { text: "hello", time: "2026-01-02T00:00:00.000Z", from: BOB };

  // With a group passed in, that record is the base and the stored one is not read. It has no
  // unread count, so counting starts at 0 and gives 1; the stored group goes from 1 to 2.
  it.each([
    ["a stored group", true, undefined],
    ["a group learnt from the message itself", false, GROUP],
  ])("stores the message with %s's preview and one more unread, in one commit", async (_case, stored, given) => {
    if (stored) await store.saveGroup({ ...GROUP, unreadCount: 1 });
    const transactions = await countTransactions(async () => {
      expect(await store.recordIncomingGroup(groupText("gm1", BOB), seen, true, given)).toBe("new");
    });

    expect(transactions).toBe(1);
    expect(await store.getMessage("gm1")).toMatchObject({ conversationId: "group::g1", status: "delivered" });
    expect(await store.findGroup("g1")).toMatchObject({ lastMessage: "hello", lastMessageFrom: BOB, unreadCount: stored ? 2 : 1 });
  });

  it.each([
    ["the same sender's copy", BOB, "repeat"],
    ["another sender's message", CAROL, "taken"],
  ] as const)("writes nothing for an id already stored as %s", async (_case, storedFrom, expected) => {
    // Saved without a last message, so the missing property at the end shows that the group record
    // was not rewritten.
    await store.saveGroup(GROUP);
    await store.saveGroupMessage({ ...groupText("dup", storedFrom), status: "read" });

    expect(await store.recordIncomingGroup(groupText("dup", BOB), seen, true)).toBe(expected);
    expect(await store.getMessage("dup")).toMatchObject({ from: storedFrom, status: "read" });
    expect(await store.findGroup("g1")).not.toHaveProperty("lastMessage");
  });
});

describe("giving up an outbox entry in one transaction", () => {
  // Sends a message that already has the given status, so an outbox entry exists even for a
  // delivered or read one. The returned entry carries `failedAt`, which the stored one lacks until
  // it is given up.
  async function queued(status: MessageStatus) {
    const record = text("m1", ME, BOB, status);
    await store.recordOutgoing(record, [BOB], preview(BOB, "text m1"));
    const [entry] = await store.listOutboxFor(BOB);
    return { ...entry!, failedAt: "2026-01-09T00:00:00.000Z" };
  }

  // The columns are the starting status, the outcome, the status afterwards and whether the entry
  // stays. A delivered or read message has reached its target, so its entry is dropped instead of
  // being marked as failed.
  it.each([
    ["pending", "failed", "failed", 1],
    ["sent", "failed", "failed", 1],
    ["delivered", "settled", "delivered", 0],
    ["read", "settled", "read", 0],
  ] as const)("a %s message is given up as %s and stays %s", async (status, outcome, after, left) => {
    const entry = await queued(status);

    expect(await store.giveUpOutboxEntry(entry, ME)).toBe(outcome);
    expect((await store.getMessage("m1"))?.status).toBe(after);
    // A kept entry equals the one passed in, `failedAt` included, because giving up writes that
    // entry over the queued one.
    expect(await store.listOutboxFor(BOB)).toEqual(left ? [entry] : []);
    expect((await store.findContact(BOB))?.lastMessageStatus).toBe(outcome === "failed" ? "failed" : undefined);
  });

  // The caller's copy of the entry may be out of date, so the step looks it up again in its own
  // transaction. Writing the copy without that check would bring a settled entry back and mark the
  // message failed.
  it("leaves an entry settled meanwhile gone, and the message as it is", async () => {
    const entry = await queued("sent");
    await store.removeFromOutbox("m1", BOB);

    expect(await store.giveUpOutboxEntry(entry, ME)).toBe("gone");
    expect(await store.listOutboxFor(BOB)).toEqual([]);
    expect((await store.getMessage("m1"))?.status).toBe("sent");
  });
});

describe("receipts in one transaction", () => {
  // Leaves a::bob and b::bob in the outbox. The group message lists only Alice and Carol as
  // members, which makes Bob the outsider, and "theirs" is a message Alice did not send.
  beforeEach(async () => {
    await store.recordOutgoing(text("a", ME, BOB), [BOB], preview(BOB, "text a"));
    await store.recordOutgoing(text("b", ME, BOB), [BOB], preview(BOB, "text b"));
    await store.saveMessage({ ...text("g", ME, "group-1"), groupId: "group-1", groupMembers: [ME, CAROL] });
    await store.saveMessage(text("theirs", BOB, ME, "delivered"));
  });

  // The second receipt for "a" builds on the status set by the first within the same step. Both
  // outbox entries go through the delivered receipts, and the contact ends on "read" because the
  // last status noted for a phone wins.
  it("moves statuses forward, settles the outbox and previews the contact, in one commit", async () => {
    let settled: unknown;
    const transactions = await countTransactions(async () => {
      settled = await store.applyReceipts(
        [
          { id: "a", sender: BOB, status: "delivered" },
          { id: "b", sender: BOB, status: "delivered" },
          { id: "a", sender: BOB, status: "read" },
        ],
        ME,
      );
    });

    expect(transactions).toBe(1);
    expect(settled).toEqual([
      { id: "a", sender: BOB, status: "delivered" },
      { id: "b", sender: BOB, status: "delivered" },
      { id: "a", sender: BOB, status: "read" },
    ]);
    expect((await store.getMessage("a"))?.status).toBe("read");
    expect((await store.getMessage("b"))?.status).toBe("delivered");
    expect(await store.listOutboxFor(BOB)).toEqual([]);
    expect((await store.findContact(BOB))?.lastMessageStatus).toBe("read");
  });

  // A receipt counts only for a message of one's own, and only from its recipient or, in a group,
  // from a listed member. The fourth column applies a "read" first; the last is the status
  // expected in the end.
  it.each([
    ["a late delivery after read", "a", BOB, true, "read"],
    ["a receipt from someone the message was not sent to", "a", CAROL, false, "pending"],
    ["a receipt for the peer's own message", "theirs", BOB, false, "delivered"],
    ["a group receipt from a member", "g", CAROL, false, "delivered"],
    ["a group receipt from a non-member", "g", BOB, false, "pending"],
  ] as const)("%s", async (_case, id, sender, readFirst, after) => {
    if (readFirst) await store.applyReceipts([{ id, sender, status: "read" }], ME);
    await store.applyReceipts([{ id, sender, status: "delivered" }], ME);
    expect((await store.getMessage(id))?.status).toBe(after);
  });

  // A conversation far longer than the batch has the named messages read by id, a shorter one whole.
  const CONVERSATION_LENGTHS = [
    ["about as long as the batch", 0],
    ["far longer than the batch", 200],
  ] as const;
  // The conversation id is given by hand and equals the one sends between Alice and Bob get, so
  // the old messages lengthen that same conversation. A count of 0 adds nothing.
  const fillConversation = async (count: number) => {
    if (count > 0) await store.putRecords("messages", Array.from({ length: count }, (_, i) => ({ ...text(`old-${i}`, BOB, ME, "read"), conversationId: "alice::bob" })));
  };

  it.each(CONVERSATION_LENGTHS)("applies a batch too large to read record by record the same way, group messages and missing ids included, in a conversation %s", async (_length, older) => {
    await fillConversation(older);
    const many = Array.from({ length: 40 }, (_, i) => `bulk-${i}`);
    for (const id of many) await store.recordOutgoing(text(id, ME, BOB), [BOB]);
    // 40 + 4 = 44 receipts exceed the limit of 32, so messages are looked up by sender and
    // conversation. Carol's receipt for bulk-1 makes that id be sought in her conversation too,
    // where it is absent; this must not hide the message found in Bob's.
    const receipts = [
      ...many.map((id) => ({ id, sender: BOB, status: "delivered" as const })),
      { id: "g", sender: CAROL, status: "read" as const },
      { id: "missing", sender: BOB, status: "delivered" as const },
      { id: "bulk-0", sender: BOB, status: "read" as const },
      { id: "bulk-1", sender: CAROL, status: "read" as const },
    ];
    const settled = await store.applyReceipts(receipts, ME);

    // What is announced follows the order of the receipts. The missing id and Carol's receipt for
    // a message sent to Bob are left out.
    expect(settled.map((receipt) => `${receipt.id}:${receipt.status}`)).toEqual([
      ...many.map((id) => `${id}:delivered`),
      "g:read",
      "bulk-0:read",
    ]);
    expect((await store.getMessage("bulk-0"))?.status).toBe("read");
    expect((await store.getMessage("bulk-1"))?.status).toBe("delivered");
    expect((await store.getMessage("g"))?.status).toBe("read");
    // The two entries queued before every test were named by no receipt, so a large batch must not
    // clear Bob's whole outbox.
    expect((await store.listOutboxFor(BOB)).map((entry) => entry.id).sort()).toEqual(["a::bob", "b::bob"]);
  });

  // The outbox entry is removed before the message is checked, so it goes although there is no
  // message to change and nothing to announce.
  it("settles the sender's outbox entry even when the message is gone", async () => {
    await store.deleteMessage("a");
    expect(await store.applyReceipts([{ id: "a", sender: BOB, status: "delivered" }], ME)).toEqual([]);
    expect((await store.listOutboxFor(BOB)).map((entry) => entry.id)).toEqual(["b::bob"]);
  });

  it.each(CONVERSATION_LENGTHS)("marks a conversation's many messages read, others by id, in a conversation %s", async (_length, older) => {
    await fillConversation(older);
    const many = Array.from({ length: 40 }, (_, i) => `in-${i}`);
    for (const id of many) await store.saveMessage(text(id, BOB, ME, "delivered"));
    await store.saveMessage(text("elsewhere", CAROL, ME, "delivered"));
    // These 43 ids pass the limit of 32 and come with a conversation, so they are looked up there
    // together. Carol's message lies outside it and is read by its own id; "missing" is skipped.
    const changed = await store.updateMessageStatuses([...many, "elsewhere", "theirs", "missing"], "read", "alice::bob");
    expect(changed).toEqual([...many, "elsewhere", "theirs"]);
    expect((await store.getMessage("in-39"))?.status).toBe("read");
    expect((await store.getMessage("elsewhere"))?.status).toBe("read");
  });

  // Both operations turn a failed step into an empty list, so a caller is never told of changes
  // that were not kept.
  it.each([
    ["receipts", (ids: string[]) => store.applyReceipts(ids.map((id) => ({ id, sender: BOB, status: "read" as const })), ME)],
    ["marking read", (ids: string[]) => store.updateMessageStatuses(ids, "read", "alice::bob")],
  ])("writes none of a large batch of %s when one of its writes fails", async (_kind, apply) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const own = _kind === "receipts";
    const ids = Array.from({ length: 40 }, (_, i) => `bulk-${i}`);
    // Receipts may change only messages Alice sent, while marking as read is done on those she
    // received, so the direction depends on the case.
    for (const id of ids) await store.saveMessage(own ? text(id, ME, BOB, "delivered") : text(id, BOB, ME, "delivered"));
    const disk = new FailingDisk("steps");
    // One failure is enough, as a step waiting alone is not tried a second time. The record lies
    // in the middle, so other writes are asked for before and after it.
    disk.failWrites({ collection: "messages", times: 1, match: (record) => (record as { id?: string }).id === "bulk-20" });

    const outcome = await apply(ids);

    expect(outcome).toEqual([]);
    // One id from before the failing write and one from after it: both must be back at their old
    // status.
    for (const id of ["bulk-0", "bulk-39"]) expect((await store.getMessage(id))?.status).toBe("delivered");
    disk.heal();
  });

  // "a" moves from pending to delivered, "b" is already read and would be lowered, and "missing"
  // has no record, so only "a" is reported.
  it("marks many messages read in one commit, never lowering a status", async () => {
    await store.applyReceipts([{ id: "b", sender: BOB, status: "read" }], ME);
    let changed: string[] = [];
    const transactions = await countTransactions(async () => {
      changed = await store.updateMessageStatuses(["a", "b", "missing"], "delivered");
    });
    expect(transactions).toBe(1);
    expect(changed).toEqual(["a"]);
    expect((await store.getMessage("b"))?.status).toBe("read");
  });
});

describe("the hot collections in memory", () => {
  it("answers reads of contacts, profile and device keys without a transaction once filled", async () => {
    await store.saveDeviceKey(BOB, "dev-b", { kty: "EC" });
    const reads = async () => {
      await store.loadProfile();
      await store.findContact(BOB);
      await store.listContacts();
      await store.listDeviceKeys(BOB);
      await store.isDeviceBlocked("dev-b");
    };
    // The first round fills the copies in memory; only the second is counted.
    await reads();
    expect(await countTransactions(reads)).toBe(0);
    await store.markDeviceVerified(BOB, "dev-b");
    // The write has to reach the copy in memory too, or this read would still give the key as
    // unverified.
    expect((await store.listDeviceKeys(BOB))[0]).toMatchObject({ verified: true });
  });

  it("keeps a write made while the copy is first filled", async () => {
    // A fresh connection: nothing is in memory yet.
    await handle.close();
    // The read that fills the copy and the write of Carol overlap. If the filled copy replaced the
    // newer write, Carol would be absent from the list below.
    const [found] = await Promise.all([store.findContact(BOB), store.upsertContact({ phone: CAROL, displayName: "Carol" })]);
    expect(found?.displayName).toBe("Bob");
    expect((await store.listContacts()).map((contact: ContactRecord) => contact.phone).sort()).toEqual([BOB, CAROL]);
  });

  it("writes nothing, in memory or stored, when a transaction's work fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Opens the same database name in the same factory, so it finds the Bob saved before the test.
    const opener = new ChatDbOpener("steps", factory);
    const database = await opener.open();
    const contacts = database.getCollection<ContactRecord>("contacts");
    // Reading first puts Bob in memory, so the check after the failure covers that copy as well.
    expect((await contacts.get(BOB))?.displayName).toBe("Bob");
    // The put has finished when the error is thrown, so the change must be undone and not merely
    // never made. The failure shows as an undefined result, not as a rejection.
    const failed = await database.transaction(["contacts", "messages"], async (tx) => {
      await tx.put("contacts", { id: BOB, phone: BOB, displayName: "Changed" });
      throw new Error("half way");
    });
    expect(failed).toBeUndefined();
    expect((await contacts.get(BOB))?.displayName).toBe("Bob");
    // Closing and opening again makes the last read come from what is stored, not from the copy
    // the first connection held.
    await opener.close();
    expect((await (await opener.open()).getCollection<ContactRecord>("contacts").get(BOB))?.displayName).toBe("Bob");
    await opener.close();
  });
});
