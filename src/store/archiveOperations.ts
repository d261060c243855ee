import type { ChatStore, StoreScope } from "./chatStoreTypes";
import { CHAT_COLLECTIONS } from "./schema";

export type ArchiveOperations = Pick<ChatStore, "readRecordPage" | "countRecords" | "putRecords" | "clearAllRecords">;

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
        for (const record of records) await tx.put(collection, record);
        return true;
      });
      if (written && (collection === "device_keys" || collection === "my_device_key")) scope.deviceKeysChanged();
      return written === true;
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
