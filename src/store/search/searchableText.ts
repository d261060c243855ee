import type { Envelope } from "../../vocabulary/envelope";

const TEXT_TYPES = new Set(["text", "group_text"]);
const ATTACHMENT_TYPES = new Set(["image", "file", "group_image", "group_file"]);

/** An attachment's content may carry the whole file as a data URL; its name is near the start. */
const NAME_FIELD = /"name"\s*:\s*("(?:[^"\\]|\\.)*")/;
const NAME_WINDOW = 4096;

/**
 * What search finds a message by: a text's words, an attachment's file name; nothing for notices
 * and everything else.
 */
export function searchableText(message: Pick<Envelope, "type" | "content"> & { edited?: { content: string }; deletedAt?: string }): string {
  if (message.deletedAt) return "";
  // An edited text is found by what it says now.
  const text = message.edited?.content ?? message.content;
  if (TEXT_TYPES.has(message.type)) return typeof text === "string" ? text : "";
  if (ATTACHMENT_TYPES.has(message.type)) return attachmentName(message.content);
  return "";
}

/** The file name an attachment's content gives; empty when it names none. */
export function attachmentName(content: unknown): string {
  if (typeof content !== "string") return "";
  const found = NAME_FIELD.exec(content.slice(0, NAME_WINDOW));
  if (!found) return "";
  try {
    const name: unknown = JSON.parse(found[1]!);
    return typeof name === "string" ? name : "";
  } catch {
    return "";
  }
}

/** Whether the message is found by its file name rather than by its text. */
export function isAttachmentType(type: string): boolean {
  return ATTACHMENT_TYPES.has(type);
}
