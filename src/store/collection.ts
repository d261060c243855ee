import type { RecordConverter, StoreAdapter } from "./storeAdapter";

/** A cheap handle on one collection of the shared adapter. */
export class Collection<T = unknown> {
  constructor(
    private readonly adapter: StoreAdapter,
    private readonly converter: RecordConverter<T> | undefined,
    readonly name: string,
  ) {}

  get(key: IDBValidKey): Promise<T | undefined> {
    return this.adapter.get(this.name, key, this.converter);
  }

  getAll(): Promise<T[]> {
    return this.adapter.getAll(this.name, this.converter);
  }

  keys(): Promise<IDBValidKey[]> {
    return this.adapter.getAllKeys(this.name);
  }

  set(record: T & object): Promise<boolean> {
    return this.adapter.set(this.name, record);
  }

  delete(key: IDBValidKey): Promise<boolean> {
    return this.adapter.delete(this.name, key);
  }

  queryByIndex(indexName: string, value: IDBValidKey): Promise<T[]> {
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
}
