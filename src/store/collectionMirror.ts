import type { StoreSchema } from "./schema";

/**
 * A copy in memory of one small, hot collection (profile, own key, contacts, device keys,
 * groups), filled by one read of the whole collection and then kept by write-through: every write
 * of this connection reaches the copy once the store has committed it. Reads are then served
 * without a transaction. Writes made by another connection (another tab) are not seen.
 */
export class CollectionMirror {
  private records: Map<string, unknown> | undefined;
  private filling: Promise<void> | undefined;
  /** Writes committed while the first read ran, which that read may not have seen. */
  private duringFill: Array<(records: Map<string, unknown>) => void> = [];

  constructor(
    readonly name: string,
    private readonly schema: StoreSchema,
  ) {}

  get ready(): boolean {
    return this.records !== undefined;
  }

  /** Fills the copy once from `readAll`; a failed read leaves it empty and tries again next time. */
  fill(readAll: () => Promise<unknown[] | undefined>): Promise<void> {
    if (this.records) return Promise.resolve();
    this.filling ??= readAll()
      .then((all) => {
        if (!all || this.records) return;
        const records = new Map<string, unknown>();
        for (const record of all) records.set(keyOf(record), structuredClone(record));
        for (const replay of this.duringFill) replay(records);
        this.records = records;
      })
      .finally(() => {
        this.filling = undefined;
        this.duringFill = [];
      });
    return this.filling;
  }

  get(key: IDBValidKey): unknown {
    const record = this.records?.get(String(key));
    return record === undefined ? undefined : structuredClone(record);
  }

  /** In ascending key order, like the store's `getAll`. */
  getAll(): unknown[] {
    return this.sorted([...(this.records?.values() ?? [])]);
  }

  /** Records whose indexed field equals the value; equal index values come in key order. */
  queryByIndex(indexName: string, value: IDBValidKey): unknown[] {
    const field = this.schema.get(this.name)?.indexes.get(indexName)?.keyPath ?? "id";
    const valueOf = (record: Record<string, unknown>) => (Array.isArray(field) ? field.map((name) => record[name]) : record[field]);
    const matching = [...(this.records?.values() ?? [])].filter((record) => sameKey(valueOf(record as Record<string, unknown>), value));
    return this.sorted(matching);
  }

  /** Takes a committed write into the copy. */
  put(record: object): void {
    const copy = structuredClone(record);
    this.apply((records) => records.set(keyOf(copy), copy));
  }

  remove(key: IDBValidKey): void {
    this.apply((records) => records.delete(String(key)));
  }

  private apply(change: (records: Map<string, unknown>) => void): void {
    if (this.records) change(this.records);
    else if (this.filling) this.duringFill.push(change);
  }

  /** Forgets the copy; the next read fills it again. */
  clear(): void {
    this.records = undefined;
  }

  private sorted(records: unknown[]): unknown[] {
    return records
      .sort((a, b) => {
        const left = keyOf(a);
        const right = keyOf(b);
        return left < right ? -1 : left > right ? 1 : 0;
      })
      .map((record) => structuredClone(record));
  }
}

function keyOf(record: unknown): string {
  return String((record as { id?: unknown }).id);
}

function sameKey(field: unknown, value: IDBValidKey): boolean {
  // Only plain keys are indexed in these collections; anything else is never equal.
  if (typeof field === "string" || typeof field === "number") return field === value;
  return false;
}
