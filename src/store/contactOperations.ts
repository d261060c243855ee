/*
 * Builds the contact operations over the collections that a `StoreScope` hands out. A contact is
 * looked up through the `phone` index and written back as a whole record, so each change spreads
 * the stored one first. Deleting a contact runs the conversation clearing first, then removes the
 * record and the device keys learnt for that phone.
 */
import { conversationIdFor } from "../vocabulary/peerIds";
import type { ChatStore, StoreScope } from "./chatStoreTypes";
import { removeMessages } from "./messageRemoval";
import { newestFirst } from "./ordering";
import type { ContactRecord, MessageRecord, OutboxEntry } from "./records";

export type ContactOperations = Pick<
  ChatStore,
  "upsertContact" | "findContact" | "listContacts" | "incrementUnread" | "clearConversation" | "deleteContact"
>;

export function contactOperations(scope: StoreScope): ContactOperations {
  async function findContact(phone: string): Promise<ContactRecord | undefined> {
    const contacts = await scope.collection<ContactRecord>("contacts");
    const [record] = await contacts.queryByIndex("phone", phone);
    return record;
  }

  async function clearConversation(a: string, b: string): Promise<void> {
    const messages = await scope.collection<MessageRecord>("messages");
    const { removed } = await removeMessages(scope, await messages.queryByIndex("conversationId", conversationIdFor(a, b)));
    scope.search.removed(removed);

    // The two phones may come in either order, so the profile tells which one is the contact: with
    // own phone "me1", both ("me1", "bob") and ("bob", "me1") give "bob". Equal phones mean a chat
    // with oneself; without a profile, `a` is taken.
    const contactPhone = a === b ? a : a === (await scope.store.loadProfile())?.phone ? b : a;
    const outbox = await scope.collection<OutboxEntry>("outbox");
    // Selected by target phone, not by conversation, so copies of group messages queued for this
    // contact go too.
    for (const entry of await outbox.queryByIndex("targetPhone", contactPhone)) {
      await outbox.delete(entry.id);
    }

    const contact = await findContact(contactPhone);
    if (!contact) return;
    const contacts = await scope.collection<ContactRecord>("contacts");
    await contacts.set({ ...contact, lastMessage: null, lastMessageTime: null, lastMessageStatus: null, unreadCount: 0 });
  }

  return {
    findContact,
    clearConversation,

    async upsertContact(data) {
      const contacts = await scope.collection<ContactRecord>("contacts");
      const stored = await findContact(data.phone);
      // Undefined fields are dropped before the spread, since they would otherwise overwrite
      // stored values; null is kept and does replace. `id` comes last so that the key is the
      // phone.
      const record = { ...definedFields(data), id: data.phone } as ContactRecord;
      return contacts.set(stored ? { ...stored, ...record } : record);
    },

    async listContacts() {
      const contacts = await scope.collection<ContactRecord>("contacts");
      return newestFirst(await contacts.getAll());
    },

    async incrementUnread(phone) {
      const contacts = await scope.collection<ContactRecord>("contacts");
      const contact = await findContact(phone);
      if (!contact) return;
      await contacts.set({ ...contact, unreadCount: (contact.unreadCount ?? 0) + 1 });
    },

    async deleteContact(contactPhone, ownPhone) {
      await clearConversation(ownPhone, contactPhone);
      const contacts = await scope.collection<ContactRecord>("contacts");
      const contact = await findContact(contactPhone);
      if (contact) await contacts.delete(contact.id);
      const deviceKeys = await scope.collection("device_keys");
      const learnt = await scope.store.listDeviceKeys(contactPhone);
      for (const key of learnt) await deviceKeys.delete(key.id);
      // Signalled only after the deletions, and not when there was nothing to delete.
      if (learnt.length > 0) scope.deviceKeysChanged();
    },
  };
}

function definedFields<T extends object>(data: T): Partial<T> {
  return Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined)) as Partial<T>;
}
