/*
 * Compares the search index with a brute-force scan over 100,000 generated records. `beforeAll`
 * writes the corpus into an in-memory IndexedDB, opens the store on it and waits until the index
 * has caught up, and the tests then share that one handle. `search` and `scan` return the same
 * shape, the newest 50 ids plus the full total, so a plain `toEqual` compares them. The last test
 * closes and replaces the handle and changes stored messages while `corpus` stays as it was, so it
 * must run after the others.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { conversationIdFor } from "../../vocabulary/peerIds";
import { createChatStore, openChatStore, type ChatStore, type ChatStoreHandle } from "../chatStore";
import { ChatDbOpener } from "../openChatDb";
import type { MessageRecord } from "../records";
import { searchableText } from "./searchableText";
import { CORPUS_OWN_ID, corpusContactId, searchCorpus } from "./testing/searchCorpus";
import { searchTerms } from "./textFolding";

const NAME = "large-store";
const COUNT = 100_000;

let factory: IDBFactory;
let corpus: MessageRecord[];
/** Each record's folded words, worked out once for the scans. */
let corpusWords: string[][];
let handle: ChatStoreHandle;

/** Puts the records into the chat database in one transaction, as a store written over years would hold them. */
async function seedMessages(records: readonly MessageRecord[]): Promise<void> {
  const opener = new ChatDbOpener(NAME, factory);
  // Creates TulvoDB's collections.
  await createChatStore(() => opener.open()).loadProfile();
  await opener.close();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, the database keeps the one it has and no upgrade runs, so the
    // `messages` store must already exist by now.
    const request = factory.open(NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("open failed"));
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("messages", "readwrite");
    const messages = tx.objectStore("messages");
    for (const record of records) messages.put(record);
    // Waits for the commit, not for the single puts: only then will another connection see all the
    // records.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("seeding failed"));
  });
  db.close();
}

/** What a plain scan of every record finds, newest first: the answer the index must give. */
function scan(query: string, conversationIds?: readonly string[]): { ids: string[]; total: number } {
  // Terms are folded as the index folds them, and each must begin some word of the record: "more
  // se" needs one word starting with "more" and one with "se". A query without words would match
  // every record here but nothing in the index, so the queries compared must hold a word.
  const terms = searchTerms(query);
  const matching = corpus.filter(
    (record, i) =>
      (!conversationIds || conversationIds.includes(record.conversationId)) &&
      terms.every((term) => corpusWords[i]!.some((word) => word.startsWith(term))),
  );
  // The corpus is oldest first, one minute apart: newest first is its reverse.
  matching.reverse();
  return { ids: matching.slice(0, 50).map((record) => record.id), total: matching.length };
}

async function search(store: ChatStore, query: string, conversationIds?: readonly string[]) {
  const result = await store.search.query(query, { conversationIds, limit: 50 });
  return { ids: result.hits.map((hit) => hit.message.id), total: result.total };
}

// Afrikaans, English and French as people type them: without accents, in pieces as they type.
const QUERIES = ["ek is bly", "more se", "wereld", "lekker braai vandag", "thanks coffee", "resume", "deja ete", "reunion demain", "noel", "resume 2024 pdf"];
/**
 * Every prefix of the nine characters: "e", "ek", "ek " with its trailing space, and so on up to
 * "ek is bly".
 */
const TYPED = "ek is bly".split("").map((_, i, letters) => letters.slice(0, i + 1).join(""));

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  factory = new IDBFactory();
  corpus = searchCorpus({ count: COUNT });
  corpusWords = corpus.map((record) => searchTerms(searchableText(record)));
  await seedMessages(corpus);
  handle = openChatStore(NAME, factory);
  handle.store.search.start();
  // Also waits for the index to be written to its own database, which the reopen test needs.
  await handle.store.search.whenIdle();
}, 120_000);

afterAll(async () => {
  await handle?.close();
});

describe(`search over ${COUNT.toLocaleString("en")} stored messages in three languages`, () => {
  it("was built from the stored messages once", () => {
    // The seeding went past the store, so the index had nothing to load and had to read all the
    // records while catching up.
    expect(handle.store.search.stats()).toMatchObject({ caughtUp: COUNT, loaded: 0 });
  });

  it.each(QUERIES)("finds what a scan finds for %j, newest first", async (query) => {
    const expected = scan(query);
    // Without this, a query that matches nothing would pass with two empty results.
    expect(expected.total).toBeGreaterThan(0);
    expect(await search(handle.store, query)).toEqual(expected);
  });

  it("answers every keystroke of a query being typed", async () => {
    for (const typed of TYPED) expect(await search(handle.store, typed)).toEqual(scan(typed));
  });

  it("keeps to one conversation", async () => {
    const withContact = [conversationIdFor(CORPUS_OWN_ID, corpusContactId(3))];
    expect(await search(handle.store, "lekker", withContact)).toEqual(scan("lekker", withContact));
  });

  it("is read back after a reopen without reading a message again, and follows what is written next", async () => {
    await handle.close();
    handle = openChatStore(NAME, factory);
    const store = handle.store;
    expect(await search(store, "ek is bly")).toEqual(scan("ek is bly"));
    await store.search.whenIdle();
    expect(store.search.stats()).toMatchObject({ loaded: COUNT, caughtUp: 0, dropped: 0, rebuiltSegments: 0 });

    const newest = corpus.at(-1)!;
    // One minute later than the newest record, so it must come first; its accented words have to
    // fold to match "ek is bly resume".
    const added: MessageRecord = { ...newest, id: "added-1", timestamp: new Date(Date.parse(newest.timestamp) + 60_000).toISOString(), content: "Ék is só bly oor die résumé" };
    await store.saveMessage(added);
    await store.deleteMessage(scan("resume").ids[1]!);
    const [first, ...rest] = (await search(store, "ek is bly resume")).ids;
    expect(first).toBe("added-1");
    expect(rest).not.toContain(scan("resume").ids[1]);
  });
});
