import type { ChatStore, StoreScope } from "./chatStoreTypes";
import { CHAT_COLLECTIONS } from "./schema";

export type ArchiveOperations = Pick<ChatStore, "readRecordPage" | "countRecords" | "putRecords" | "putRecordsBeside" | "clearAllRecords">;

function keyOf(record: object): string | null {
  const key = (record as { id?: unknown }).id;
  return typeof key === "string" ? key : null;
}

/**
 * Whole collections read page by page and written back batch by batch, for a backup and its
 * restore: records pass exactly as stored, so nothing of a record is lost on the way.
 */
export function archiveOperations(scope: StoreScope): ArchiveOperations {
  return {
    async readRecordPage(collection, afterKey, limit) {
      return (await scope.collection(collection)).readPage(afterKey, limit);
    },

    async countRecords(collection) {
      return (await scope.collection(collection)).count();
    },

    async putRecords(collection, records) {
      const written = await scope.transaction([collection], async (tx) => {
        // Asked all at once: the store runs them in order, without a turn of the page between each.
        await Promise.all(records.map((record) => tx.put(collection, record)));
        return true;
      });
      if (written && (collection === "device_keys" || collection === "my_device_key")) scope.deviceKeysChanged();
      return written === true;
    },

    async putRecordsBeside(collection, records, { keepHeld, beside }) {
      const collections = beside && beside.collection !== collection ? [collection, beside.collection] : [collection];
      const written = await scope.transaction(collections, async (tx) => {
        let fresh: object[] = [...records];
        if (keepHeld && records.length > 0) {
          // One read of the keys the page spans tells which of its records are held.
          const keys = records.map(keyOf).filter((key): key is string => key !== null).sort();
          const first = keys[0];
          const last = keys[keys.length - 1];
          const held = first === undefined || last === undefined ? new Set<string>() : new Set((await tx.keysBetween(collection, first, last)).map(String));
          fresh = records.filter((record) => {
            const key = keyOf(record);
            return key !== null && !held.has(key);
          });
        }
        await Promise.all(fresh.map((record) => tx.put(collection, record)));
        if (beside) await tx.put(beside.collection, beside.record);
        return fresh;
      });
      if (written && (collection === "device_keys" || beside?.collection === "device_keys")) scope.deviceKeysChanged();
      return written;
    },

    async clearAllRecords() {
      const cleared = await scope.transaction(CHAT_COLLECTIONS, async (tx) => {
        for (const collection of CHAT_COLLECTIONS) await tx.clear(collection);
        return true;
      });
      if (cleared) scope.deviceKeysChanged();
      return cleared === true;
    },
  };
}
