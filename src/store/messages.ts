import { conversationIdFor, groupConversationId, type MessageStatus } from "../core/envelope";
import { chatCollection } from "./chatCollection";
import { findContact } from "./contacts";
import { oldestFirst } from "./ordering";
import { loadProfile } from "./profile";
import type { ContactRecord, MessageRecord, NewMessageRecord } from "./records";

/** Stores a 1:1 message (replacing one with the same id), filed under both peers' conversation. */
export async function saveMessage(record: NewMessageRecord): Promise<void> {
  const messages = await chatCollection<MessageRecord>("messages");
  await messages.set({ ...record, conversationId: conversationIdFor(record.from, record.to) });
}

/** Stores a group message, filed under its group whatever its `from` and `to`. */
export async function saveGroupMessage(record: NewMessageRecord & { groupId: string }): Promise<void> {
  const messages = await chatCollection<MessageRecord>("messages");
  await messages.set({ ...record, conversationId: groupConversationId(record.groupId) });
}

/** Overwrites the status without comparing: the latest call wins. */
export async function updateMessageStatus(messageId: string, status: MessageStatus): Promise<void> {
  const messages = await chatCollection<MessageRecord>("messages");
  const message = await messages.get(messageId);
  if (!message) return;
  await messages.set({ ...message, status });
}

/** Sets the status shown in the preview of the contact the message was exchanged with. */
export async function updateContactLastStatus(messageId: string, status: MessageStatus): Promise<void> {
  const messages = await chatCollection<MessageRecord>("messages");
  const message = await messages.get(messageId);
  if (!message) return;
  const ownPhone = (await loadProfile())?.phone;
  // A group message names the group as `to`, which matches no contact.
  const otherParty = message.to === ownPhone ? message.from : message.to;
  const contact = await findContact(otherParty);
  if (!contact) return;
  const contacts = await chatCollection<ContactRecord>("contacts");
  await contacts.set({ ...contact, lastMessageStatus: status });
}

/** The group's messages, oldest first. */
export async function listGroupMessages(groupId: string): Promise<MessageRecord[]> {
  const messages = await chatCollection<MessageRecord>("messages");
  return oldestFirst(await messages.queryByIndex("groupId", groupId));
}
