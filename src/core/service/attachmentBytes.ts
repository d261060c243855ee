/**
 * What every attachment's envelope says of its bytes: name, type, size, their SHA-256 and the
 * chunk size they travel in. The bytes themselves follow in chunk frames and live in the media
 * collection, never in the message record. Records stored before this kept the whole file as a
 * data URL in their content; those are still read as they are.
 */
import { fromBase64 } from "../../identity/base64";
import type { AttachmentContent } from "../../vocabulary/envelope";
import { sha256OfBlob } from "../transfer/sha256";
import { CHUNK_BYTES } from "../wire/wireFrames";

export async function sha256Hex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const digest = await crypto.subtle.digest("SHA-256", view as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The bytes of a base64 data URL; null for anything else. */
export function dataUrlBytes(dataUrl: string): Uint8Array | null {
  const match = /^data:[^,]*;base64,(.*)$/is.exec(dataUrl);
  if (!match) return null;
  try {
    return fromBase64(match[1]!.trim());
  } catch {
    return null;
  }
}

/**
 * The metadata content of an attachment of these bytes, hashed a slice at a time. A caption
 * travels in it (and so under the signature); an empty one is left out, and a peer of an older
 * version draws the attachment without it.
 */
export async function attachmentMetadata(
  file: { name: string; type: string; caption?: string },
  bytes: Blob,
): Promise<AttachmentContent> {
  const caption = file.caption?.trim();
  return {
    name: file.name,
    size: bytes.size,
    type: file.type,
    _blob: true,
    sha256: await sha256OfBlob(bytes),
    chunkSize: CHUNK_BYTES,
    ...(caption ? { caption } : {}),
  };
}

/** The SHA-256 an attachment's content declares; absent for contents written before it was carried. */
export function declaredSha256(content: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(content);
    const hash = typeof parsed === "object" && parsed !== null ? (parsed as { sha256?: unknown }).sha256 : undefined;
    return typeof hash === "string" && /^[0-9a-f]{64}$/.test(hash) ? hash : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The bytes of an attachment handed over to be sent, as a Blob (a picked file stays on disk):
 * the raw file, or its data URL read back.
 */
export function outgoingBlob(attachment: { type?: string; data?: string; _rawBlob?: Blob | ArrayBuffer | Uint8Array }): Blob | null {
  const raw = attachment._rawBlob;
  if (raw instanceof Blob) return raw;
  const type = attachment.type ?? "";
  if (raw) return new Blob([raw as Uint8Array<ArrayBuffer>], { type });
  const bytes = attachment.data ? dataUrlBytes(attachment.data) : null;
  return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type }) : null;
}

/** The media type an attachment's content declares; empty when none. */
export function attachmentTypeOf(content: string): string {
  try {
    const parsed: unknown = JSON.parse(content);
    const type = typeof parsed === "object" && parsed !== null ? (parsed as { type?: unknown }).type : undefined;
    return typeof type === "string" && type.length <= 255 ? type : "";
  } catch {
    return "";
  }
}

/**
 * The picked file's bytes could not be written to this device (its storage is full), so nothing
 * was sent: a message without its bytes would leave the receiver waiting for ever.
 */
export class AttachmentNotKeptError extends Error {
  constructor(readonly fileName: string) {
    super(`Could not keep ${fileName} on this device: storage is full`);
    this.name = "AttachmentNotKeptError";
  }
}
