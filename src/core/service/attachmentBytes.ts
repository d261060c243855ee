/**
 * What every attachment's envelope says of its bytes: name, type, size, their SHA-256 and the
 * chunk size they travel in. The bytes themselves follow in chunk frames and live in the media
 * collection, never in the message record. Records stored before this kept the whole file as a
 * data URL in their content; those are still read as they are. Sending, groups, transfers and the
 * receiver share these helpers: the bytes kept as a file is picked, its labels, and whether an
 * envelope or a queued entry carries bytes still to come.
 */
import { fromBase64 } from "../../identity/base64";
import type { AttachmentContent, Envelope } from "../../vocabulary/envelope";
import type { OutboxEntry } from "../../store/records";
import { fileHasher } from "../transfers/fileHashing";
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
    sha256: await sha256OfFile(bytes),
    chunkSize: CHUNK_BYTES,
    ...(caption ? { caption } : {}),
  };
}

/** The file's SHA-256, hashed off the page's thread where it can be; throws when the file cannot be read. */
export async function sha256OfFile(bytes: Blob): Promise<string> {
  const digest = await fileHasher().ofFile(bytes);
  if (digest === null) throw new Error("The file could not be read to hash it");
  return digest;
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

export { AttachmentNotKeptError } from "./attachmentNotKept";

/** What the interface hands over to send a file. */
export interface OutgoingAttachment {
  name: string;
  size: number;
  type: string;
  /** The whole file as a data URL; read only when the raw bytes are not given. */
  data?: string;
  /** The raw bytes; they travel in chunk frames behind the envelope. */
  _rawBlob?: Blob | ArrayBuffer | Uint8Array;
  /** Written under a picture or video. */
  caption?: string;
  /** Sent on from another conversation: the receivers say so. */
  forwarded?: true;
}

export function isImageType(mime: string): boolean {
  return mime.startsWith("image/");
}

export function isVideoType(mime: string): boolean {
  return mime.startsWith("video/");
}

/**
 * Keeps the bytes in the media collection under the message id, where the bubble and every
 * re-send read them; false when they could not be written (the disk is full). The sweep of
 * media without a message runs only at start, before anything is sent, so the bytes may be
 * written before their message is.
 */
export async function keepAttachmentBytes(
  store: { saveMediaBlob(id: string, blob: Blob): Promise<boolean>; loadMediaBlob(id: string): Promise<Blob | undefined> },
  messageId: string,
  bytes: Blob,
  type: string,
): Promise<boolean> {
  if (await store.loadMediaBlob(messageId)) return true;
  return store.saveMediaBlob(messageId, bytes.type || !type ? bytes : new Blob([bytes], { type }));
}

/**
 * Starts keeping the bytes while the caller hashes them: the write runs on the database's side
 * and the hash in the hashing worker, and each reads the whole file, so one need not wait for the
 * other. Await the result before the envelope goes out, since the receiver's ask reads the store.
 */
export function keptWhileHashed(
  store: Parameters<typeof keepAttachmentBytes>[0],
  messageId: string,
  bytes: Blob,
  type: string,
): Promise<boolean> {
  // Awaited later; until then a write that cannot even be asked for must not count as unhandled.
  const kept = keepAttachmentBytes(store, messageId, bytes, type).catch((error: unknown) => {
    console.warn(`[ChatPeerService] Could not keep the bytes of ${messageId}:`, error);
    return false;
  });
  return kept;
}

export function attachmentLabel(mime: string, name: string, caption?: string): string {
  const icon = isImageType(mime) ? "📷" : "📎";
  // A caption says more than "Image" or a file name: it is what the sender wrote.
  const said = captionOf(caption);
  if (said) return `${icon} ${said}`;
  return isImageType(mime) ? "📷 Image" : `📎 ${name}`;
}

/** A caption worth previewing: text with something in it, on one line. */
function captionOf(caption: unknown): string {
  return typeof caption === "string" ? caption.replace(/\s+/g, " ").trim() : "";
}

/** Whether an envelope's content says its bytes follow in chunks. */
export function carriesBlob(envelope: Envelope): boolean {
  if (!envelope.content.includes("_blob")) return false;
  try {
    const parsed: unknown = JSON.parse(envelope.content);
    return typeof parsed === "object" && parsed !== null && (parsed as { _blob?: unknown })._blob === true;
  } catch {
    return false;
  }
}

/** An attachment stored at the moment it was picked, before its file was read. */
export function isDraft(entry: OutboxEntry): boolean {
  return entry.envelope.content.includes('"_draft":true');
}


/** "📷 Image", "📎 <name>", or "📎 Attachment" when the content is not readable. */
export function incomingAttachmentLabel(envelope: Envelope): string {
  let content: Partial<AttachmentContent> | null;
  try {
    content = JSON.parse(envelope.content) as Partial<AttachmentContent> | null;
  } catch {
    return "📎 Attachment";
  }
  const image = envelope.type === "image" || envelope.type === "group_image";
  const said = captionOf(content?.caption);
  if (said) return `${image ? "📷" : "📎"} ${said}`;
  if (image) return "📷 Image";
  return typeof content?.name === "string" ? `📎 ${content.name}` : "📎 Attachment";
}

