import type { MessageStatus } from "../vocabulary/envelope";
import { conversationIdFor, groupConversationId } from "../vocabulary/peerIds";
import type { ChatStore, StoreScope } from "./chatStoreTypes";
import { deleteMediaOf } from "./mediaOperations";
import { oldestFirst } from "./ordering";
import type { ContactRecord, MessageRecord } from "./records";

export type MessageOperations = Pick<
  ChatStore,
  | "saveMessage"
  | "saveGroupMessage"
  | "updateMessageStatus"
  | "recordGroupReceipt"
  | "updateContactLastStatus"
  | "listGroupMessages"
  | "getMessage"
  | "listConversation"
  | "deleteMessage"
>;

/** "failed" has no rank: it may replace, and be replaced by, any status. */
const STATUS_RANK: Partial<Record<MessageStatus, number>> = { pending: 0, sent: 1, delivered: 2, read: 3 };

export function lowersStatus(from: MessageStatus, to: MessageStatus): boolean {
  const fromRank = STATUS_RANK[from];
  const toRank = STATUS_RANK[to];
  return fromRank !== undefined && toRank !== undefined && toRank < fromRank;
}

/** The members an own group message went to: its member list without the sender. */
export function groupRecipients(message: Pick<MessageRecord, "from" | "groupMembers">): string[] {
  return [...new Set((message.groupMembers ?? []).filter((member) => member !== message.from))];
}

/**
 * The group message with one member's receipt counted: "delivered" or "read" once every member
 * has, never lower than it was; until then the counts say who has.
 */
export function withGroupReceipt(message: MessageRecord, member: string, status: "delivered" | "read"): MessageRecord {
  const delivered = new Set(message.receipts?.delivered ?? []);
  const read = new Set(message.receipts?.read ?? []);
  // Having read it, the member certainly has it.
  delivered.add(member);
  if (status === "read") read.add(member);
  const others = groupRecipients(message);
  let next: MessageStatus = message.status;
  if (others.length > 0 && others.every((peer) => read.has(peer))) next = "read";
  else if (others.length > 0 && others.every((peer) => delivered.has(peer))) next = "delivered";
  if (lowersStatus(message.status, next)) next = message.status;
  return { ...message, status: next, receipts: { delivered: [...delivered], read: [...read] } };
}

export function messageOperations(scope: StoreScope): MessageOperations {
  return {
    async saveMessage(record) {
      const messages = await scope.collection<MessageRecord>("messages");
      const filed: MessageRecord = { ...record, conversationId: conversationIdFor(record.from, record.to) };
      const written = await messages.set(filed);
      if (written) scope.search.stored([filed]);
      return written;
    },

    async saveGroupMessage(record) {
      const messages = await scope.collection<MessageRecord>("messages");
      const filed: MessageRecord = { ...record, conversationId: groupConversationId(record.groupId) };
      const written = await messages.set(filed);
      if (written) scope.search.stored([filed]);
      return written;
    },

    async listConversation(a, b) {
      const messages = await scope.collection<MessageRecord>("messages");
      return oldestFirst(await messages.queryByIndex("conversationId", conversationIdFor(a, b)));
    },

    async deleteMessage(messageId) {
      const messages = await scope.collection<MessageRecord>("messages");
      const message = await messages.get(messageId);
      if (!(await messages.delete(messageId))) return false;
      scope.search.removed([messageId]);
      // Absent, it is deleted already; its media (a leftover) may still be, pieces and all.
      return deleteMediaOf(scope, message ?? { id: messageId, type: "file" });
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

    async recordGroupReceipt(messageId, member, status) {
      const messages = await scope.collection<MessageRecord>("messages");
      const message = await messages.get(messageId);
      if (!message) return undefined;
      const updated = withGroupReceipt(message, member, status);
      await messages.set(updated);
      return updated;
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
