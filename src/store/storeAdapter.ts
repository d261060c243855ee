import { wrap, type IDBPDatabase, type IDBPIndex, type IDBPObjectStore, type IDBPTransaction } from "idb";
import type { StoreSchema } from "./schema";

/** Turns a stored record into the caller's type as it is read. */
export interface RecordConverter<T> {
  fromJSON(raw: unknown): T;
}

/** One collection inside a readonly transaction, as `readWithin` hands it to its reads. */
export type ReadableStore = IDBPObjectStore<unknown, string[], string, "readonly">;

type ReadSource = IDBPObjectStore<unknown, string[], string, "readonly"> | IDBPIndex<unknown, string[], string, string, "readonly">;

export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

/** One transaction over several collections, as `runTransaction` hands it to its work. */
export type MultiTransaction<Mode extends IDBTransactionMode = IDBTransactionMode> = IDBPTransaction<unknown, string[], Mode>;

/**
 * Holds the one open connection to a database and turns each request into one single-request
 * transaction with a plain result. A request the store accepts and then reports failed gives absent,
 * an empty list or false; a request that cannot even be made (unknown collection or index, invalid
 * key, closed connection) raises.
 */
export class StoreAdapter {
  private db: IDBPDatabase | undefined;

  constructor(
    readonly name: string,
    readonly version: number,
    readonly schema: StoreSchema,
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  /** True when the connection is open; false when the open request fails. */
  async openDatabase(): Promise<boolean> {
    if (this.db) return true;
    const request = this.factory.open(this.name, this.version);
    request.addEventListener("upgradeneeded", (event) => this.upgrade(request, event.oldVersion));
    request.addEventListener("blocked", () => {
      console.warn("[ChatDB] Open of", this.name, "is waiting for another connection to close");
    });
    try {
      const db = await wrap(request);
      if (!db) return false;
      this.db = db;
      return true;
    } catch (error) {
      console.error("[ChatDB] Failed to open", this.name, "at version", this.version, error);
      return false;
    }
  }

  async get<T = unknown>(collection: string, key: IDBValidKey, converter?: RecordConverter<T>): Promise<T | undefined> {
    const outcome = await this.read(collection, (store) => store.get(key));
    if (!outcome.ok || outcome.value === undefined) return undefined;
    return convert(outcome.value, converter);
  }

  /** All records in ascending key order. */
  async getAll<T = unknown>(collection: string, converter?: RecordConverter<T>): Promise<T[]> {
    const outcome = await this.read(collection, (store) => store.getAll());
    return outcome.ok ? outcome.value.map((raw) => convert(raw, converter)) : [];
  }

  /** Every primary key in ascending order, without reading the records. */
  async getAllKeys(collection: string): Promise<IDBValidKey[]> {
    const outcome = await this.read(collection, (store) => store.getAllKeys());
    return outcome.ok ? outcome.value : [];
  }

  /** Every primary key, or undefined when the read failed (so that no empty list is taken for the truth). */
  async getAllKeysOutcome(collection: string): Promise<IDBValidKey[] | undefined> {
    const outcome = await this.read(collection, (store) => store.getAllKeys());
    return outcome.ok ? outcome.value : undefined;
  }

  /** The records under the keys, in their order (absent where none), in one read; undefined when it failed. */
  async getManyOutcome(collection: string, keys: readonly IDBValidKey[]): Promise<unknown[] | undefined> {
    const outcome = await this.read(collection, (store) => Promise.all(keys.map((key) => store.get(key))));
    return outcome.ok ? outcome.value : undefined;
  }

  /** Every raw record, or undefined when the read failed (so that no empty copy is taken for the truth). */
  async getAllOutcome(collection: string): Promise<unknown[] | undefined> {
    const outcome = await this.read(collection, (store) => store.getAll());
    return outcome.ok ? outcome.value : undefined;
  }

  /**
   * Up to `limit` raw records whose key comes after `afterKey` (from the first without it), in
   * key order; undefined when the read failed, so that a failed page is never taken for the end.
   */
  async readPage(collection: string, afterKey: IDBValidKey | undefined, limit: number): Promise<unknown[] | undefined> {
    const range = afterKey === undefined ? undefined : IDBKeyRange.lowerBound(afterKey, true);
    const outcome = await this.read(collection, (store) => store.getAll(range, limit));
    return outcome.ok ? outcome.value : undefined;
  }

  /**
   * Runs the reads in one readonly transaction over the collection (cursors, several requests);
   * undefined when it failed. The reads may await only this transaction's requests. Answers once
   * the transaction has ended, as every read here does, so that what follows a read never
   * overtakes it.
   */
  async readWithin<R>(collection: string, reads: (store: ReadableStore) => Promise<R>): Promise<R | undefined> {
    const outcome = await this.read(collection, reads);
    if (!outcome.ok) console.error("[ChatDB] Reading", collection, "failed", outcome.error);
    return outcome.ok ? outcome.value : undefined;
  }

  /** How many records the collection holds; undefined when the count failed. */
  async count(collection: string): Promise<number | undefined> {
    const outcome = await this.read(collection, (store) => store.count());
    return outcome.ok ? outcome.value : undefined;
  }

  /** Inserts or replaces the record under its `id`. */
  async set(collection: string, record: object): Promise<boolean> {
    const outcome = await this.write(collection, (store) => store.put(this.schema.complete(collection, record)));
    if (!outcome.ok) console.error("[ChatDB] Failed to write to", collection, outcome.error);
    return outcome.ok;
  }

  /** True also when no such record existed. */
  async delete(collection: string, key: IDBValidKey): Promise<boolean> {
    const outcome = await this.write(collection, (store) => store.delete(key));
    if (!outcome.ok) console.error("[ChatDB] Failed to delete from", collection, outcome.error);
    return outcome.ok;
  }

  /** All records whose indexed field equals the value, in index order. */
  async queryByIndex<T = unknown>(
    collection: string,
    indexName: string,
    value: IDBValidKey,
    converter?: RecordConverter<T>,
  ): Promise<T[]> {
    const outcome = await this.read(collection, (store) => store.index(indexName).getAll(value));
    return outcome.ok ? outcome.value.map((raw) => convert(raw, converter)) : [];
  }

  /**
   * Records whose key (the index's, or the primary key without an index) lies in the range, in
   * ascending order. An absent bound leaves that side of the range open-ended.
   */
  async queryByRange<T = unknown>(
    collection: string,
    indexName: string | null | undefined,
    lower: IDBValidKey | undefined,
    upper: IDBValidKey | undefined,
    lowerOpen = false,
    upperOpen = false,
    converter?: RecordConverter<T>,
  ): Promise<T[]> {
    const range = keyRange(lower, upper, lowerOpen, upperOpen);
    const outcome = await this.read(collection, (store) => {
      const source: ReadSource = indexName ? store.index(indexName) : store;
      return source.getAll(range);
    });
    return outcome.ok ? outcome.value.map((raw) => convert(raw, converter)) : [];
  }

  /**
   * Runs the work in one transaction over the collections and answers its result once the
   * transaction has committed. The work may wait only for requests of this transaction: a wait for
   * anything else lets the store commit it early. A work that throws aborts the transaction; either
   * failure comes back as `ok: false`, never as an exception.
   */
  async runTransaction<R, Mode extends IDBTransactionMode>(
    collections: readonly string[],
    mode: Mode,
    work: (tx: MultiTransaction<Mode>) => Promise<R>,
  ): Promise<Outcome<R>> {
    const tx = this.connection().transaction([...collections], mode) as MultiTransaction<Mode>;
    const done = tx.done;
    try {
      const value = await work(tx);
      await done;
      return { ok: true, value };
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished or aborted
      }
      await done.catch(() => undefined);
      console.error("[ChatDB] Transaction over", collections.join(", "), "failed", error);
      return { ok: false, error };
    }
  }

  closeDatabase(): void {
    this.db?.close();
    this.db = undefined;
  }

  async deleteDatabase(): Promise<boolean> {
    this.closeDatabase();
    const request = this.factory.deleteDatabase(this.name);
    try {
      await wrap(request);
      return true;
    } catch (error) {
      console.error("[ChatDB] Failed to delete database", this.name, error);
      return false;
    }
  }

  private connection(): IDBPDatabase {
    if (!this.db) throw new Error(`[ChatDB] Database ${this.name} is not open`);
    return this.db;
  }

  private read<R>(
    collection: string,
    issue: (store: IDBPObjectStore<unknown, string[], string, "readonly">) => Promise<R>,
  ): Promise<Outcome<R>> {
    const tx = this.connection().transaction(collection, "readonly");
    return settle(issue(tx.objectStore(collection)), tx.done);
  }

  private write<R>(
    collection: string,
    issue: (store: IDBPObjectStore<unknown, string[], string, "readwrite">) => Promise<R>,
  ): Promise<Outcome<R>> {
    const tx = this.connection().transaction(collection, "readwrite");
    return settle(issue(tx.objectStore(collection)), tx.done);
  }

  /**
   * Creates what the schema declares and the database lacks. Records are never deleted or
   * altered; the one change made to what exists is that a unique index the schema now declares
   * plain is built again without the constraint (relaxing can never fail on stored records,
   * tightening could, so that is never done). Collections the schema rewrites from the old
   * version have every record written again, completed, within the upgrade.
   */
  private upgrade(request: IDBOpenDBRequest, oldVersion: number): void {
    const db = request.result;
    const tx = request.transaction;
    if (!tx) return;
    try {
      for (const [name, declaration] of this.schema.entries()) {
        const store = db.objectStoreNames.contains(name)
          ? tx.objectStore(name)
          : db.createObjectStore(name, { keyPath: declaration.keyPath, autoIncrement: false });
        for (const [indexName, index] of declaration.indexes) {
          const unique = index.unique ?? false;
          if (store.indexNames.contains(indexName)) {
            const stored = store.index(indexName);
            if (!stored.unique || unique) continue;
            const keyPath = stored.keyPath;
            store.deleteIndex(indexName);
            store.createIndex(indexName, keyPath, { unique: false });
            continue;
          }
          store.createIndex(indexName, index.keyPath ?? "id", { unique });
        }
      }
      for (const name of this.schema.collections) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: "id", autoIncrement: false });
      }
      // A new database has nothing to rewrite.
      if (oldVersion > 0) {
        for (const name of this.schema.rewritesFrom(oldVersion)) rewriteRecords(tx.objectStore(name), (record) => this.schema.complete(name, record));
      }
    } catch (error) {
      // An exception escaping the event handler would leave the upgrade half done; abort it whole.
      console.error("[ChatDB] Upgrade of", this.name, "failed", error);
      tx.abort();
    }
  }
}

/** Records read and written back per request of an upgrade's rewrite: one read for many records. */
const REWRITE_BATCH = 500;

/**
 * Writes every record of the store again through `complete`, a batch at a time, inside the
 * upgrade's transaction (plain requests and their callbacks: nothing else may be awaited there).
 * Only records `complete` changes are written; a failed request aborts the whole upgrade.
 */
function rewriteRecords(store: IDBObjectStore, complete: (record: object) => object): void {
  const next = (after: IDBValidKey | undefined) => {
    const request = store.getAll(after === undefined ? undefined : IDBKeyRange.lowerBound(after, true), REWRITE_BATCH);
    request.onsuccess = () => {
      const records = request.result as object[];
      for (const record of records) {
        const completed = complete(record);
        if (completed !== record) store.put(completed);
      }
      if (records.length === REWRITE_BATCH) next(primaryKeyOf(store, records.at(-1)!));
      else console.info("[ChatDB] Records of", store.name, "filed anew");
    };
  };
  next(undefined);
}

function primaryKeyOf(store: IDBObjectStore, record: object): IDBValidKey {
  const path = store.keyPath;
  if (typeof path !== "string") throw new Error(`[ChatDB] Cannot rewrite ${store.name}: its key is not one field`);
  return (record as Record<string, IDBValidKey>)[path]!;
}

/**
 * Waits for the request and its transaction. Both are observed, so an aborted transaction never
 * leaves an unhandled rejection behind.
 */
async function settle<R>(request: Promise<R>, done: Promise<void>): Promise<Outcome<R>> {
  try {
    const [value] = await Promise.all([request, done]);
    return { ok: true, value };
  } catch (error) {
    return { ok: false, error };
  }
}

function convert<T>(raw: unknown, converter: RecordConverter<T> | undefined): T {
  return converter ? converter.fromJSON(raw) : (raw as T);
}

function keyRange(
  lower: IDBValidKey | undefined,
  upper: IDBValidKey | undefined,
  lowerOpen: boolean,
  upperOpen: boolean,
): IDBKeyRange | undefined {
  if (lower === undefined && upper === undefined) return undefined;
  if (upper === undefined) return IDBKeyRange.lowerBound(lower, lowerOpen);
  if (lower === undefined) return IDBKeyRange.upperBound(upper, upperOpen);
  return IDBKeyRange.bound(lower, upper, lowerOpen, upperOpen);
}
