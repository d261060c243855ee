import type { ChatStore, StoreScope } from "./chatStoreTypes";
import type { MediaRecord } from "./records";

export type MediaOperations = Pick<ChatStore, "saveMediaBlob" | "loadMediaBlob">;

export function mediaOperations(scope: StoreScope): MediaOperations {
  return {
    async saveMediaBlob(messageId, blob) {
      const media = await scope.collection<MediaRecord>("media");
      await media.set({ id: messageId, blob });
    },

    async loadMediaBlob(messageId) {
      const media = await scope.collection<MediaRecord>("media");
      return (await media.get(messageId))?.blob;
    },
  };
}
