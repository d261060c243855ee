import { ChatDatabase } from "./chatDatabase";
import { buildChatSchema, CHAT_DB_NAME, CHAT_DB_VERSION, MIRRORED_COLLECTIONS } from "./schema";
import { detectStoredVersion } from "./storedVersion";

/**
 * Opens one named chat database on first use and keeps it open. Concurrent first calls share one
 * open; a failed open raises and the next call tries again.
 */
export class ChatDbOpener {
  private db: ChatDatabase | undefined;
  private opening: Promise<ChatDatabase> | undefined;

  /** Without a factory the global `indexedDB` is used, looked up at each open. */
  constructor(
    readonly name: string,
    private readonly factory?: IDBFactory,
  ) {}

  open(): Promise<ChatDatabase> {
    if (this.db) return Promise.resolve(this.db);
    this.opening ??= this.openFresh().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** Closes and forgets the database, so the next use opens it afresh. */
  async close(): Promise<void> {
    if (this.opening) await this.opening.catch(() => undefined);
    this.db?.close();
    this.db = undefined;
  }

  private async openFresh(): Promise<ChatDatabase> {
    const factory = this.factory ?? globalThis.indexedDB;
    const stored = await detectStoredVersion(this.name, factory);
    // Never downgrade a database written by a later release.
    const version = Math.max(stored, CHAT_DB_VERSION);
    const db = new ChatDatabase(this.name, version, buildChatSchema(), factory, MIRRORED_COLLECTIONS);
    await db.configure();
    this.db = db;
    console.info("[ChatDB] Initialized at version", version);
    return db;
  }
}

const shared = new ChatDbOpener(CHAT_DB_NAME);

/** The shared, open `TulvoDB`, opened on first use. */
export function openChatDb(): Promise<ChatDatabase> {
  return shared.open();
}

/** Closes and forgets the shared database, so the next use opens it afresh. */
export function closeChatDb(): Promise<void> {
  return shared.close();
}
