import { defaultChatStore } from "./chatStore";
import { closeChatDb } from "./openChatDb";
import { CHAT_DB_NAME } from "./schema";
import { SEARCH_DB_NAME } from "./search/searchStorage";

/** Closes the shared database and deletes `TulvoDB` and its search index, so the next store operation starts clean. */
export async function resetChatDb(factory: IDBFactory = globalThis.indexedDB): Promise<void> {
  await defaultChatStore.search.close();
  await closeChatDb();
  await settleRequest(factory.deleteDatabase(CHAT_DB_NAME));
  await settleRequest(factory.deleteDatabase(SEARCH_DB_NAME));
}

/** A collection as an older or newer release may have left it. */
export interface RawCollection {
  name: string;
  indexes?: Array<[name: string, keyPath: string, unique?: boolean]>;
  records?: object[];
}

/** Writes a database with plain IndexedDB, outside the store layer, and closes it. */
export async function createRawDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  collections: RawCollection[],
): Promise<void> {
  const request = factory.open(name, version);
  request.onupgradeneeded = () => {
    for (const collection of collections) {
      const store = request.result.createObjectStore(collection.name, { keyPath: "id" });
      for (const [indexName, keyPath, unique = false] of collection.indexes ?? []) {
        store.createIndex(indexName, keyPath, { unique });
      }
      for (const record of collection.records ?? []) store.put(record);
    }
  };
  const db = await settleRequest(request);
  db.close();
}

export interface DatabaseShape {
  version: number;
  collections: Record<string, { keyPath: string | string[] | null; autoIncrement: boolean; indexes: Record<string, { keyPath: string | string[]; unique: boolean }> }>;
}

/** The version, collections and indexes of an existing database, read with plain IndexedDB. */
export async function describeDatabase(factory: IDBFactory, name: string): Promise<DatabaseShape> {
  const db = await settleRequest(factory.open(name));
  try {
    const shape: DatabaseShape = { version: db.version, collections: {} };
    const names = [...db.objectStoreNames];
    if (names.length === 0) return shape;
    const tx = db.transaction(names, "readonly");
    for (const storeName of names) {
      const store = tx.objectStore(storeName);
      const indexes: DatabaseShape["collections"][string]["indexes"] = {};
      for (const indexName of store.indexNames) {
        const index = store.index(indexName);
        indexes[indexName] = { keyPath: index.keyPath, unique: index.unique };
      }
      shape.collections[storeName] = { keyPath: store.keyPath, autoIncrement: store.autoIncrement, indexes };
    }
    return shape;
  } finally {
    db.close();
  }
}

/** Every record of one collection, read with plain IndexedDB. */
export async function readRawRecords(factory: IDBFactory, name: string, collection: string): Promise<unknown[]> {
  const db = await settleRequest(factory.open(name));
  try {
    return await settleRequest(db.transaction(collection, "readonly").objectStore(collection).getAll());
  } finally {
    db.close();
  }
}

function settleRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("[ChatDB] Request failed"));
  });
}
