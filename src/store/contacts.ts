import { conversationIdFor } from "../core/envelope";
import { chatCollection } from "./chatCollection";
import { listDeviceKeys } from "./deviceKeys";
import { newestFirst } from "./ordering";
import { loadProfile } from "./profile";
import type { ContactRecord, ContactUpdate, MessageRecord, OutboxEntry } from "./records";

/**
 * Creates the contact or merges the data into the stored one: given fields replace (null too),
 * fields not given (or undefined) keep their stored values.
 */
export async function upsertContact(data: ContactUpdate): Promise<void> {
  const contacts = await chatCollection<ContactRecord>("contacts");
  const stored = await findContact(data.phone);
  const record = { ...definedFields(data), id: data.phone } as ContactRecord;
  await contacts.set(stored ? { ...stored, ...record } : record);
}

export async function findContact(phone: string): Promise<ContactRecord | undefined> {
  const contacts = await chatCollection<ContactRecord>("contacts");
  const [record] = await contacts.queryByIndex("phone", phone);
  return record;
}

/** Newest conversation first; contacts without a message last. */
export async function listContacts(): Promise<ContactRecord[]> {
  const contacts = await chatCollection<ContactRecord>("contacts");
  return newestFirst(await contacts.getAll());
}

export async function incrementUnread(phone: string): Promise<void> {
  const contacts = await chatCollection<ContactRecord>("contacts");
  const contact = await findContact(phone);
  if (!contact) return;
  await contacts.set({ ...contact, unreadCount: (contact.unreadCount ?? 0) + 1 });
}

/**
 * Removes the messages between a and b and everything queued for the contact among them (group
 * envelopes too), and resets that contact's preview. Device keys stay.
 */
export async function clearConversation(a: string, b: string): Promise<void> {
  const messages = await chatCollection<MessageRecord>("messages");
  for (const message of await messages.queryByIndex("conversationId", conversationIdFor(a, b))) {
    await messages.delete(message.id);
  }

  const contactPhone = a === b ? a : a === (await loadProfile())?.phone ? b : a;
  const outbox = await chatCollection<OutboxEntry>("outbox");
  for (const entry of await outbox.queryByIndex("targetPhone", contactPhone)) {
    await outbox.delete(entry.id);
  }

  const contact = await findContact(contactPhone);
  if (!contact) return;
  const contacts = await chatCollection<ContactRecord>("contacts");
  await contacts.set({ ...contact, lastMessage: null, lastMessageTime: null, lastMessageStatus: null, unreadCount: 0 });
}

/** Clears the conversation, then removes the contact and every device key learnt for it. */
export async function deleteContact(contactPhone: string, ownPhone: string): Promise<void> {
  await clearConversation(ownPhone, contactPhone);
  const contacts = await chatCollection<ContactRecord>("contacts");
  const contact = await findContact(contactPhone);
  if (contact) await contacts.delete(contact.id);
  const deviceKeys = await chatCollection("device_keys");
  for (const key of await listDeviceKeys(contactPhone)) {
    await deviceKeys.delete(key.id);
  }
}

function definedFields<T extends object>(data: T): Partial<T> {
  return Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined)) as Partial<T>;
}
