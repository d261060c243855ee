/*
 * Checks that a conversation can be read in pages from its newest end, that messages reach those
 * pages whichever write stored them, and that a version 6 database is brought to the same layout.
 * Tests open a store on a fake IndexedDB, write records, then compare the ids and the `more` flag
 * that come back. `factory` is replaced before every test and `handle` is assigned by the tests or
 * their setup, so no records pass from one test to the next. Times are offsets from `T0`, so the
 * expected order can be read off the numbers.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openChatStore, type ChatStoreHandle } from "./chatStore";
import type { ConversationPageQuery } from "./conversationPages";
import type { MessageRecord } from "./records";
import { createRawDatabase, describeDatabase, readRawRecords } from "./testing";

const AB = "alice::bob";
const T0 = Date.parse("2026-05-01T10:00:00.000Z");

/**
 * A number for `at` counts seconds after `T0`, fractions allowed: 4.5 gives 10:00:04.500Z. A
 * string is stored exactly as given, which lets a test pass an offset or an unreadable time.
 * `extra` is spread last, so it can replace a default or blank it with undefined.
 */
function text(id: string, at: number | string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    type: "text",
    id,
    from: "bob",
    to: "alice",
    timestamp: typeof at === "string" ? at : new Date(T0 + at * 1000).toISOString(),
    content: `text ${id}`,
    replyTo: null,
    senderName: "Bob",
    status: "delivered",
    conversationId: AB,
    ...extra,
  };
}

/**
 * An undefined page stays undefined here, so a read that gave no page fails the comparison instead
 * of passing for an empty one.
 */
const ids = (page: { messages: readonly { id: string }[] } | undefined) => page?.messages.map((message) => message.id);

let factory: IDBFactory;
let handle: ChatStoreHandle;

beforeEach(() => {
  factory = new IDBFactory();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

afterEach(async () => {
  // The upgrade test closes its handle itself before looking at the raw database, so for that test
  // this is a second close.
  await handle?.close();
});

describe("reading a conversation a page at a time", () => {
  // m00…m09 a second apart; m05a shares m05's millisecond and sorts after it by id.
  const stored = [...Array.from({ length: 10 }, (_, i) => text(`m0${i}`, i)), text("m05a", 5)];
  // Builds the position from the timestamp, as the stored messages carry no `sortTime` of their
  // own when they are made. The id must be one of `stored`.
  const at = (id: string) => {
    const message = stored.find((candidate) => candidate.id === id)!;
    return { sortTime: Date.parse(message.timestamp), id };
  };

  beforeEach(async () => {
    handle = openChatStore("pages", factory);
    // "other" falls at 3 s, in the middle of the range, but in another conversation: it would show
    // up in a page that failed to keep to `AB`.
    expect(await handle.store.putRecords("messages", [...stored, text("other", 3, { conversationId: "alice::carol" })])).toBe(true);
  });

  // `more` looks below the page, not above it: from m05a to the end is true because m05 and older
  // remain. Three messages before m03 fill a limit of 3 exactly and nothing lies beyond, so it is
  // false. Where `from` equals `before` the range holds nothing and the answer is false without a
  // read, although older messages exist.
  it.each<[string, ConversationPageQuery, string[], boolean]>([
    ["the newest page", { limit: 3 }, ["m07", "m08", "m09"], true],
    ["the page before it", { before: at("m07"), limit: 3 }, ["m05", "m05a", "m06"], true],
    ["a page across two messages of one millisecond", { before: at("m05a"), limit: 2 }, ["m04", "m05"], true],
    ["the oldest page, shorter than asked", { before: at("m02"), limit: 5 }, ["m00", "m01"], false],
    ["a page exactly as long as what is left", { before: at("m03"), limit: 3 }, ["m00", "m01", "m02"], false],
    ["from a message to the end", { from: at("m05a"), limit: 100 }, ["m05a", "m06", "m07", "m08", "m09"], true],
    ["from a message, fewer than it spans", { from: at("m05"), limit: 2 }, ["m08", "m09"], true],
    ["from the oldest message", { from: at("m00"), limit: 100 }, stored.map((m) => m.id).sort(), false],
    ["between two messages, all of it", { from: at("m02"), before: at("m05") }, ["m02", "m03", "m04"], true],
    ["from the oldest message, all of it", { from: at("m00"), before: at("m02") }, ["m00", "m01"], false],
    ["an empty range", { from: at("m06"), before: at("m06") }, [], false],
  ])("%s", async (_case, query, expected, more) => {
    const page = await handle.store.readConversationPage([AB], query);
    expect(ids(page)).toEqual(expected);
    expect(page?.more).toBe(more);
  });

  it("reads a page before a message with more of its own millisecond after it than one read makes room for", async () => {
    // Twelve messages share second 30, b00 to b11. Where the index can read newest first in one
    // request, a limit of 3 asks for 3 + 1 + 8 = 12 records. All twelve are then of the burst and
    // none is older than b00, so that read gives up and the key cursor has to walk past them to
    // m09.
    const burst = Array.from({ length: 12 }, (_, i) => text(`b${String(i).padStart(2, "0")}`, 30));
    await handle.store.putRecords("messages", burst);
    const before = { sortTime: T0 + 30_000, id: "b00" };
    const page = await handle.store.readConversationPage([AB], { before, limit: 3 });
    expect(ids(page)).toEqual(["m07", "m08", "m09"]);
    expect(page?.more).toBe(true);
    // Here the bound lies at the other end of the burst, so the page is cut by id alone: b09 and
    // b10 share their time with b11 and come before it.
    const within = await handle.store.readConversationPage([AB], { before: { sortTime: T0 + 30_000, id: "b11" }, limit: 2 });
    expect(ids(within)).toEqual(["b09", "b10"]);
  });

  it("merges the conversations under each id a contact used into one page, by time", async () => {
    // 4.5 s falls between m04 and m05, and 9.5 s after m09, so a right merge has to interleave the
    // two conversations rather than append one to the other.
    await handle.store.putRecords("messages", [text("old-id-1", 4.5, { from: "bobby", conversationId: "alice::bobby" }), text("old-id-2", 9.5, { from: "bobby", conversationId: "alice::bobby" })]);
    const newest = await handle.store.readConversationPage([AB, "alice::bobby"], { limit: 3 });
    expect(ids(newest)).toEqual(["m08", "m09", "old-id-2"]);
    expect(newest?.more).toBe(true);
    // Each conversation is paged with the limit first: m04 and m05 from one, old-id-1 from the
    // other. Merged by time that is m04, old-id-1, m05, and the cut to 2 drops m04.
    const before = await handle.store.readConversationPage([AB, "alice::bobby"], { before: at("m05a"), limit: 2 });
    expect(ids(before)).toEqual(["old-id-1", "m05"]);
  });

  // Each message is written at 20 s, later than m09 at 9 s, and without a `sortTime`. IndexedDB
  // leaves a record out of a compound index when part of its key is missing, so the message can be
  // found in the page only if the write filled the field in.
  it.each<[string, (store: ChatStoreHandle["store"]) => Promise<unknown>]>([
    ["saveMessage", (store) => store.saveMessage(text("new", 20, { conversationId: undefined }))],
    ["recordOutgoing", (store) => store.recordOutgoing(text("new", 20, { from: "alice", to: "bob", status: "pending" }), ["bob"])],
    ["recordIncoming", (store) => store.recordIncoming(text("new", 20), { phone: "bob", build: () => ({ phone: "bob" }) }, true)],
    ["putRecords (a restore or history from an older release)", (store) => store.putRecords("messages", [{ ...text("new", 20), sortTime: undefined }])],
  ])("files a message written by %s by its time, so it heads the newest page", async (_case, write) => {
    await write(handle.store);
    const page = await handle.store.readConversationPage([AB], { limit: 2 });
    expect(ids(page)).toEqual(["m09", "new"]);
    // Looks at the stored field itself, since the ids alone would not show which value the message
    // was filed under.
    expect(page?.messages[1]?.sortTime).toBe(T0 + 20_000);
  });

  it("orders by the time a peer wrote with an offset, not by its text", async () => {
    // 11:30 at +02:00 is 09:30 UTC: before every stored message, though its text sorts after them.
    await handle.store.putRecords("messages", [text("offset", "2026-05-01T11:30:00+02:00")]);
    // Sorted by text, the message would stand after m01 and be missing from this page. By time it
    // is half an hour older than m00 and comes first.
    const page = await handle.store.readConversationPage([AB], { before: at("m01"), limit: 5 });
    expect(ids(page)).toEqual(["offset", "m00"]);
  });
});

describe("the upgrade from version 6", () => {
  // Pairs of index name and key path; the index called messageId runs over the field `id`. There
  // is none over conversation and time yet, so the upgrade has to add it.
  const V6_MESSAGES = [
    ["conversationId", "conversationId"],
    ["status", "status"],
    ["messageId", "id"],
    ["groupId", "groupId"],
  ] as Array<[string, string]>;

  it("files every stored message by conversation and time, keeps every record otherwise as it was, and reads them in pages", async () => {
    // As version 6 left them: no `sortTime`; a group notice of an early release without its conversation; an unreadable time.
    const plain = Array.from({ length: 1_203 }, (_, i) => {
      const { sortTime: _none, ...record } = text(`p${String(i).padStart(4, "0")}`, i);
      return record;
    });
    // Has a `groupId` but no `conversationId`, so the upgrade must work out `group::grp` before
    // the notice can be found in any conversation.
    const notice = { type: "group_system", id: "n1", from: "bob", to: "grp", groupId: "grp", timestamp: new Date(T0).toISOString(), content: "member_added", replyTo: null, senderName: "Bob", status: "delivered" };
    // Parsing this time gives NaN, which IndexedDB does not accept as a key. The record needs a
    // real number in `sortTime` to appear in the index at all.
    const { sortTime: _none, ...unreadable } = text("bad-time", "not a time");
    await createRawDatabase(factory, "old", 6, [
      { name: "messages", indexes: V6_MESSAGES, records: [...plain, notice, unreadable] },
      { name: "contacts", indexes: [["phone", "phone", true]], records: [{ id: "bob", phone: "bob", displayName: "Bob", unreadCount: 2 }] },
    ]);

    // Opening the store is what runs the upgrade; the reads below already depend on it being
    // complete.
    handle = openChatStore("old", factory);
    const newest = await handle.store.readConversationPage([AB], { limit: 2 });
    expect(ids(newest)).toEqual(["p1201", "p1202"]);
    // p1202 lies 1,202 s after `T0`, so its `sortTime` is `T0` + 1,202,000 ms. Comparing the whole
    // record shows that nothing else in it changed.
    expect(newest?.messages[1]).toEqual({ ...plain[1202], sortTime: T0 + 1_202_000 });
    const oldest = await handle.store.readConversationPage([AB], { before: { sortTime: T0 + 1000, id: "p0001" }, limit: 5 });
    // The unreadable time counts as time zero, the oldest of all, as the lists have always sorted it.
    expect(ids(oldest)).toEqual(["bad-time", "p0000"]);
    expect(oldest?.more).toBe(false);
    expect(ids(await handle.store.readConversationPage(["group::grp"], { limit: 5 }))).toEqual(["n1"]);
    expect(await handle.store.findContact("bob")).toEqual({ id: "bob", phone: "bob", displayName: "Bob", unreadCount: 2 });
    await handle.close();

    const shape = await describeDatabase(factory, "old");
    expect(shape.version).toBe(7);
    expect(shape.collections.messages?.indexes.conversationTime).toEqual({ keyPath: ["conversationId", "sortTime"], unique: false });
    // Reads the records straight from the database, so a `sortTime` worked out while reading a
    // page cannot hide one the upgrade failed to write. The count is the 1,203 plain messages plus
    // the notice and the unreadable one.
    const raw = (await readRawRecords(factory, "old", "messages")) as MessageRecord[];
    expect(raw).toHaveLength(plain.length + 2);
    expect(raw.filter((record) => typeof record.sortTime !== "number")).toEqual([]);
    expect(raw.find((record) => record.id === "n1")).toEqual({ ...notice, conversationId: "group::grp", sortTime: T0 });
  });
});

describe("reading named messages of a conversation", () => {
  // The two lengths take the two ways of reading. The list has four different ids, so up to 4 × 4
  // = 16 messages the conversation is read whole. With no older messages it holds 2; with 100 it
  // holds 102, and the ids are fetched one by one.
  it.each([
    ["about as long as the list", 0],
    ["far longer than the list", 100],
  ])("answers the named ones of this conversation only, in a conversation %s", async (_length, older) => {
    handle = openChatStore("named", factory);
    await handle.store.putRecords("messages", [
      ...Array.from({ length: older }, (_, i) => text(`old-${i}`, i)),
      text("a", 200),
      text("b", 201),
      text("elsewhere", 202, { conversationId: "alice::carol" }),
    ]);
    // Fetching by id does find "elsewhere", and it must then be dropped for its conversation.
    // "missing" gets no entry, and the repeated "a" counts once.
    const found = await handle.store.readNamedMessages(AB, ["a", "b", "elsewhere", "missing", "a"]);
    // Sorted because the two ways of reading fill the map in different orders: by the index, or by
    // the list of ids.
    expect([...(found?.keys() ?? [])].sort()).toEqual(["a", "b"]);
    expect(found?.get("b")?.content).toBe("text b");
  });
});
