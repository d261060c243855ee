import type { Page } from "@playwright/test";

/** One message to put straight into a page's database: a text, or a picture of a given size. */
export type SeededMessage =
  | { kind: "text"; from: string; to: string; text: string }
  | { kind: "picture"; from: string; to: string; width: number; height: number };

/**
 * Writes a conversation into the page's `TulvoDB` as the app itself would have stored it, one
 * second apart, ending ten minutes ago (history, not arrivals): texts as they are, pictures as PNGs drawn in the page, their
 * bytes in the media collection under the message id (so the bubble finds them the way it finds a
 * received one). The app reads its lists at start: reload the page afterwards.
 */
export async function seedConversation(page: Page, messages: readonly SeededMessage[]): Promise<string[]> {
  return page.evaluate(async (seeded) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("TulvoDB");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const png = async (width: number, height: number, hue: number) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      context.fillStyle = `hsl(${hue}, 60%, 55%)`;
      context.fillRect(0, 0, width, height);
      return canvas.convertToBlob({ type: "image/png" });
    };
    const start = Date.now() - 600_000 - seeded.length * 1000;
    const records: object[] = [];
    const media: { id: string; blob: Blob }[] = [];
    for (const [index, message] of seeded.entries()) {
      const id = crypto.randomUUID();
      const at = start + index * 1000;
      const base = {
        id,
        from: message.from,
        to: message.to,
        timestamp: new Date(at).toISOString(),
        sortTime: at,
        replyTo: null,
        senderName: message.from,
        status: "read",
        conversationId: [message.from, message.to].sort().join("::"),
      };
      if (message.kind === "text") {
        records.push({ ...base, type: "text", content: message.text });
      } else {
        const blob = await png(message.width, message.height, (index * 47) % 360);
        media.push({ id, blob });
        const content = { name: `picture-${index}.png`, size: blob.size, type: "image/png", _blob: true };
        records.push({ ...base, type: "image", content: JSON.stringify(content) });
      }
    }
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(["messages", "media"], "readwrite");
      for (const record of records) tx.objectStore("messages").put(record);
      for (const entry of media) tx.objectStore("media").put(entry);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return records.map((record) => (record as { id: string }).id);
  }, messages);
}
