import type { ChatStore, MediaSavedListener, StoreScope } from "./chatStoreTypes";
import type { MediaRecord, MessageRecord } from "./records";

export type MediaOperations = Pick<ChatStore, "saveMediaBlob" | "loadMediaBlob" | "onMediaSaved" | "sweepOrphanMedia">;

const TAG = "[ChatDB]";

export function mediaOperations(scope: StoreScope): MediaOperations {
  // Per store, so that devices simulated side by side never hear each other's saves.
  const listeners = new Map<string, Set<MediaSavedListener>>();

  function announce(messageId: string, blob: Blob): void {
    const waiting = listeners.get(messageId);
    if (!waiting) return;
    for (const listener of [...waiting]) {
      try {
        listener(blob);
      } catch (error) {
        console.warn(`${TAG} A media listener failed:`, error);
      }
    }
  }

  return {
    async saveMediaBlob(messageId, blob) {
      const media = await scope.collection<MediaRecord>("media");
      if (await media.set({ id: messageId, blob })) announce(messageId, blob);
    },

    async loadMediaBlob(messageId) {
      const media = await scope.collection<MediaRecord>("media");
      return (await media.get(messageId))?.blob;
    },

    async sweepOrphanMedia() {
      const media = await scope.collection<MediaRecord>("media");
      const messages = await scope.collection<MessageRecord>("messages");
      let swept = 0;
      for (const id of await media.keys()) {
        if ((await messages.get(id)) !== undefined) continue;
        if (await media.delete(id)) swept += 1;
      }
      if (swept > 0) console.log(`${TAG} Deleted`, swept, "media records without a message");
      return swept;
    },

    onMediaSaved(messageId, listener) {
      let waiting = listeners.get(messageId);
      if (!waiting) listeners.set(messageId, (waiting = new Set()));
      // A wrapper of its own, so one function subscribed twice is also unsubscribed twice.
      const entry: MediaSavedListener = (blob) => listener(blob);
      waiting.add(entry);
      return () => {
        waiting.delete(entry);
        if (waiting.size === 0 && listeners.get(messageId) === waiting) listeners.delete(messageId);
      };
    },
  };
}
