import type { ByteSink } from "../../backup/backupWriter";

/**
 * Collects the sealed file as blob parts: each piece leaves the page's memory for the browser's
 * blob storage as it comes, so a large backup is never held whole by the page.
 */
export class BlobFile implements ByteSink {
  private readonly parts: Blob[] = [];

  write(bytes: Uint8Array<ArrayBuffer>): void {
    this.parts.push(new Blob([bytes]));
  }

  blob(): Blob {
    return new Blob(this.parts, { type: "application/octet-stream" });
  }
}

/** "tulvo-backup-alice-2025-05-03.tulvo": whose, and when, at a glance in a downloads folder. */
export function backupFileName(phone: string, now = new Date()): string {
  const who = phone.replace(/[^A-Za-z0-9_-]+/g, "-").replace(/^-+|-+$/g, "") || "account";
  return `tulvo-backup-${who}-${now.toISOString().slice(0, 10)}.tulvo`;
}

/** Hands the file to the browser's downloads. */
export function offerDownload(url: string, name: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}
