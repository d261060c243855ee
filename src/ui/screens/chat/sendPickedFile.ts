import { AttachmentNotKeptError } from "../../../core/service/attachmentNotKept";
import type { OutgoingAttachment } from "./chatTypes";

/** Where a picked file's own copy is kept, under the id its message will carry; false when it could not be written. */
export type SaveMediaBlob = (mediaId: string, blob: Blob) => Promise<boolean>;

/** Stores the pending message of a picked file, before it is read. */
export type StageFile = (file: { name: string; size: number; type: string; caption?: string }, mediaId: string) => Promise<void>;

/** Sends the attachment under the media id to the open conversation. */
export type SendFile = (attachment: OutgoingAttachment, mediaId: string) => Promise<unknown>;

/**
 * Sends one file as it is: its bytes and its pending message are stored under a fresh id before
 * anything else, so a reload while it is read still leaves a message that goes out later; the
 * send carries that id, so the message's bubble finds the stored copy under its own id. The file
 * goes as it is (its bytes travel in chunks behind the message), with the caption written in its
 * preview. When its bytes cannot be kept (the disk is full) nothing is staged or sent, and
 * `AttachmentNotKeptError` says so; a send that fails otherwise is thrown to the caller.
 */
export async function sendPickedFile(
  file: File,
  saveMediaBlob: SaveMediaBlob,
  send: SendFile,
  stage?: StageFile,
  caption?: string,
): Promise<void> {
  const mediaId = crypto.randomUUID();
  const captioned = caption ? { caption } : {};
  let kept = true;
  try {
    kept = await saveMediaBlob(mediaId, file);
  } catch (error) {
    // The write could not even be asked for; the send tries to keep the bytes once more.
    console.warn("[ChatWindow] Could not store media:", error);
  }
  if (!kept) throw new AttachmentNotKeptError(file.name);
  try {
    await stage?.({ name: file.name, size: file.size, type: file.type, ...captioned }, mediaId);
  } catch (error) {
    console.warn("[ChatWindow] Could not stage the file:", error);
  }
  const attachment: OutgoingAttachment = { name: file.name, size: file.size, type: file.type, _rawBlob: file, ...captioned };
  await send(attachment, mediaId);
}
