import type { StoreScope } from "./chatStoreTypes";
import { PIECED_KINDS } from "./mediaOperations";
import type { MessageRecord } from "./records";

/** Messages deleted, with their media, per transaction. */
const REMOVAL_BATCH = 500;

/**
 * Deletes the messages and their media records a batch at a time, each batch in one transaction
 * (one per message made clearing a conversation of 100,000 take minutes), then the pieces of
 * attachments kept in pieces. Answers the ids removed and whether everything went; a batch that
 * failed keeps its messages and their media alike.
 */
export async function removeMessages(scope: StoreScope, messages: readonly Pick<MessageRecord, "id" | "type">[]): Promise<{ removed: string[]; complete: boolean }> {
  const removed: string[] = [];
  let complete = true;
  for (let at = 0; at < messages.length; at += REMOVAL_BATCH) {
    const batch = messages.slice(at, at + REMOVAL_BATCH);
    const done = await scope.transaction(["messages", "media"], async (tx) => {
      await Promise.all(batch.flatMap((message) => [tx.delete("messages", message.id), tx.delete("media", message.id)]));
      return true;
    });
    if (done !== true) {
      complete = false;
      continue;
    }
    for (const message of batch) {
      removed.push(message.id);
      if (PIECED_KINDS.has(message.type) && !(await scope.store.deleteTransferPieces(message.id))) complete = false;
    }
  }
  return { removed, complete };
}
