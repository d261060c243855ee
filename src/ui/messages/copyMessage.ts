import { shownText } from "../../store/messageChanges";
import { messageBodyKind } from "./MessageBody";
import type { VideoMediaStore } from "./usePlayableVideo";

const TEXT_TYPES = new Set(["text", "group_text"]);

interface CopiedMessage {
  id: string;
  type: string;
  content: string;
  edited?: { content: string };
}

/**
 * Puts the text, or the file's bytes, on the clipboard. A browser that takes no file of that kind
 * gets its name as text instead. False when the clipboard took nothing.
 */
export async function copyMessage(message: CopiedMessage, store: Pick<VideoMediaStore, "loadMediaBlob">, clipboard: Clipboard | undefined = globalThis.navigator?.clipboard): Promise<boolean> {
  if (!clipboard) return false;
  try {
    if (TEXT_TYPES.has(message.type)) {
      await clipboard.writeText(shownText(message));
      return true;
    }
    const body = messageBodyKind(message.type, message.content);
    const name = body.kind === "text" ? "" : (body.display.name ?? "");
    const blob = await store.loadMediaBlob(message.id);
    if (blob && typeof ClipboardItem !== "undefined") {
      // Browsers take pictures as PNG only; other kinds may be refused.
      const type = blob.type || "application/octet-stream";
      try {
        await clipboard.write([new ClipboardItem({ [type]: blob })]);
        return true;
      } catch {
        // Falls through to the name.
      }
    }
    if (!name) return false;
    await clipboard.writeText(name);
    return true;
  } catch (error) {
    console.warn("[MessageBubble] Copy failed:", error);
    return false;
  }
}
