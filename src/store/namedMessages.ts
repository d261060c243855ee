import type { MessageRecord } from "./records";
import type { StoreTransaction } from "./storeTransaction";

/**
 * A conversation holding up to this many times the messages named is read whole (one request);
 * a longer one has only the named messages read, asked for together, so a receipt for a few
 * dozen messages of a conversation of 100,000 does not read all of them.
 */
const WHOLE_READ_FACTOR = 4;

/**
 * The messages under the ids, read in one transaction the cheaper way: the conversation whole
 * when it is not much longer than the list, else each named one. Ids not in the conversation
 * are absent from the map after a whole read (the caller reads them itself); after a read by
 * id every id is in the map, undefined where nothing is stored.
 */
export async function namedMessages(tx: Pick<StoreTransaction, "get" | "queryByIndex" | "countByIndex">, conversationId: string, ids: readonly string[]): Promise<Map<string, MessageRecord | undefined>> {
  const wanted = [...new Set(ids)];
  const found = new Map<string, MessageRecord | undefined>();
  if ((await tx.countByIndex("messages", "conversationId", conversationId)) <= wanted.length * WHOLE_READ_FACTOR) {
    const named = new Set(wanted);
    for (const message of await tx.queryByIndex<MessageRecord>("messages", "conversationId", conversationId)) {
      if (named.has(message.id)) found.set(message.id, message);
    }
    return found;
  }
  // Asked for together: one round trip for all of them.
  const records = await Promise.all(wanted.map((id) => tx.get<MessageRecord>("messages", id)));
  wanted.forEach((id, index) => found.set(id, records[index]));
  return found;
}
