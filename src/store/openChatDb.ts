import { ChatDatabase } from "./chatDatabase";
import { buildChatSchema, CHAT_DB_NAME, CHAT_DB_VERSION } from "./schema";
import { detectStoredVersion } from "./storedVersion";

let shared: ChatDatabase | undefined;
let opening: Promise<ChatDatabase> | undefined;

/**
 * The shared, open `TulvoDB`, opened on first use. Concurrent first calls share one open; a failed
 * open raises and the next call tries again.
 */
export function openChatDb(): Promise<ChatDatabase> {
  if (shared) return Promise.resolve(shared);
  opening ??= openShared().finally(() => {
    opening = undefined;
  });
  return opening;
}

/** Closes and forgets the shared database, so the next use opens it afresh. */
export async function closeChatDb(): Promise<void> {
  if (opening) await opening.catch(() => undefined);
  shared?.close();
  shared = undefined;
}

async function openShared(): Promise<ChatDatabase> {
  const schema = buildChatSchema();
  const stored = await detectStoredVersion(CHAT_DB_NAME);
  // Never downgrade a database written by a later release.
  const version = Math.max(stored, CHAT_DB_VERSION);
  const db = new ChatDatabase(CHAT_DB_NAME, version, schema);
  await db.configure();
  shared = db;
  console.info("[ChatDB] Initialized at version", version);
  return db;
}
