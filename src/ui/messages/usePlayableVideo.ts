import { useEffect, useState } from "react";
import type { ChatStore } from "../../store/chatStoreTypes";

/** What a bubble needs of the store to find a video's bytes. */
export type VideoMediaStore = Pick<ChatStore, "loadMediaBlob" | "onMediaSaved">;

const LOOKUPS = 10;
const LOOKUP_INTERVAL_MS = 300;

/**
 * An object URL of the video stored under the message id, once it is there. A few lookups catch
 * bytes written by another store over the same database; the store's own saves are heard whenever
 * they come. The URL is revoked when the bubble goes.
 */
export function usePlayableVideo(store: VideoMediaStore, messageId: string | undefined): string | undefined {
  const [url, setUrl] = useState<string>();

  useEffect(() => {
    if (!messageId) return;
    let active = true;
    let found: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const show = (blob: Blob) => {
      if (!active || found) return;
      found = URL.createObjectURL(blob);
      clearTimeout(timer);
      unsubscribe();
      setUrl(found);
    };
    const unsubscribe = store.onMediaSaved(messageId, show);

    let lookups = 0;
    const lookUp = async () => {
      lookups += 1;
      try {
        const blob = await store.loadMediaBlob(messageId);
        if (blob) return show(blob);
      } catch {
        // The saved-media notice or a later lookup may still find it.
      }
      if (active && !found && lookups < LOOKUPS) timer = setTimeout(() => void lookUp(), LOOKUP_INTERVAL_MS);
    };
    void lookUp();

    return () => {
      active = false;
      clearTimeout(timer);
      unsubscribe();
      if (found) URL.revokeObjectURL(found);
      setUrl(undefined);
    };
  }, [store, messageId]);

  return url;
}
