import { Collection } from "./collection";
import { CollectionMirror } from "./collectionMirror";
import type { StoreSchema } from "./schema";
import { StoreAdapter, type RecordConverter } from "./storeAdapter";
import { StoreTransaction } from "./storeTransaction";

/** The facade that opens one database and hands out collections on its connection. */
export class ChatDatabase {
  private adapter: StoreAdapter | undefined;
  private readonly mirrors = new Map<string, CollectionMirror>();

  /**
   * `mirrored` names the small collections read on every message (profile, keys, contacts):
   * they are kept in memory with write-through and read without a transaction.
   */
  constructor(
    readonly name: string,
    readonly version: number,
    readonly schema: StoreSchema,
    private readonly factory: IDBFactory = globalThis.indexedDB,
    mirrored: readonly string[] = [],
  ) {
    for (const collection of mirrored) this.mirrors.set(collection, new CollectionMirror(collection, schema));
  }

  /** Opens the database, upgrading it when its stored version is lower; raises when it cannot. */
  async configure(): Promise<void> {
    const adapter = new StoreAdapter(this.name, this.version, this.schema, this.factory);
    if (!(await adapter.openDatabase())) {
      throw new Error(`[ChatDB] Cannot open database ${this.name} at version ${this.version}`);
    }
    this.adapter = adapter;
  }

  close(): void {
    this.adapter?.closeDatabase();
    for (const mirror of this.mirrors.values()) mirror.clear();
  }

  async deleteDatabase(): Promise<void> {
    const adapter = this.adapter ?? new StoreAdapter(this.name, this.version, this.schema, this.factory);
    await adapter.deleteDatabase();
    for (const mirror of this.mirrors.values()) mirror.clear();
  }

  getCollection<T = unknown>(name: string, converter?: RecordConverter<T>): Collection<T> {
    return new Collection<T>(this.openAdapter(), converter, name, this.mirrors.get(name));
  }

  /**
   * Runs the work in one readwrite transaction over the collections: all of its writes commit
   * together or none does. Answers the work's result, or undefined when the transaction failed
   * (logged). The work may await only the transaction's own requests; anything else (signing, a
   * timer, another store call) would let the store commit it before the work is done.
   */
  async transaction<R>(collections: readonly string[], work: (tx: StoreTransaction) => Promise<R>): Promise<R | undefined> {
    const adapter = this.openAdapter();
    let store: StoreTransaction | undefined;
    const outcome = await adapter.runTransaction(collections, "readwrite", (tx) => {
      store = new StoreTransaction(tx, this.mirrors, this.schema);
      return work(store);
    });
    // An aborted transaction wrote nothing, so the copies in memory stay as they are.
    if (!outcome.ok) return undefined;
    store?.applyToMirrors();
    return outcome.value;
  }

  private openAdapter(): StoreAdapter {
    if (!this.adapter) throw new Error(`[ChatDB] Database ${this.name} is not configured`);
    return this.adapter;
  }
}
