import type { Collection } from "./collection";
import { openChatDb } from "./openChatDb";
import type { ChatCollectionName } from "./schema";

/** A fresh handle on one collection of the shared database, opening it first if needed. */
export async function chatCollection<T>(name: ChatCollectionName): Promise<Collection<T>> {
  return (await openChatDb()).getCollection<T>(name);
}
