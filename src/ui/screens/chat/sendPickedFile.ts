import type { OutgoingAttachment } from "./chatTypes";

/** Where a picked file's own copy is kept, under the id its message will carry. */
export type SaveMediaBlob = (mediaId: string, blob: Blob) => Promise<void>;

/** Stores the pending message of a picked file, before it is read. */
export type StageFile = (file: { name: string; size: number; type: string }, mediaId: string) => Promise<void>;

/** Sends the attachment under the media id to the open conversation. */
export type SendFile = (attachment: OutgoingAttachment, mediaId: string) => Promise<unknown>;

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read"));
    reader.readAsDataURL(file);
  });
}

/**
 * Sends one file as it is: its bytes and its pending message are stored under a fresh id before
 * anything else, so a reload while it is read still leaves a message that goes out later; the
 * send carries that id, so the message's bubble finds the stored copy under its own id. A file
 * that cannot be read is not sent now (the stored copy stays); a send that fails is thrown to the
 * caller.
 */
export async function sendPickedFile(
  file: File,
  saveMediaBlob: SaveMediaBlob,
  send: SendFile,
  stage?: StageFile,
): Promise<void> {
  const mediaId = crypto.randomUUID();
  try {
    await saveMediaBlob(mediaId, file);
    await stage?.({ name: file.name, size: file.size, type: file.type }, mediaId);
  } catch (error) {
    console.warn("[ChatWindow] Could not store media:", error);
  }
  let data: string;
  try {
    data = await readAsDataUrl(file);
  } catch (error) {
    console.warn("[ChatWindow] Could not read file:", file.name, error);
    return;
  }
  const attachment: OutgoingAttachment = { name: file.name, size: file.size, type: file.type, data, _rawBlob: file };
  await send(attachment, mediaId);
}
