import type { RestoreJournal } from "../../backup/restoreBackup";
import type { ChatStore } from "../../store/chatStoreTypes";

/** Set while a restore writes the store; outlives the page, so the next start knows it did not finish. */
export const RESTORE_MARK_KEY = "tulvo-restore-unfinished";

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const localRestoreJournal: RestoreJournal = {
  begin: () => storage()?.setItem(RESTORE_MARK_KEY, "1"),
  end: () => storage()?.removeItem(RESTORE_MARK_KEY),
};

/**
 * At start-up: clears what a restore left half-written when its page went away. The restore's
 * code (and its key derivation's WebAssembly) loads only when there is something to clear.
 */
export async function clearUnfinishedRestore(store: ChatStore): Promise<void> {
  if (storage()?.getItem(RESTORE_MARK_KEY) !== "1") return;
  const { discardUnfinishedRestore } = await import("../../backup/restoreBackup");
  await discardUnfinishedRestore(store, true, localRestoreJournal.end);
}
