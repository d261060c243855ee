import type { Page } from "@playwright/test";

/** One attachment's bytes as the device keeps them. */
export interface StoredMedia {
  id: string;
  size: number;
  sha256: string;
}

/**
 * The attachments the page keeps, read from its own database, in key order: media written whole,
 * and media kept in the pieces it arrived in, read as the app reads them (its pieces in order).
 * Pieces of a transfer still arriving are not media yet and are left out.
 */
export function storedMedia(page: Page): Promise<StoredMedia[]> {
  return page.evaluate(
    () =>
      new Promise<StoredMedia[]>((resolve, reject) => {
        const open = indexedDB.open("TulvoDB");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("media").objectStore("media").getAll();
          request.onsuccess = async () => {
            open.result.close();
            type Record = { id: string; blob: Blob; transferOf?: string; start?: number; inPieces?: unknown };
            const records = request.result as Record[];
            const found: StoredMedia[] = [];
            for (const record of records) {
              if (record.transferOf !== undefined) continue;
              const pieces = records.filter((piece) => piece.transferOf === record.id).sort((a, b) => (a.start ?? 0) - (b.start ?? 0));
              const blob = record.inPieces ? new Blob(pieces.map((piece) => piece.blob)) : record.blob;
              const hash = await crypto.subtle.digest("SHA-256", await blob.arrayBuffer());
              found.push({ id: record.id, size: blob.size, sha256: Array.from(new Uint8Array(hash), (byte) => byte.toString(16).padStart(2, "0")).join("") });
            }
            resolve(found);
          };
        };
      }),
  );
}
