/**
 * The search benchmark's page: a chat store of its own in the browser's real IndexedDB, filled
 * with a large store's worth of messages, its search index built from them, and the raw
 * baselines (a plain scan of the same records, a plain store write) measured beside it. Bundled
 * by the benchmark, never by the app.
 */
import { openChatStore, type ChatStoreHandle } from "../../src/store";
import { createChatStore } from "../../src/store/chatStore";
import { ChatDbOpener } from "../../src/store/openChatDb";
import type { MessageRecord } from "../../src/store/records";
import type { MessageSearchStats } from "../../src/store/search/messageSearch";
import { searchableText } from "../../src/store/search/searchableText";
import { searchCorpus } from "../../src/store/search/testing/searchCorpus";
import { matchesAll, searchTerms } from "../../src/store/search/textFolding";

export interface SearchBench {
  /** Writes `count` messages in three languages straight into the database, in slices. */
  seed(count: number): Promise<void>;
  /** Builds the index from the stored messages, as on a first start after an update: ms and what it did. */
  build(): Promise<{ ms: number; stats: MessageSearchStats }>;
  /** Closes and opens the store again: ms from opening to the first answer, and what the opening did. */
  reopen(): Promise<{ ms: number; stats: MessageSearchStats }>;
  /** Asks the index for each keystroke of the phrase, as one types it: ms per keystroke, records read included. */
  typeIndexed(phrase: string): Promise<number[]>;
  /** The same answer without an index: every record read and matched, per keystroke. */
  typeScanned(phrase: string, keystrokes: number): Promise<number[]>;
  /** Stores `count` texts one at a time, each awaited: ms per message with the index writing each on its own, and batched. */
  storeWithIndex(count: number, batched: boolean): Promise<number>;
  /** The same texts into a store without an index: ms per message. */
  storeRaw(count: number): Promise<number>;
  /** Bytes the index's database holds, beside the bytes of the messages it indexes. */
  sizes(): Promise<{ indexBytes: number; messageBytes: number }>;
  /** The JavaScript heap in MB, where the browser tells it. */
  heapMb(): number;
}

declare global {
  interface Window {
    searchBench: SearchBench;
  }
}

const NAME = "bench-search";
let handle: ChatStoreHandle = openChatStore(NAME);
let corpus: MessageRecord[] = [];
let extra = 0;

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("open failed"));
  });
}

function readAll<T>(db: IDBDatabase, store: string): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, "readonly").objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result as T[]);
    request.onerror = () => reject(request.error ?? new Error("read failed"));
  });
}

function prefixes(phrase: string): string[] {
  return phrase.split("").map((_, i) => phrase.slice(0, i + 1)).filter((typed) => searchTerms(typed).length > 0);
}

function text(i: number): MessageRecord {
  const newest = corpus.at(-1)!;
  return {
    ...newest,
    id: `bench-extra-${i}`,
    timestamp: new Date(Date.parse(newest.timestamp) + (i + 1) * 1000).toISOString(),
    content: `Nuwe boodskap ${i}: ons braai môre, bring die résumé saam`,
  };
}

const bench: SearchBench = {
  async seed(count) {
    corpus = searchCorpus({ count });
    // Creates the chat database's collections, then writes around the store, as an older version would have.
    await handle.store.loadProfile();
    const db = await openRaw(NAME);
    for (let start = 0; start < corpus.length; start += 10_000) {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("messages", "readwrite");
        for (const record of corpus.slice(start, start + 10_000)) tx.objectStore("messages").put(record);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("seeding failed"));
      });
    }
    db.close();
    // Only the newest is needed from here on; the rest would stand in the heap figure.
    corpus = corpus.slice(-1);
  },

  async build() {
    const started = performance.now();
    handle.store.search.start();
    await handle.store.search.whenIdle();
    return { ms: performance.now() - started, stats: handle.store.search.stats() };
  },

  async reopen() {
    await handle.close();
    handle = openChatStore(NAME);
    const started = performance.now();
    await handle.store.search.query("braai");
    const ms = performance.now() - started;
    await handle.store.search.whenIdle();
    return { ms, stats: handle.store.search.stats() };
  },

  async typeIndexed(phrase) {
    const times: number[] = [];
    for (const typed of prefixes(phrase)) {
      const started = performance.now();
      await handle.store.search.query(typed, { limit: 50 });
      times.push(performance.now() - started);
    }
    return times;
  },

  async typeScanned(phrase, keystrokes) {
    const times: number[] = [];
    const db = await openRaw(NAME);
    for (const typed of prefixes(phrase).slice(0, keystrokes)) {
      const started = performance.now();
      const terms = searchTerms(typed);
      const all = await readAll<MessageRecord>(db, "messages");
      const found = all.filter((record) => matchesAll(searchableText(record), terms));
      found.sort((a, b) => (a.timestamp < b.timestamp ? 1 : -1));
      times.push(performance.now() - started);
    }
    db.close();
    return times;
  },

  async storeWithIndex(count, batched) {
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      await handle.store.saveMessage(text(extra++));
      if (!batched) await handle.store.search.whenIdle();
    }
    await handle.store.search.whenIdle();
    return (performance.now() - started) / count;
  },

  async storeRaw(count) {
    const opener = new ChatDbOpener(`${NAME}-raw`);
    const plain = createChatStore(() => opener.open());
    await plain.loadProfile();
    const started = performance.now();
    for (let i = 0; i < count; i++) await plain.saveMessage(text(extra++));
    const perMessage = (performance.now() - started) / count;
    await opener.close();
    return perMessage;
  },

  async sizes() {
    const bytes = (records: unknown[]) => records.reduce<number>((sum, record) => sum + JSON.stringify(record).length, 0);
    const index = await openRaw(`${NAME}-search`);
    const indexBytes = bytes(await readAll(index, "segments")) + bytes(await readAll(index, "journal"));
    index.close();
    const chat = await openRaw(NAME);
    const messageBytes = bytes(await readAll(chat, "messages"));
    chat.close();
    return { indexBytes, messageBytes };
  },

  heapMb() {
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return memory ? memory.usedJSHeapSize / 1e6 : Number.NaN;
  },
};

window.searchBench = bench;
