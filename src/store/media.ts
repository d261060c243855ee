import { chatCollection } from "./chatCollection";
import type { MediaRecord } from "./records";

export async function saveMediaBlob(messageId: string, blob: Blob): Promise<void> {
  const media = await chatCollection<MediaRecord>("media");
  await media.set({ id: messageId, blob });
}

export async function loadMediaBlob(messageId: string): Promise<Blob | undefined> {
  const media = await chatCollection<MediaRecord>("media");
  return (await media.get(messageId))?.blob;
}
