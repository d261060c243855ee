/*
 * Forwards a stored message to any mix of contacts and groups and reports how many of the sends
 * succeeded. The message's type decides the route: text goes out as text, while an attachment is
 * first rebuilt from the stored bytes. All sends are started before any is awaited, so one failing
 * target does not hold back the others. Storage and sending are handed in through the deps
 * argument.
 */
import type { ChatStore } from "../../store/chatStoreTypes";
import { shownText } from "../../store/messageChanges";
import type { MessageRecord } from "../../store/records";
import type { OutgoingAttachment } from "../service/attachmentBytes";

const TAG = "[ChatPeerService]";
/**
 * Direct and group variants share a route, because the type tells where the message came from; the
 * targets alone decide where it goes.
 */
const TEXT_TYPES = new Set(["text", "group_text"]);
const ATTACHMENT_TYPES = new Set(["image", "file", "group_image", "group_file"]);

export interface ForwardTargets {
  contacts: readonly string[];
  groups: readonly string[];
}

export interface ForwardingDeps {
  store: Pick<ChatStore, "getMessage" | "loadMediaBlob">;
  sendText(to: string, text: string): Promise<unknown>;
  sendGroupText(groupId: string, text: string): Promise<unknown>;
  sendAttachment(to: string, attachment: OutgoingAttachment): Promise<unknown>;
  sendGroupAttachment(groupId: string, attachment: OutgoingAttachment): Promise<unknown>;
}

/** The attachment as it is kept here, ready to go out again; undefined when its bytes are not here. */
async function storedAttachment(message: MessageRecord, store: ForwardingDeps["store"]): Promise<OutgoingAttachment | undefined> {
  // The fields are unknown because the content is parsed JSON; each one is checked before use, and
  // a wrong type gets a default.
  let meta: { name?: unknown; type?: unknown; caption?: unknown; data?: unknown };
  try {
    meta = JSON.parse(message.content) as typeof meta;
  } catch {
    return undefined;
  }
  const name = typeof meta.name === "string" ? meta.name : "file";
  const type = typeof meta.type === "string" ? meta.type : "application/octet-stream";
  const caption = typeof meta.caption === "string" && meta.caption ? meta.caption : undefined;
  const blob = await store.loadMediaBlob(message.id);
  if (blob) return { name, type, size: blob.size, _rawBlob: blob, caption, forwarded: true };
  // Messages kept from before the bytes travelled on their own hold them in the content.
  if (typeof meta.data === "string" && meta.data.startsWith("data:")) return { name, type, size: 0, data: meta.data, caption, forwarded: true };
  return undefined;
}

/** Sends the message on to every target; the count of sends made. Fails when there is nothing to send. */
export async function forwardMessage(messageId: string, targets: ForwardTargets, deps: ForwardingDeps): Promise<number> {
  const message = await deps.store.getMessage(messageId);
  // A deleted message is refused just like one that does not exist.
  if (!message || message.deletedAt) throw new Error(`${TAG} No message ${messageId} to forward`);
  const sends: Promise<unknown>[] = [];
  if (TEXT_TYPES.has(message.type)) {
    const text = shownText(message);
    for (const to of targets.contacts) sends.push(deps.sendText(to, text));
    for (const groupId of targets.groups) sends.push(deps.sendGroupText(groupId, text));
  } else if (ATTACHMENT_TYPES.has(message.type)) {
    // Read once, then the same object is handed to every send.
    const attachment = await storedAttachment(message, deps.store);
    if (!attachment) throw new Error(`${TAG} The bytes of ${messageId} are not here to forward`);
    for (const to of targets.contacts) sends.push(deps.sendAttachment(to, attachment));
    for (const groupId of targets.groups) sends.push(deps.sendGroupAttachment(groupId, attachment));
  } else {
    throw new Error(`${TAG} A ${message.type} message is not forwarded`);
  }
  // allSettled waits for every send and does not reject. With three targets and one rejection,
  // failed is 1 and the result is 2; with no targets the result is 0.
  const outcomes = await Promise.allSettled(sends);
  const failed = outcomes.filter((outcome) => outcome.status === "rejected").length;
  if (failed > 0) console.warn(`${TAG} Forwarding ${messageId}: ${failed} of ${outcomes.length} sends failed`);
  return outcomes.length - failed;
}
