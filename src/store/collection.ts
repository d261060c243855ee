import type { CollectionMirror } from "./collectionMirror";
import type { ReadableStore, RecordConverter, StoreAdapter } from "./storeAdapter";

/**
 * A cheap handle on one collection of the shared adapter. A mirrored collection answers `get`,
 * `getAll` and `queryByIndex` from memory (filled by one read on first use) and writes through to
 * the store, taking each write into memory once the store has committed it.
 */
export class Collection<T = unknown> {
  constructor(
    private readonly adapter: StoreAdapter,
    private readonly converter: RecordConverter<T> | undefined,
    readonly name: string,
    private readonly mirror?: CollectionMirror,
  ) {}

  async get(key: IDBValidKey): Promise<T | undefined> {
    if (await this.mirrored()) {
      const raw = this.mirror!.get(key);
      return raw === undefined ? undefined : this.convert(raw);
    }
    return this.adapter.get(this.name, key, this.converter);
  }

  async getAll(): Promise<T[]> {
    if (await this.mirrored()) return this.mirror!.getAll().map((raw) => this.convert(raw));
    return this.adapter.getAll(this.name, this.converter);
  }

  /** Up to `limit` records after `afterKey`, read from the store itself; undefined when the read failed. */
  readPage(afterKey: IDBValidKey | undefined, limit: number): Promise<unknown[] | undefined> {
    return this.adapter.readPage(this.name, afterKey, limit);
  }

  /** Reads of one readonly transaction over the store itself (never the copy in memory); undefined when it failed. */
  readWithin<R>(reads: (store: ReadableStore) => Promise<R>): Promise<R | undefined> {
    return this.adapter.readWithin(this.name, reads);
  }

  /** Counted in the store itself; undefined when the count failed. */
  count(): Promise<number | undefined> {
    return this.adapter.count(this.name);
  }

  keys(): Promise<IDBValidKey[]> {
    return this.adapter.getAllKeys(this.name);
  }

  /** Every key, or undefined when the read failed. */
  keysOutcome(): Promise<IDBValidKey[] | undefined> {
    return this.adapter.getAllKeysOutcome(this.name);
  }

  /** The records under the keys, in one read; undefined when it failed. */
  async getMany(keys: readonly IDBValidKey[]): Promise<(T | undefined)[] | undefined> {
    const raw = await this.adapter.getManyOutcome(this.name, keys);
    return raw?.map((record) => (record === undefined ? undefined : this.convert(record)));
  }

  async set(record: T & object): Promise<boolean> {
    const ok = await this.adapter.set(this.name, record);
    if (ok) this.mirror?.put(record);
    return ok;
  }

  async delete(key: IDBValidKey): Promise<boolean> {
    const ok = await this.adapter.delete(this.name, key);
    if (ok) this.mirror?.remove(key);
    return ok;
  }

  async queryByIndex(indexName: string, value: IDBValidKey): Promise<T[]> {
    if (await this.mirrored()) return this.mirror!.queryByIndex(indexName, value).map((raw) => this.convert(raw));
    return this.adapter.queryByIndex(this.name, indexName, value, this.converter);
  }

  queryByRange(
    indexName: string | null | undefined,
    lower: IDBValidKey | undefined,
    upper: IDBValidKey | undefined,
    lowerOpen = false,
    upperOpen = false,
  ): Promise<T[]> {
    return this.adapter.queryByRange(this.name, indexName, lower, upper, lowerOpen, upperOpen, this.converter);
  }

  /** Whether reads may come from memory; fills the copy on first use. */
  private async mirrored(): Promise<boolean> {
    if (!this.mirror) return false;
    if (!this.mirror.ready) {
      await this.mirror.fill(() => this.adapter.getAllOutcome(this.name));
    }
    return this.mirror.ready;
  }

  private convert(raw: unknown): T {
    return this.converter ? this.converter.fromJSON(raw) : (raw as T);
  }
}
