import { conversationIdFor, groupConversationId, type MessageStatus } from "../core/envelope";
import type { ChatStore, StoreScope } from "./chatStoreTypes";
import { oldestFirst } from "./ordering";
import type { ContactRecord, MessageRecord } from "./records";

export type MessageOperations = Pick<
  ChatStore,
  "saveMessage" | "saveGroupMessage" | "updateMessageStatus" | "updateContactLastStatus" | "listGroupMessages" | "getMessage" | "listConversation" | "deleteMessage"
>;

/** "failed" has no rank: it may replace, and be replaced by, any status. */
const STATUS_RANK: Partial<Record<MessageStatus, number>> = { pending: 0, sent: 1, delivered: 2, read: 3 };

export function lowersStatus(from: MessageStatus, to: MessageStatus): boolean {
  const fromRank = STATUS_RANK[from];
  const toRank = STATUS_RANK[to];
  return fromRank !== undefined && toRank !== undefined && toRank < fromRank;
}

export function messageOperations(scope: StoreScope): MessageOperations {
  return {
    async saveMessage(record) {
      const messages = await scope.collection<MessageRecord>("messages");
      await messages.set({ ...record, conversationId: conversationIdFor(record.from, record.to) });
    },

    async saveGroupMessage(record) {
      const messages = await scope.collection<MessageRecord>("messages");
      await messages.set({ ...record, conversationId: groupConversationId(record.groupId) });
    },

    async listConversation(a, b) {
      const messages = await scope.collection<MessageRecord>("messages");
      return oldestFirst(await messages.queryByIndex("conversationId", conversationIdFor(a, b)));
    },

    async deleteMessage(messageId) {
      const messages = await scope.collection<MessageRecord>("messages");
      await messages.delete(messageId);
    },

    async getMessage(messageId) {
      const messages = await scope.collection<MessageRecord>("messages");
      return messages.get(messageId);
    },

    async updateMessageStatus(messageId, status) {
      // Read and written in one store step: a receipt written between a separate read and write
      // would be undone (a late "sent" over "delivered").
      await scope.store.updateMessageStatuses([messageId], status);
    },

    async updateContactLastStatus(messageId, status) {
      const messages = await scope.collection<MessageRecord>("messages");
      const message = await messages.get(messageId);
      if (!message) return;
      const ownPhone = (await scope.store.loadProfile())?.phone;
      // A group message names the group as `to`, which matches no contact.
      const otherParty = message.to === ownPhone ? message.from : message.to;
      const contact = await scope.store.findContact(otherParty);
      if (!contact) return;
      const contacts = await scope.collection<ContactRecord>("contacts");
      await contacts.set({ ...contact, lastMessageStatus: status });
    },

    async listGroupMessages(groupId) {
      const messages = await scope.collection<MessageRecord>("messages");
      return oldestFirst(await messages.queryByIndex("groupId", groupId));
    },
  };
}
