/*
 * Exercises the search index through a real chat store on an in-memory IndexedDB: that it follows
 * the store's writes, limits and orders its results, and catches up after a close that left
 * changes unwritten. Each test gets a fresh factory, and `openStore` notes its handles in
 * `handles` so that `afterEach` can close them. The table-driven tests seed three messages, make
 * one write, query, then reopen and query again. Besides the ids found, they check `stats()`,
 * which tells whether an answer came from the index as it stood or only after a repair or a new
 * read.
 */
import { deletedForEveryone, withEdit, withReaction } from "../messageChanges";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope, type MessageStatus, type MessageType } from "../../vocabulary/envelope";
import { conversationIdFor, groupConversationId } from "../../vocabulary/peerIds";
import { createChatStore, openChatStore, type ChatStore, type ChatStoreHandle } from "../chatStore";
import { ChatDbOpener } from "../openChatDb";
import type { ContactPreview } from "../chatStoreTypes";
import type { NewMessageRecord } from "../records";

const ME = "alice";
const BOB = "bob";
const CAROL = "carol";
const GROUP = "g1";
const WITH_BOB = conversationIdFor(ME, BOB);
const WITH_CAROL = conversationIdFor(ME, CAROL);
const IN_GROUP = groupConversationId(GROUP);

let factory: IDBFactory;
let handles: ChatStoreHandle[] = [];
let dbCount = 0;

function openStore(name: string): ChatStore {
  const handle = openChatStore(name, factory);
  handles.push(handle);
  return handle.store;
}

/**
 * Waits for the index to be written before closing, since `close` drops whatever is still pending.
 * The store must come from `openStore`, or no handle is found for it. The old handle leaves the
 * list so that `afterEach` does not close it a second time.
 */
async function reopen(name: string, store: ChatStore): Promise<ChatStore> {
  await store.search.whenIdle();
  const index = handles.findIndex((handle) => handle.store === store);
  await handles[index]!.close();
  handles.splice(index, 1);
  return openStore(name);
}

function message(id: string, from: string, to: string, content: string, type: MessageType = "text", status: MessageStatus = "delivered") {
  return { ...buildEnvelope({ type, id, from, to, content }), status };
}

function groupMessage(id: string, from: string, content: string): NewMessageRecord & { groupId: string } {
  return { ...message(id, from, GROUP, content, "group_text"), groupId: GROUP };
}

/**
 * The name sits inside JSON content, as an attachment's does, so finding it shows that the index
 * reads the file name out of it.
 */
function file(id: string, from: string, to: string, name: string) {
  return message(id, from, to, JSON.stringify({ name, size: 10, type: "application/pdf", _blob: true }), "file");
}

function preview(phone: string): ContactPreview {
  return { phone, build: (stored) => ({ phone, displayName: stored?.displayName ?? phone }) };
}

async function found(store: ChatStore, query: string, conversationIds?: string[]): Promise<string[]> {
  const result = await store.search.query(query, { conversationIds });
  return result.hits.map((hit) => hit.message.id);
}

/** A store with a conversation with Bob, one with Carol and a group, a message in each. */
async function seeded(name: string): Promise<ChatStore> {
  const store = openStore(name);
  await store.saveProfile({ phone: ME, displayName: "Alice" });
  await store.upsertContact({ phone: BOB, displayName: "Bob" });
  await store.upsertContact({ phone: CAROL, displayName: "Carol" });
  await store.saveGroup({ groupId: GROUP, name: "Familie", members: [ME, BOB, CAROL], createdBy: ME, createdAt: new Date().toISOString() });
  // The expected lists rely on this order of saving: newest first gives group-1, carol-1, bob-1.
  await store.saveMessage(message("bob-1", BOB, ME, "Ons braai môre by Ouma"));
  await store.saveMessage(message("carol-1", CAROL, ME, "Braai is reg vir Saterdag"));
  // "braaivleis" is found by "braai" because a term matches the beginning of a word.
  await store.saveGroupMessage(groupMessage("group-1", CAROL, "Wie bring die braaivleis?"));
  return store;
}

beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  factory = new IDBFactory();
  dbCount += 1;
});

afterEach(async () => {
  for (const handle of handles) await handle.close();
  handles = [];
});

/**
 * One row of the table below. `path` is the test's title, and one test also looks its row up by
 * how `path` begins.
 */
interface WritePath {
  path: string;
  write(store: ChatStore): Promise<unknown>;
  query: string;
  /** What the query finds afterwards, newest first. */
  expected: string[];
}

const WRITE_PATHS: WritePath[] = [
  {
    path: "recordOutgoing (a text sent)",
    write: (store) => store.recordOutgoing(message("out-1", ME, BOB, "Ek is bly jy kom", "text", "pending"), [BOB], preview(BOB)),
    query: "ek is bly",
    expected: ["out-1"],
  },
  {
    path: "recordIncoming (a text received)",
    write: (store) => store.recordIncoming(message("in-1", BOB, ME, "Ék is só bly!"), preview(BOB), true),
    query: "ek is bly",
    expected: ["in-1"],
  },
  {
    path: "recordIncoming of a repeat (nothing new)",
    // bob-1 is already stored by the seeding, and a repeat does not replace it, so the new text
    // must not reach the index.
    write: (store) => store.recordIncoming(message("bob-1", BOB, ME, "another text under a stored id"), preview(BOB), true),
    query: "another",
    expected: [],
  },
  {
    path: "recordIncomingGroup (a group text received)",
    write: (store) => store.recordIncomingGroup(groupMessage("group-in", BOB, "Résumé van die vergadering"), { text: "", time: "", from: BOB }, true),
    query: "resume",
    expected: ["group-in"],
  },
  {
    path: "saveMessage (an attachment, found by its file name)",
    // The file name has to split into words at the hyphen: "resume" and "2024" each need a word
    // that begins with them.
    write: (store) => store.saveMessage(file("file-1", BOB, ME, "Résumé-2024.pdf")),
    query: "resume 2024",
    expected: ["file-1"],
  },
  {
    path: "saveGroupMessage (a notice: stored, found by nothing)",
    // The content holds both "renamed" and "braai", yet a notice gives the index no words to find.
    write: (store) =>
      store.saveGroupMessage({ ...message("notice-1", ME, GROUP, JSON.stringify({ action: "renamed", name: "braai" }), "group_system"), groupId: GROUP }),
    query: "renamed",
    expected: [],
  },
  {
    path: "saveMessage over a stored message (its text changed)",
    write: (store) => store.saveMessage(message("bob-1", BOB, ME, "Ons eet pizza môre")),
    query: "braai",
    expected: ["group-1", "carol-1"],
  },
  {
    path: "retargetQueued (a queued message moved to a contact's new id)",
    // The message is first queued for Bob, so that there is an outbox entry to move. The envelope
    // goes without `status`, which belongs to the stored record, and the last argument rewrites
    // that record's recipient.
    write: async (store) => {
      const sent = message("moved-1", ME, BOB, "Vakansie foto's", "text", "pending");
      await store.recordOutgoing(sent, [BOB]);
      const [entry] = await store.listOutboxFor(BOB);
      const { status: _status, ...envelope } = { ...sent, to: CAROL };
      return store.retargetQueued(entry!, { ...entry!, id: `moved-1::${CAROL}`, targetPhone: CAROL, envelope }, (stored) => ({ ...stored, to: CAROL }));
    },
    query: "vakansie",
    expected: ["moved-1"],
  },
  {
    path: "changeMessage, an edit (found by its new words, no longer by its first)",
    write: (store) => store.changeMessage("bob-1", (stored) => withEdit(stored, "Ons eet pizza by Ouma", new Date().toISOString())),
    query: "braai",
    expected: ["group-1", "carol-1"],
  },
  {
    path: "changeMessage, an edit found by what it says now",
    write: (store) => store.changeMessage("carol-1", (stored) => withEdit(stored, "Pizza is reg vir Saterdag", new Date().toISOString())),
    query: "pizza",
    expected: ["carol-1"],
  },
  {
    path: "changeMessage, a deletion for everyone",
    write: (store) => store.changeMessage("group-1", (stored) => deletedForEveryone(stored, new Date().toISOString())),
    query: "braai",
    expected: ["carol-1", "bob-1"],
  },
  {
    path: "changeMessage, a reaction (no change of words)",
    // The record changes but its words and its place in the order do not, so bob-1 stays last.
    write: (store) => store.changeMessage("bob-1", (stored) => withReaction(stored, CAROL, "👍", new Date().toISOString())),
    query: "braai",
    expected: ["group-1", "carol-1", "bob-1"],
  },
  {
    path: "deleteMessage",
    write: (store) => store.deleteMessage("carol-1"),
    query: "braai",
    expected: ["group-1", "bob-1"],
  },
  {
    path: "clearConversation",
    write: (store) => store.clearConversation(ME, BOB),
    query: "braai",
    expected: ["group-1", "carol-1"],
  },
  {
    path: "deleteContact",
    // Only the conversation with Carol goes; her message in the group, group-1, is still found.
    write: (store) => store.deleteContact(CAROL, ME),
    query: "braai",
    expected: ["group-1", "bob-1"],
  },
  {
    path: "clearGroupChat",
    write: (store) => store.clearGroupChat(GROUP),
    query: "braai",
    expected: ["carol-1", "bob-1"],
  },
  {
    path: "deleteGroup",
    write: (store) => store.deleteGroup(GROUP),
    query: "braai",
    expected: ["carol-1", "bob-1"],
  },
];

describe("the index follows every write path of the store", () => {
  it.each(WRITE_PATHS)("$path", async ({ write, query, expected }) => {
    const name = `paths-${dbCount}`;
    const store = await seeded(name);
    // Shows that all three seeded messages are indexed before the write, so a message absent
    // afterwards was taken out by it.
    expect(await found(store, "braai")).toEqual(["group-1", "carol-1", "bob-1"]);

    await write(store);
    // Nothing is awaited between the write and the query: changes are taken into memory as soon as
    // the index is told, and only their writing to disk is delayed.
    expect(await found(store, query)).toEqual(expected);
    // Found right because the index was told, not because the query caught it out.
    expect(store.search.stats().healed).toBe(0);

    // What it holds was written: a reopened store finds the same without reading a message again.
    const reopened = await reopen(name, store);
    expect(await found(reopened, query)).toEqual(expected);
    await reopened.search.whenIdle();
    // Catching up on reopening compares ids, so zeros here mean the written index held exactly the
    // stored messages and no query had to correct it.
    expect(reopened.search.stats()).toMatchObject({ caughtUp: 0, dropped: 0, rebuiltSegments: 0, healed: 0 });
  });

  it("files a moved message under the conversation it moved to", async () => {
    const store = await seeded(`moved-${dbCount}`);
    // Borrows the table's row by the start of its title; renaming that row breaks this lookup.
    await WRITE_PATHS.find((row) => row.path.startsWith("retargetQueued"))!.write(store);
    expect(await found(store, "vakansie", [WITH_BOB])).toEqual([]);
    expect(await found(store, "vakansie", [WITH_CAROL])).toEqual(["moved-1"]);
  });
});

describe("searching", () => {
  it("finds within the conversations asked for, newest first", async () => {
    const store = await seeded(`scope-${dbCount}`);
    expect(await found(store, "braai", [WITH_CAROL])).toEqual(["carol-1"]);
    expect(await found(store, "braai", [WITH_BOB, IN_GROUP])).toEqual(["group-1", "bob-1"]);
    // Case and accents are folded, and both words must match: all three messages answer to
    // "braai", but only bob-1 has "môre".
    expect(await found(store, "BRAAI MÔRE")).toEqual(["bob-1"]);
  });

  it("finds nothing for a query without words, and gives the newest of many with their count", async () => {
    const store = await seeded(`many-${dbCount}`);
    // The timestamps lie one minute apart, from 00:00 for many-0 to 00:29 for many-29, so the
    // highest number is the newest.
    for (let i = 0; i < 30; i++) await store.saveMessage({ ...message(`many-${i}`, BOB, ME, `braai nommer ${i}`), timestamp: new Date(Date.UTC(2030, 0, 1, 0, i)).toISOString() });
    expect((await store.search.query("?! ...")).hits).toEqual([]);
    const result = await store.search.query("braai", { limit: 5 });
    // The 30 added here and the 3 seeded ones: the total counts all matches, not just the 5 given.
    expect(result.total).toBe(33);
    expect(result.hits.map((hit) => hit.message.id)).toEqual(["many-29", "many-28", "many-27", "many-26", "many-25"]);
  });
});

describe("after a page that went away before the index was written", () => {
  it("catches up with the messages stored meanwhile and drops those removed", async () => {
    const name = `crash-${dbCount}`;
    const store = await seeded(name);
    await store.search.whenIdle();
    // The page goes away right after these writes: the index never writes them.
    await store.saveMessage(message("late-1", BOB, ME, "Laat braai vanaand"));
    await store.deleteMessage("carol-1");
    // Closed by hand and not through `reopen`, which would wait for the index to be written and so
    // lose the case under test.
    const index = handles.findIndex((handle) => handle.store === store);
    await handles[index]!.close();
    handles.splice(index, 1);

    const reopened = openStore(name);
    reopened.search.start();
    await reopened.search.whenIdle();
    expect(await found(reopened, "braai")).toEqual(["late-1", "group-1", "bob-1"]);
    // late-1 was stored but not in the written index, so it is read once; carol-1 was in the index
    // but no longer stored, so it is dropped.
    expect(reopened.search.stats()).toMatchObject({ caughtUp: 1, dropped: 1 });
  });

  it("builds the index from the stored messages the first time", async () => {
    const name = `first-${dbCount}`;
    // Messages stored by a version without search.
    const opener = new ChatDbOpener(name, factory);
    const before = createChatStore(() => opener.open());
    await before.saveMessage(message("old-1", BOB, ME, "Gister was lekker"));
    // Its JSON holds "lekker" too, so the search below would give two ids if notices were
    // searchable.
    await before.saveMessage(message("old-2", BOB, ME, JSON.stringify({ action: "renamed", name: "lekker" }), "group_system"));
    await opener.close();

    const store = openStore(name);
    store.search.start();
    await store.search.whenIdle();
    expect(await found(store, "lekker")).toEqual(["old-1"]);
    expect(store.search.stats()).toMatchObject({ caughtUp: 2 });
    // Both are known now, the notice too, so the next opening reads neither again.
    const reopened = await reopen(name, store);
    await reopened.search.whenIdle();
    // The notice counts among the two loaded although no word finds it. Were it left out of the
    // index, every opening would see its id as missing and read it again.
    expect(reopened.search.stats()).toMatchObject({ loaded: 2, caughtUp: 0 });
  });
});
