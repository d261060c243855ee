import type { StoreTransaction } from "./storeTransaction";

/** What a step of messaging reads and writes inside its transaction. */
export type StepTransaction = Pick<StoreTransaction, "get" | "queryByIndex" | "countByIndex" | "put" | "delete">;

/** A record a step will read, named before it runs, so a batch reads them all at once. */
export type StepRead = readonly [collection: string, key: string];

const slot = (collection: string, key: IDBValidKey) => `${collection}\u0000${String(key)}`;

/**
 * One transaction shared by a batch of steps, run one after another over it without a round
 * trip to the database per request: the records the steps name are read together first, each
 * write is asked for and not waited for (a later read of the same record is answered from
 * here, as the database would answer it), and `settle` waits for every write at the end. A
 * write that fails aborts the transaction, so the whole batch fails together (and the caller
 * runs its steps again one by one).
 */
export class BatchedTransaction implements StepTransaction {
  private readonly known = new Map<string, unknown>();
  private readonly writes: Promise<void>[] = [];

  constructor(private readonly tx: StoreTransaction) {}

  /** Reads the records not read yet, all at once. */
  async prefetch(reads: readonly StepRead[]): Promise<void> {
    const wanted = [...new Map(reads.map(([collection, key]) => [slot(collection, key), [collection, key] as const])).entries()].filter(
      ([at]) => !this.known.has(at),
    );
    const records = await Promise.all(wanted.map(([, [collection, key]]) => this.tx.get(collection, key)));
    wanted.forEach(([at], index) => this.known.set(at, records[index]));
  }

  async get<T>(collection: string, key: IDBValidKey): Promise<T | undefined> {
    const at = slot(collection, key);
    if (this.known.has(at)) {
      const record = this.known.get(at);
      // A copy, as the database would hand out: the caller may change what it gets.
      return record === undefined ? undefined : (structuredClone(record) as T);
    }
    const record = await this.tx.get<T>(collection, key);
    this.known.set(at, record);
    return record === undefined ? undefined : structuredClone(record);
  }

  /** Asked of the database: it answers after every request asked before, writes included. */
  queryByIndex<T>(collection: string, indexName: string, value: IDBValidKey): Promise<T[]> {
    return this.tx.queryByIndex<T>(collection, indexName, value);
  }

  /** Asked of the database, as `queryByIndex` is. */
  countByIndex(collection: string, indexName: string, value: IDBValidKey): Promise<number> {
    return this.tx.countByIndex(collection, indexName, value);
  }

  put(collection: string, record: object): Promise<void> {
    const key = (record as { id?: IDBValidKey }).id;
    if (key !== undefined) this.known.set(slot(collection, key), structuredClone(record));
    // Every collection is keyed by `id`; should one not be, what was read of it is asked again.
    else for (const at of [...this.known.keys()]) if (at.startsWith(`${collection}\u0000`)) this.known.delete(at);
    this.track(this.tx.put(collection, record));
    return Promise.resolve();
  }

  delete(collection: string, key: IDBValidKey): Promise<void> {
    this.known.set(slot(collection, key), undefined);
    this.track(this.tx.delete(collection, key));
    return Promise.resolve();
  }

  /** Waits for every write asked for; fails with the first that failed. */
  async settle(): Promise<void> {
    await Promise.all(this.writes);
  }

  private track(write: Promise<void>): void {
    // Failed or not, it is seen in `settle`; until then it must not count as unhandled.
    write.catch(() => undefined);
    this.writes.push(write);
  }
}
