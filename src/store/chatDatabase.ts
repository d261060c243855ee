import { Collection } from "./collection";
import type { StoreSchema } from "./schema";
import { StoreAdapter, type RecordConverter } from "./storeAdapter";

/** The facade that opens one database and hands out collections on its connection. */
export class ChatDatabase {
  private adapter: StoreAdapter | undefined;

  constructor(
    readonly name: string,
    readonly version: number,
    readonly schema: StoreSchema,
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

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
  }

  async deleteDatabase(): Promise<void> {
    const adapter = this.adapter ?? new StoreAdapter(this.name, this.version, this.schema, this.factory);
    await adapter.deleteDatabase();
  }

  getCollection<T = unknown>(name: string, converter?: RecordConverter<T>): Collection<T> {
    if (!this.adapter) throw new Error(`[ChatDB] Database ${this.name} is not configured`);
    return new Collection<T>(this.adapter, converter, name);
  }
}
