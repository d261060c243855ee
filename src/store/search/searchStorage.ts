import { wrap, type IDBPDatabase } from "idb";
import type { DocTuple, IndexChanges, SegmentRecord } from "./searchEngine";

/**
 * The index lives in a database of its own beside `TulvoDB`: it is derived from the messages and
 * can always be made again from them, its writes never wait for a message's transaction nor make
 * one wait, and its layout can change without a step of the chat database.
 */
export const SEARCH_DB_NAME = "TulvoSearch";
const SEARCH_DB_VERSION = 1;

/** What the stored documents look like; another value means the stored index is thrown away. */
export const SEARCH_FORMAT = 1;
/**
 * How the stored segments' term tables were made (library, tokenizer, folding); another value
 * keeps the documents and builds the tables again from them.
 */
export const SEARCH_ENGINE = "flexsearch-0.8/forward/fold-1/24";

export interface SearchMeta {
  id: "meta";
  format: number;
  engine: string;
}

interface JournalRecord {
  id: number;
  doc: DocTuple;
}

export interface StoredIndex {
  meta: SearchMeta | undefined;
  segments: SegmentRecord[];
  journal: DocTuple[];
}

const TAG = "[ChatSearch]";

/** The index's own database: closed segments, the open segment's documents, and what made them. */
export class SearchStorage {
  private db: Promise<IDBPDatabase> | undefined;

  constructor(
    readonly name: string,
    private readonly factory?: IDBFactory,
  ) {}

  /** Everything stored; undefined when it could not be read. */
  async load(): Promise<StoredIndex | undefined> {
    try {
      const db = await this.open();
      const tx = db.transaction(["meta", "segments", "journal"], "readonly");
      const [meta, segments, journal] = await Promise.all([
        tx.objectStore("meta").get("meta") as Promise<SearchMeta | undefined>,
        tx.objectStore("segments").getAll() as Promise<SegmentRecord[]>,
        tx.objectStore("journal").getAll() as Promise<JournalRecord[]>,
        tx.done,
      ]);
      return { meta, segments, journal: journal.map((record) => record.doc) };
    } catch (error) {
      console.warn(TAG, "The stored index could not be read:", error);
      this.forget();
      return undefined;
    }
  }

  /** The changes in one transaction: all of them are stored or none is. */
  async write(changes: IndexChanges, meta: SearchMeta): Promise<boolean> {
    try {
      const db = await this.open();
      const tx = db.transaction(["meta", "segments", "journal"], "readwrite");
      const journal = tx.objectStore("journal");
      const segments = tx.objectStore("segments");
      const requests: Promise<unknown>[] = [tx.objectStore("meta").put(meta)];
      for (const no of changes.journalDelete) requests.push(journal.delete(no));
      for (const doc of changes.journalPut) requests.push(journal.put({ id: doc[0], doc } satisfies JournalRecord));
      for (const no of changes.segmentDelete) requests.push(segments.delete(no));
      for (const record of changes.segmentPut) requests.push(segments.put(record));
      await Promise.all([...requests, tx.done]);
      return true;
    } catch (error) {
      console.warn(TAG, "The index could not be written; it is tried again later:", error);
      this.forget();
      return false;
    }
  }

  /** Removes everything stored, keeping the database. */
  async clear(): Promise<boolean> {
    try {
      const db = await this.open();
      const tx = db.transaction(["meta", "segments", "journal"], "readwrite");
      await Promise.all([tx.objectStore("meta").clear(), tx.objectStore("segments").clear(), tx.objectStore("journal").clear(), tx.done]);
      return true;
    } catch (error) {
      console.warn(TAG, "The stored index could not be cleared:", error);
      this.forget();
      return false;
    }
  }

  /** Closes the connection once it is open, without waiting for it; writes under way still finish. */
  close(): void {
    const db = this.db;
    this.db = undefined;
    void db?.then(
      (open) => open.close(),
      () => undefined,
    );
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= this.openFresh();
    return this.db;
  }

  private async openFresh(): Promise<IDBPDatabase> {
    const factory = this.factory ?? globalThis.indexedDB;
    const request = factory.open(this.name, SEARCH_DB_VERSION);
    request.addEventListener("upgradeneeded", () => {
      const db = request.result;
      for (const store of ["meta", "segments", "journal"]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath: "id" });
      }
    });
    const db = await wrap(request);
    if (!db) throw new Error(`${TAG} Cannot open ${this.name}`);
    // A deletion of the database (a reset) waits for this connection: it gives way.
    db.addEventListener("versionchange", () => this.close());
    return db;
  }

  private forget(): void {
    this.close();
  }
}
