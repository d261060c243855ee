import { conversationIdFor, groupConversationId, isoNow } from "../core/envelope";
import type { ChatStore, ContactPreview, ReceiptEntry, StoreScope } from "./chatStoreTypes";
import { lowersStatus } from "./messageOperations";
import { outboxEntryId } from "./outboxOperations";
import type { ContactRecord, ContactUpdate, MessageRecord, NewMessageRecord, OutboxEntry } from "./records";
import type { StoreTransaction } from "./storeTransaction";

export type StepOperations = Pick<ChatStore, "recordOutgoing" | "recordIncoming" | "applyReceipts" | "updateMessageStatuses">;

/**
 * The writes of one step of messaging (a send, an incoming message, a batch of receipts), each
 * in one transaction, so a step costs one commit and no other step sees it half done.
 */
export function stepOperations(scope: StoreScope): StepOperations {
  return {
    async recordOutgoing(record, targets, preview) {
      const names = preview ? (["messages", "outbox", "contacts"] as const) : (["messages", "outbox"] as const);
      const written = await scope.transaction(names, async (tx) => {
        await tx.put("messages", filed(record));
        const createdAt = isoNow();
        const { status: _status, conversationId: _conversationId, ...envelope } = record;
        for (const targetPhone of targets) {
          const entry: OutboxEntry = { id: outboxEntryId(record.id, targetPhone), envelope, targetPhone, createdAt, retries: 0 };
          await tx.put("outbox", entry);
        }
        if (preview) await putPreview(tx, preview);
        return true;
      });
      return written === true;
    },

    async recordIncoming(record, preview, countUnread) {
      return scope.transaction(["messages", "contacts"], async (tx) => {
        const stored = await tx.get<MessageRecord>("messages", record.id);
        const contact = await tx.get<ContactRecord>("contacts", preview.phone);
        if (stored) {
          return stored.from === record.from
            ? { outcome: "repeat" as const, contact }
            : { outcome: "taken" as const, contact, takenBy: stored.from };
        }
        await tx.put("messages", filed(record));
        const update = preview.build(contact);
        const merged = mergeContact(contact, update);
        if (countUnread) merged.unreadCount = (merged.unreadCount ?? 0) + 1;
        await tx.put("contacts", merged);
        return { outcome: "new" as const, contact };
      });
    },

    async applyReceipts(receipts, ownPhone) {
      if (receipts.length === 0) return [];
      const applied = await scope.transaction(["messages", "outbox", "contacts"], async (tx) => {
        const settled: ReceiptEntry[] = [];
        const previews = new Map<string, ReceiptEntry["status"]>();
        for (const receipt of receipts) {
          const { id, sender, status } = receipt;
          const message = await tx.get<MessageRecord>("messages", id);
          const allowed = message !== undefined && mayChange(message, sender, ownPhone);
          if (status === "delivered") await tx.delete("outbox", outboxEntryId(id, sender));
          if (!allowed || !message) continue;
          // Receipts may arrive in any order; a late "delivered" must not undo "read".
          if (lowersStatus(message.status, status)) continue;
          if (message.status !== status) await tx.put("messages", { ...message, status });
          settled.push(receipt);
          // A group message names the group as `to`, which matches no contact.
          previews.set(message.to === ownPhone ? message.from : message.to, status);
        }
        for (const [phone, status] of previews) {
          const contact = await tx.get<ContactRecord>("contacts", phone);
          if (contact && contact.lastMessageStatus !== status) await tx.put("contacts", { ...contact, lastMessageStatus: status });
        }
        return settled;
      });
      return applied ?? [];
    },

    async updateMessageStatuses(messageIds, status) {
      if (messageIds.length === 0) return [];
      const changed = await scope.transaction(["messages"], async (tx) => {
        const ids: string[] = [];
        for (const id of messageIds) {
          const message = await tx.get<MessageRecord>("messages", id);
          if (!message || message.status === status || lowersStatus(message.status, status)) continue;
          await tx.put("messages", { ...message, status });
          ids.push(id);
        }
        return ids;
      });
      return changed ?? [];
    },
  };
}

function filed(record: NewMessageRecord): MessageRecord {
  const conversationId = record.groupId ? groupConversationId(record.groupId) : conversationIdFor(record.from, record.to);
  return { ...record, conversationId };
}

function mayChange(message: MessageRecord, sender: string, ownPhone: string): boolean {
  if (message.from !== ownPhone) return false;
  if (message.groupId) return (message.groupMembers ?? []).includes(sender);
  return message.to === sender;
}

/** As `upsertContact`: given fields replace, fields left undefined keep their stored values. */
function mergeContact(stored: ContactRecord | undefined, update: ContactUpdate): ContactRecord {
  const given = Object.fromEntries(Object.entries(update).filter(([, value]) => value !== undefined));
  return { ...(stored ?? {}), ...given, id: update.phone } as ContactRecord;
}

async function putPreview(tx: StoreTransaction, preview: ContactPreview): Promise<void> {
  const stored = await tx.get<ContactRecord>("contacts", preview.phone);
  await tx.put("contacts", mergeContact(stored, preview.build(stored)));
}
