import type { CollectionMirror } from "./collectionMirror";
import type { MultiTransaction } from "./storeAdapter";

/**
 * The records of several collections inside one readwrite transaction: reads see this
 * transaction's own writes, and nothing is visible to anyone else until all of it commits. Only
 * requests of this transaction may be awaited inside the work (see `ChatDatabase.transaction`).
 */
export class StoreTransaction {
  private readonly committed: Array<() => void> = [];

  constructor(
    private readonly tx: MultiTransaction<"readwrite">,
    private readonly mirrors: ReadonlyMap<string, CollectionMirror>,
  ) {}

  async get<T>(collection: string, key: IDBValidKey): Promise<T | undefined> {
    return (await this.tx.objectStore(collection).get(key)) as T | undefined;
  }

  async queryByIndex<T>(collection: string, indexName: string, value: IDBValidKey): Promise<T[]> {
    return (await this.tx.objectStore(collection).index(indexName).getAll(value)) as T[];
  }

  /** The keys from `lower` to `upper`, both included, in key order. */
  async keysBetween(collection: string, lower: IDBValidKey, upper: IDBValidKey): Promise<IDBValidKey[]> {
    return this.tx.objectStore(collection).getAllKeys(IDBKeyRange.bound(lower, upper));
  }

  async put(collection: string, record: object): Promise<void> {
    await this.tx.objectStore(collection).put(record);
    const mirror = this.mirrors.get(collection);
    if (mirror) this.committed.push(() => mirror.put(record));
  }

  async delete(collection: string, key: IDBValidKey): Promise<void> {
    await this.tx.objectStore(collection).delete(key);
    const mirror = this.mirrors.get(collection);
    if (mirror) this.committed.push(() => mirror.remove(key));
  }

  /** Empties the collection; a copy in memory is read afresh on its next use. */
  async clear(collection: string): Promise<void> {
    await this.tx.objectStore(collection).clear();
    const mirror = this.mirrors.get(collection);
    if (mirror) this.committed.push(() => mirror.clear());
  }

  /** Takes the committed writes into the copies in memory; called once the transaction is done. */
  applyToMirrors(): void {
    for (const apply of this.committed) apply();
  }
}
